/*
 * Tests the battery monitor that adds a timed read to the start-up read and the level listener.
 * Jest's fake clock drives the timer, while setImmediate stays real to let promises settle. The
 * fake battery sends no level event for 0.2 or 0.21 but does for 0.15, so a test picks its route
 * by the level it sets: a low one arrives through the listener at once, a higher one waits for the
 * next timed read.
 */
import * as Notifications from 'expo-notifications';

import { subscribeLog, type LogLine } from '@/common/log';
import { fakeBattery } from '@/jest/fakes/battery';
import { fakeNotifications } from '@/jest/fakes/notifications';
import {
  isLowBatteryWarned,
  startBatteryMonitor,
  stopBatteryMonitor,
} from '@/services/battery/battery';

let warnings: string[] = [];
let unsubscribe: () => void = () => {};
let onLow: jest.Mock<void, [number]>;

beforeEach(() => {
  // Faking setImmediate too would leave flush waiting for ever, as nothing here would run it.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  warnings = [];
  unsubscribe = subscribeLog((line: LogLine) => {
    if (line.level === 'warn') warnings.push(line.message);
  });
  onLow = jest.fn();
});

afterEach(() => {
  // Stopped while the fake clock is still in place, since the monitor's interval was created on it
  // and has to be cleared there.
  stopBatteryMonitor();
  unsubscribe();
  jest.useRealTimers();
});

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

async function aMinuteLater(): Promise<void> {
  // 60,000 ms is one read interval, so a running monitor makes one timed read; the flush then lets
  // its answer reach the check.
  jest.advanceTimersByTime(60_000);
  await flush();
}

describe('the low-battery monitor', () => {
  it.each([
    [0.2, true],
    [0.21, false],
    [0.05, true],
    [0, false],
    [-1, false],
  ])('at a level of %p, read at start, warns: %p', async (level, warns) => {
    fakeBattery.level = level;

    startBatteryMonitor(onLow);
    await flush();

    expect(onLow.mock.calls).toEqual(warns ? [[level]] : []);
    expect(fakeNotifications.presented).toHaveLength(warns ? 1 : 0);
    expect(isLowBatteryWarned()).toBe(warns);
  });

  it.each([
    [0.2, true],
    [0.21, false],
    [0, false],
    [-0.5, false],
  ])('at a level of %p, reached later, warns at the next timed read: %p', async (level, warns) => {
    startBatteryMonitor(onLow);
    await flush();

    fakeBattery.setLevel(level);
    await flush();
    // Above the phone's own low mark Android sends no level event.
    if (level > 0.15) expect(onLow).not.toHaveBeenCalled();
    // At 0.2 this read is what brings the warning; 0.21 is passed over as above the bound, 0 and
    // -0.5 as unknown.
    await aMinuteLater();

    expect(onLow.mock.calls).toEqual(warns ? [[level]] : []);
  });

  it('hears the phone’s own low broadcast at once', async () => {
    startBatteryMonitor(onLow);
    await flush();

    // No minute passes in this test, so a timed read cannot be what brings 0.15.
    fakeBattery.setLevel(0.15);
    await flush();

    expect(onLow.mock.calls).toEqual([[0.15]]);
  });

  it('shows its notification at once, on no channel of its own', async () => {
    fakeBattery.level = 0.15;

    startBatteryMonitor(onLow);
    await flush();

    expect(fakeNotifications.presented).toEqual([
      {
        identifier: 'low-battery-warning',
        content: {
          title: 'Lavt batteri',
          body: 'Dit batteri er lavt — lad din telefon op så Lumivo virker',
          sound: 'default',
          priority: Notifications.AndroidNotificationPriority.HIGH,
        },
        trigger: null,
      },
    ]);
  });

  it('warns once in a run as the level falls from 0.25 to 0.19 and then 0.10', async () => {
    fakeBattery.level = 0.25;
    startBatteryMonitor(onLow);
    await flush();

    fakeBattery.setLevel(0.19);
    // The timed read finds 0.19 and warns. The later 0.1 is low as well, but the warned flag drops
    // it by whichever route it comes.
    await aMinuteLater();
    fakeBattery.setLevel(0.1);
    await aMinuteLater();

    expect(onLow.mock.calls).toEqual([[0.19]]);
    expect(fakeNotifications.presented).toHaveLength(1);
  });

  it('can warn again in a new run, and forgets the warning at stop', async () => {
    startBatteryMonitor(onLow);
    // Set before the start-up read is flushed, so both the listener and that read can bring 0.1,
    // yet one notification is shown.
    fakeBattery.setLevel(0.1);
    await flush();
    expect(fakeNotifications.presented).toHaveLength(1);

    stopBatteryMonitor();
    await flush();
    expect(isLowBatteryWarned()).toBe(false);
    expect(Notifications.cancelScheduledNotificationAsync).toHaveBeenLastCalledWith(
      'low-battery-warning',
    );
    // Taken out of the shade too: the session it warned about is over.
    expect(fakeNotifications.presented).toEqual([]);

    startBatteryMonitor(onLow);
    await flush();

    expect(onLow.mock.calls).toEqual([[0.1], [0.1]]);
    expect(isLowBatteryWarned()).toBe(true);
  });

  it('still tells its caller when the notification cannot be shown', async () => {
    fakeNotifications.failSchedule = new Error('notifications blocked');
    fakeBattery.level = 0.1;

    startBatteryMonitor(onLow);
    await flush();

    expect(onLow.mock.calls).toEqual([[0.1]]);
    expect(warnings).toEqual(['[battery] notification failed']);
  });

  it('hears nothing after stop, not even an initial read that answers late', async () => {
    fakeBattery.holdRead = true;
    fakeBattery.level = 0.1;

    startBatteryMonitor(onLow);
    stopBatteryMonitor();
    fakeBattery.releaseReads();
    fakeBattery.setLevel(0.05);
    // Reads answer again from here, so a timer that had outlived the stop would get its level
    // through and not just hang.
    fakeBattery.holdRead = false;
    await aMinuteLater();

    expect(onLow).not.toHaveBeenCalled();
    expect(fakeNotifications.presented).toEqual([]);
    expect(fakeBattery.listeners.size).toBe(0);
  });

  it('warns once when a restart overtakes a late initial read', async () => {
    fakeBattery.holdRead = true;
    fakeBattery.level = 0.1;

    startBatteryMonitor(onLow);
    startBatteryMonitor(onLow);
    fakeBattery.releaseReads();
    await flush();

    // Each start bumps the run number, so the first start's held read fails the isCurrent check
    // and only the second's 0.1 counts.
    expect(onLow.mock.calls).toEqual([[0.1]]);
    expect(fakeBattery.listeners.size).toBe(1);
  });

  it('keeps listening when the initial read fails', async () => {
    fakeBattery.failRead = new Error('battery unavailable');

    startBatteryMonitor(onLow);
    await flush();
    expect(warnings).toEqual(['[battery] initial read failed']);

    // 0.1 is low enough for the phone's own event, so the listener brings it without waiting for a
    // timed read.
    fakeBattery.setLevel(0.1);
    await flush();
    expect(onLow.mock.calls).toEqual([[0.1]]);
  });

  it('logs and survives a caller whose handler throws', async () => {
    onLow.mockImplementation(() => {
      throw new Error('screen gone');
    });
    fakeBattery.level = 0.1;

    startBatteryMonitor(onLow);
    await flush();

    expect(warnings).toEqual(['[battery] low-battery callback failed']);
  });
});
