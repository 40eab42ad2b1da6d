/**
 * Runs `round` every `intervalMs` and on demand, one at a time: a round asked for while one
 * runs is that one. The timer keeps no process alive; `close` stops it and waits for the round
 * under way, so storage can close after it.
 */
export function everyInterval(round: () => Promise<void>, intervalMs: number) {
  let running: Promise<void> | undefined;
  const run = () => {
    running ??= round().finally(() => {
      running = undefined;
    });
    return running;
  };
  const timer = setInterval(() => void run(), intervalMs);
  timer.unref();
  return {
    run,
    close: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
