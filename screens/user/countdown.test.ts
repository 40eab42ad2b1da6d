import {
  batteryPercent,
  formatCountdown,
  remainingSeconds,
  snappedIndex,
  takeoverReminderSeconds,
  takeoverStartedAt,
  timerOptionIndex,
} from '@/screens/user/countdown';

describe('countdown', () => {
  it.each([
    [65, '01:05'],
    [0, '00:00'],
    [9, '00:09'],
    [600, '10:00'],
    [1799, '29:59'],
    [null, '--:--'],
  ])('shows %p seconds as %s', (seconds, shown) => {
    expect(formatCountdown(seconds)).toBe(shown);
  });

  const start = 1_700_000_000_000;
  it.each([
    ['at the start', 0, 600],
    ['just after the start', 1, 599],
    ['a second in', 1000, 599],
    ['just before the end', 599_001, 0],
    ['at the end', 600_000, 0],
    ['long after the end', 3_600_000, 0],
  ])('counts down a 10 minute timer %s', (_when, elapsedMs, left) => {
    expect(remainingSeconds(start, 10, start + elapsedMs)).toBe(left);
  });

  it('places a taken-over session so that it ends when the server says', () => {
    const now = 1_700_000_000_000;
    const startedAt = takeoverStartedAt(10, 300, now);
    expect(startedAt).toBe(now - 300_000);
    expect(remainingSeconds(startedAt, 10, now)).toBe(300);
    expect(remainingSeconds(startedAt, 10, now + 300_000)).toBe(0);
    expect(takeoverStartedAt(10, null, now)).toBe(now);
    expect(takeoverStartedAt(10, undefined, now)).toBe(now);
  });

  it.each([
    [10, 300, 180],
    [10, 100, null],
    [10, 130, null],
    [10, 131, 11],
    [2, 120, 96],
    [30, 1800, 1440],
    [10, null, null],
  ])('reminds a taken-over %p minute session with %p s left after %p s', (minutes, left, after) => {
    expect(takeoverReminderSeconds(minutes, left)).toBe(after);
  });

  it.each([
    [0.153, 15],
    [0.155, 16],
    [0.2, 20],
    [0.05, 5],
  ])('shows battery level %p as %p%', (level, percent) => {
    expect(batteryPercent(level)).toBe(percent);
  });

  it.each([
    [0, 0],
    [0.4, 0],
    [0.6, 1],
    [1.5, 2],
    [3, 3],
    [3.6, null],
    [-0.6, null],
  ])('snaps a scroll resting at %p cards to card %p', (cards, index) => {
    expect(snappedIndex(cards * 300, 300, 4)).toBe(index);
  });

  it.each([
    [5, 0],
    [10, 1],
    [30, 3],
    [2, null],
    [15, null],
  ])('finds a stored timer of %p minutes at picker position %p', (minutes, index) => {
    expect(timerOptionIndex(minutes)).toBe(index);
  });
});
