/**
 * After a start, phones that were connected before come back over the next seconds, each on
 * its own reconnection back-off. Until they have, an incident whose first wave finds nobody
 * has not shown that nobody is near: its "nobody in range" waits for the grace to end, which
 * is when most of those savers have connected again or the longest back-off has passed.
 */

/** A little longer than the app's longest wait between reconnection attempts (30 s). */
export const RESTART_GRACE_MS = 35_000;

/** The share of the expected savers whose return ends the grace early. */
const RETURNED_SHARE = 0.8;

export type RestartGrace = ReturnType<typeof createRestartGrace>;

export function createRestartGrace(graceMs = RESTART_GRACE_MS) {
  let until = 0;
  let expected = new Set<string>();
  let enough = 0;
  let timer: NodeJS.Timeout | undefined;
  let waiting: (() => void)[] = [];

  function end() {
    until = 0;
    expected = new Set();
    if (timer) clearTimeout(timer);
    timer = undefined;
    const run = waiting;
    waiting = [];
    for (const work of run) work();
  }

  return {
    /** Starts the grace for the savers seen shortly before this start; none, no grace. */
    begin(saverIds: string[], now = Date.now()) {
      end();
      if (saverIds.length === 0) return;
      expected = new Set(saverIds);
      // Those still away when the grace may end early.
      enough = Math.floor(saverIds.length * (1 - RETURNED_SHARE));
      until = now + graceMs;
      timer = setTimeout(end, graceMs);
      timer.unref();
    },
    /** A saver connected here again. */
    seen(saverId: string) {
      if (until === 0 || !expected.delete(saverId)) return;
      if (expected.size <= enough) end();
    },
    active: (now = Date.now()) => now < until,
    /** Runs `work` once the grace is over (at once when there is none). */
    afterGrace(work: () => void) {
      if (until === 0) work();
      else waiting.push(work);
    },
    /** Forgets what waits: a stopping engine leaves it to the next start. */
    stop() {
      waiting = [];
      end();
    },
  };
}
