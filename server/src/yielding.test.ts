/*
 * Checks that `inYieldedChunks` keeps the order and loses nothing while due timers get a turn
 * between chunks, and that a list within one chunk is sent before the call returns.
 */
import { inYieldedChunks } from './yielding';

describe('sending in yielded chunks', () => {
  it('sends every item once, in order, and lets a due timer run between chunks', async () => {
    const sent: number[] = [];
    let sentWhenTimerRan: number | undefined;
    setTimeout(() => {
      sentWhenTimerRan = sent.length;
    }, 0);
    // The timer is due by the time the first chunk is out.
    const started = Date.now();
    while (Date.now() - started < 2);
    await inYieldedChunks(
      Array.from({ length: 500 }, (_, i) => i),
      (item) => sent.push(item),
      50,
    );
    expect(sent).toEqual(Array.from({ length: 500 }, (_, i) => i));
    expect(sentWhenTimerRan).toBeDefined();
    expect(sentWhenTimerRan).toBeLessThan(500);
    // The loop yields only between whole chunks, so a timer can't see a count such as 73.
    expect(sentWhenTimerRan! % 50).toBe(0);
  });

  it('sends nothing for nothing, and a short list at once', async () => {
    const sent: string[] = [];
    await inYieldedChunks([], (item: string) => sent.push(item));
    const short = inYieldedChunks(['a', 'b'], (item) => sent.push(item));
    // Checked before the await: the first chunk goes out without a yield.
    expect(sent).toEqual(['a', 'b']);
    await short;
  });
});
