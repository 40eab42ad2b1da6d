/*
 * Checks the timer arithmetic of a user session with fixed clock values, so no fake timers are
 * needed. The start of a taken-over session is fed back into the countdown, which shows that the
 * two calculations agree on the moment the timer ends. Cases that pass no minute length rely on
 * the configured default being 60,000 ms; the demo cases pass their own.
 */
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
  // Null means unknown and gives dashes, while 0 is a real time. 1799 splits into 29 whole minutes
  // and 59 seconds.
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
  // Part seconds round down: 1 ms in, 599.999 s are left and 599 shows. Past the end the negative
  // difference is clamped to 0.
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
    // Without a remaining time the period counts as starting now, so the full timer runs.
    expect(takeoverStartedAt(10, null, now)).toBe(now);
    expect(takeoverStartedAt(10, undefined, now)).toBe(now);
  });

  it.each([
    // 2 minutes of 5 s: 10 s, so 00:00 comes 10 s after the start.
    [2, 5000, 0, 10],
    [2, 5000, 9_000, 1],
    [2, 5000, 10_000, 0],
    [10, 6000, 30_000, 30],
  ])(
    'counts a %p minute timer of %p ms minutes down: %p ms in, %p s left',
    (minutes, minuteMs, elapsedMs, left) => {
      expect(remainingSeconds(start, minutes, start + elapsedMs, minuteMs)).toBe(left);
    },
  );

  it('places a taken-over session of a demo build by the same minute as the server', () => {
    const now = 1_700_000_000_000;
    // 10 minutes of 6 s, 30 s left: the period began 30 s ago and ends in 30 s.
    const startedAt = takeoverStartedAt(10, 30, now, 6000);
    expect(startedAt).toBe(now - 30_000);
    // Both calls need the same minute length. With the 60 s default here, 540 s would still be
    // left.
    expect(remainingSeconds(startedAt, 10, now + 30_000, 6000)).toBe(0);
    // The reminder sits 20% of 60 s, 12 s, before the end: 18 s from now.
    expect(takeoverReminderSeconds(10, 30, 6000)).toBe(18);
    // 20 s less the 12 s lead leaves 8 s, too close to schedule.
    expect(takeoverReminderSeconds(10, 20, 6000)).toBeNull();
  });

  // The lead for 10 minutes is 120 s. The limit is exclusive: 130 s left gives 10 and so null, 131
  // gives 11.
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

  // With four cards the valid positions are 0 to 3. 3.6 rounds to 4 and -0.6 to -1, so both give
  // null instead of the nearest card.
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

  // Position 0 is a valid result, so callers must compare with null and not test for truthiness.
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
