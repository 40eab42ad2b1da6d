/*
 * Runs the battery monitor against fakes of the battery and notification modules and checks when
 * it warns, what it shows and what it leaves behind. Levels reach the monitor in two ways, by the
 * read made at start and by the listener that setLevel feeds, and both are covered. Results are
 * read after a flush from the calls to onLow, the notifications presented and the warnings logged.
 * The stop after each test matters because the monitor lives in module state, which would carry
 * over into the next test.
 */
import * as Notifications from 'expo-notifications';

import { subscribeLog, type LogLine } from '@/app/log';
import { fakeBattery } from '@/jest/fakes/battery';
import { fakeNotifications } from '@/jest/fakes/notifications';
import { isLowBatteryWarned, startBatteryMonitor, stopBatteryMonitor } from '@/services/battery';

let warnings: string[] = [];
let unsubscribe: () => void = () => {};
let onLow: jest.Mock<void, [number]>;

beforeEach(() => {
  warnings = [];
  unsubscribe = subscribeLog((line: LogLine) => {
    if (line.level === 'warn') warnings.push(line.message);
  });
  onLow = jest.fn();
});

afterEach(() => {
  stopBatteryMonitor();
  unsubscribe();
});

/**
 * setImmediate runs after the queue of settled promises has drained, so one flush carries a level
 * through read, check, notification and callback.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the low-battery monitor', () => {
  // The bound includes 0.2, and 0.21 is just past it. Zero and negative levels mean an unknown
  // charge, so they must not warn although they are below 0.2.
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
  ])('at a level of %p, reported later, warns: %p', async (level, warns) => {
    // The start-up read is flushed first, so the level under test can come only through the
    // listener.
    startBatteryMonitor(onLow);
    await flush();

    fakeBattery.setLevel(level);
    await flush();

    expect(onLow.mock.calls).toEqual(warns ? [[level]] : []);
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

    // 0.25 is above the bound, 0.19 uses up the run's one warning, and 0.1 must then add nothing,
    // even though it comes before the first notification is flushed.
    fakeBattery.setLevel(0.19);
    fakeBattery.setLevel(0.1);
    await flush();

    expect(onLow.mock.calls).toEqual([[0.19]]);
    expect(fakeNotifications.presented).toHaveLength(1);
  });

  it('can warn again in a new run, and forgets the warning at stop', async () => {
    startBatteryMonitor(onLow);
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

    // The fake still holds 0.1, so the new run's own first read is enough to warn a second time.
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
    // The read is held open so that it can answer after the stop; setLevel then tries the listener
    // as well.
    fakeBattery.holdRead = true;
    fakeBattery.level = 0.1;

    startBatteryMonitor(onLow);
    stopBatteryMonitor();
    fakeBattery.releaseReads();
    fakeBattery.setLevel(0.05);
    await flush();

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

    // Both held reads answer 0.1, but the first belongs to the run that the second start ended.
    // One listener left shows that the restart also removed the earlier one.
    expect(onLow.mock.calls).toEqual([[0.1]]);
    expect(fakeBattery.listeners.size).toBe(1);
  });

  it('keeps listening when the initial read fails', async () => {
    fakeBattery.failRead = new Error('battery unavailable');

    startBatteryMonitor(onLow);
    await flush();
    expect(warnings).toEqual(['[battery] initial read failed']);

    fakeBattery.setLevel(0.2);
    await flush();
    expect(onLow.mock.calls).toEqual([[0.2]]);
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
