/*
 * Drives the browser alarm with fake timers: the clock is held at START, and the test moves it to
 * the deadline by hand. Listeners and armed timers sit in module state that outlives a single
 * test, so both tests unsubscribe before they end.
 */
import type { DeadlineAlarmFired } from '@/services/deadlineAlarm/deadlineAlarm.types';
import {
  cancelDeadlineAlarm,
  onDeadlineAlarmFired,
  onTestAlarmFired,
  scheduleDeadlineAlarm,
  scheduleTestAlarm,
} from '@/services/deadlineAlarm/deadlineAlarm.web';

const START = Date.UTC(2026, 11, 26, 2, 0, 0);

beforeEach(() => {
  jest.useFakeTimers({ now: START });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('the deadline alarm in a browser', () => {
  it('fires its listener at the deadline from the page timer, and not once cancelled', async () => {
    const fired: DeadlineAlarmFired[] = [];
    const stop = onDeadlineAlarmFired((f) => {
      fired.push(f);
    });
    await scheduleDeadlineAlarm('a', START + 60_000);
    await scheduleDeadlineAlarm('b', START + 60_000);
    // Sessions a and b share one deadline, so only the session part of the timer key keeps this
    // from disarming a too.
    await cancelDeadlineAlarm('b');

    jest.advanceTimersByTime(59_999);
    await Promise.resolve();
    expect(fired).toEqual([]);
    jest.advanceTimersByTime(1);
    await Promise.resolve();
    expect(fired).toEqual([{ sessionId: 'a', deadlineAtMs: START + 60_000 }]);
    stop();
  });

  it('fires the test alarm ten seconds after it is set', async () => {
    let tested = 0;
    const stop = onTestAlarmFired(() => {
      tested += 1;
    });
    await expect(scheduleTestAlarm()).resolves.toEqual({ exact: true, dueAtMs: START + 10_000 });
    jest.advanceTimersByTime(10_000);
    await Promise.resolve();
    expect(tested).toBe(1);
    stop();
  });
});
