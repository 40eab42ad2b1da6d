/**
 * A turn of the event loop for whatever is due: timers, socket writes, answers from storage.
 * Long runs of synchronous work (a first wave's emits) yield with this between their parts,
 * so the next deadline's ALARM never waits behind them.
 */
export const yieldToTimers = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * ALERTs sent between two turns. Side by side with parts of 25 and 50 in `bench:alarm`, parts
 * of ten left the next deadlines' ALARMs the shortest wait behind a wave's ALERTs, and the
 * last ALERT came no later: the turns between them cost far less than the emits.
 */
export const EMIT_CHUNK = 10;

/** Calls `send` for each item, letting the event loop run between parts of `size`. */
export async function inYieldedChunks<T>(
  items: readonly T[],
  send: (item: T) => void,
  size = EMIT_CHUNK,
): Promise<void> {
  for (let i = 0; i < items.length; i += size) {
    if (i > 0) await yieldToTimers();
    for (const item of items.slice(i, i + size)) send(item);
  }
}
