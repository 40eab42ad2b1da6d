/*
 * Tests the deadline alarm against a fake notifee that keeps triggers, shows them when due, and
 * can be killed, rebooted or locked. Jest's clock starts at START and a test moves it on, after
 * which fireDueTriggers plays the part of the phone's alarm service. In a running app the system
 * alarm and a JS timer must together give one report to the listener. For a killed app the tests
 * load the modules afresh and subscribe to those, so the report has to survive the loss of
 * everything in memory.
 */
import { AlarmType, AndroidCategory, TriggerType } from '@notifee/react-native';

import { fakeNotifee } from '@/jest/fakes/notifee';
import { fakeNotifications } from '@/jest/fakes/notifications';
import { fakeAppState } from '@/jest/fakes/reactNative';
import {
  cancelDeadlineAlarm,
  onDeadlineAlarmFired,
  scheduleDeadlineAlarm,
  type DeadlineAlarmFired,
} from '@/services/deadlineAlarm/deadlineAlarm';

/**
 * Months count from zero, so this is 26 December at 02:00 UTC, and the deadline is 02:10.
 */
const START = Date.UTC(2026, 11, 26, 2, 0, 0);
const DEADLINE = START + 10 * 60_000;

beforeEach(() => {
  jest.useFakeTimers({ now: START });
});
afterEach(() => {
  jest.useRealTimers();
});

/** The app's modules loaded afresh, as a new process (or a headless start) loads them. */
function freshProcess(): typeof import('@/services/deadlineAlarm/deadlineAlarm') {
  // isolateModules gives new module instances, so nothing the old process held in memory can help.
  // Loading registerBackground inside it ties the handlers to those same new instances.
  let fresh!: typeof import('@/services/deadlineAlarm/deadlineAlarm');
  jest.isolateModules(() => {
    require('@/app/registerBackground');
    fresh = require('@/services/deadlineAlarm/deadlineAlarm');
  });
  return fresh;
}

/** Lets queued promise work (headless tasks, listeners) run under fake timers. */
async function settle(): Promise<void> {
  // Each turn lets queued promise callbacks run, and those may queue more; ten turns cover the
  // chains here without moving the fake clock.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The subscribe function is a parameter because a fresh process has its own onDeadlineAlarmFired;
 * the default belongs to the modules imported at the top.
 */
function listen(subscribe: typeof onDeadlineAlarmFired = onDeadlineAlarmFired) {
  const fired: DeadlineAlarmFired[] = [];
  const stop = subscribe((f) => {
    fired.push(f);
  });
  return { fired, stop };
}

describe('the deadline alarm', () => {
  it('is an alarm clock at the deadline on the alarm channel: full-screen, category alarm, looping', async () => {
    await expect(scheduleDeadlineAlarm(42, DEADLINE)).resolves.toEqual({ exact: true });

    // The trigger's id is built from the session id, 42 giving 'deadline:42', so each session has
    // one known slot.
    const stored = fakeNotifee.triggers.get('deadline:42')!;
    expect(stored.trigger).toMatchObject({
      type: TriggerType.TIMESTAMP,
      timestamp: DEADLINE,
      alarmManager: { type: AlarmType.SET_ALARM_CLOCK },
    });
    expect(stored.notification.android).toMatchObject({
      channelId: 'alarm',
      category: AndroidCategory.ALARM,
      loopSound: true,
      ongoing: true,
      fullScreenAction: { id: 'default', launchActivity: 'default' },
      pressAction: { id: 'default', launchActivity: 'default' },
    });
    expect(fakeNotifee.armedTriggerIds()).toEqual(['deadline:42']);
    // The channel did not exist yet: Android would have dropped the notification.
    expect(fakeNotifications.channels.has('alarm')).toBe(true);
  });

  it('falls back to an inexact alarm when exact alarms are refused, which notifee would not arm', async () => {
    // Exact alarms count as refused from here. The alarm must still be armed, with a type that
    // needs no exact-alarm permission, and the caller is told exact: false.
    fakeNotifee.alarmSetting = 0;
    await expect(scheduleDeadlineAlarm(42, DEADLINE)).resolves.toEqual({ exact: false });
    expect(fakeNotifee.triggers.get('deadline:42')!.trigger.alarmManager).toEqual({
      type: AlarmType.SET_AND_ALLOW_WHILE_IDLE,
    });
    expect(fakeNotifee.armedTriggerIds()).toEqual(['deadline:42']);
  });

  it('keeps one alarm per session: a check-in moves it, another session has its own', async () => {
    await scheduleDeadlineAlarm('s-1', DEADLINE);
    await scheduleDeadlineAlarm('s-1', DEADLINE + 60_000);
    await scheduleDeadlineAlarm('s-2', DEADLINE);
    // The second call for s-1 replaced the first and moved it to 02:11, so three calls leave two
    // alarms.
    expect(fakeNotifee.triggers.get('deadline:s-1')!.trigger.timestamp).toBe(DEADLINE + 60_000);
    expect([...fakeNotifee.triggers.keys()].sort()).toEqual(['deadline:s-1', 'deadline:s-2']);
  });

  it('tells its listener once when it comes due in front, shown and gone from the scheduled list', async () => {
    const { fired, stop } = listen();
    await scheduleDeadlineAlarm(42, DEADLINE);

    // The system's alarm and the JS timer beside it both come at the deadline.
    jest.setSystemTime(DEADLINE);
    await fakeNotifee.fireDueTriggers();
    jest.advanceTimersByTime(1000);
    await settle();

    expect(fired).toEqual([{ sessionId: 42, deadlineAtMs: DEADLINE }]);
    expect(fakeNotifee.displayed.has('deadline:42')).toBe(true);
    expect(fakeNotifee.triggers.has('deadline:42')).toBe(false);
    stop();
  });

  it('is taken down by a cancel, set or sounding, and then tells nobody', async () => {
    const { fired, stop } = listen();
    await scheduleDeadlineAlarm(42, DEADLINE);
    await cancelDeadlineAlarm(42);
    // Moves the clock 601,000 ms, to one second past the deadline, so a JS timer or a stored
    // trigger that the cancel had missed would be due.
    jest.advanceTimersByTime(DEADLINE + 1000 - START);
    await fakeNotifee.fireDueTriggers();
    expect(fired).toEqual([]);
    expect(fakeNotifee.triggers.size).toBe(0);

    await scheduleDeadlineAlarm(43, DEADLINE + 60_000);
    jest.setSystemTime(DEADLINE + 60_000);
    await fakeNotifee.fireDueTriggers();
    expect(fakeNotifee.displayed.has('deadline:43')).toBe(true);
    // By now the trigger has become a shown notification, so the cancel has to take that down, not
    // a scheduled alarm.
    await cancelDeadlineAlarm(43);
    expect(fakeNotifee.displayed.has('deadline:43')).toBe(false);
    stop();
  });

  it('fires at once for a deadline that has already passed, and keeps a system alarm as well', async () => {
    const { fired, stop } = listen();
    jest.setSystemTime(DEADLINE + 30_000);
    await scheduleDeadlineAlarm(42, DEADLINE);
    // Advancing by 0 runs only timers that are due at once, which an alarm already 30 seconds late
    // has to be.
    jest.advanceTimersByTime(0);
    await settle();
    expect(fired).toEqual([{ sessionId: 42, deadlineAtMs: DEADLINE }]);
    expect(fakeNotifee.armedTriggerIds()).toEqual(['deadline:42']);
    stop();
  });

  it('sounds at the deadline after the process was killed, and the app started for it learns of it', async () => {
    await scheduleDeadlineAlarm('s-9', DEADLINE);
    fakeNotifee.killProcess();

    jest.setSystemTime(DEADLINE);
    await fakeNotifee.fireDueTriggers();
    expect(fakeNotifee.displayed.has('deadline:s-9')).toBe(true);

    // notifee's headless task loads the bundle, which sets the handlers; the session's
    // owner subscribes once it has read the stored session.
    const fresh = freshProcess();
    // The fresh handlers get their turn while nobody is subscribed, so the firing has to be kept
    // for the listener added next.
    await settle();
    const { fired, stop } = listen(fresh.onDeadlineAlarmFired);
    await settle();
    expect(fired).toEqual([{ sessionId: 's-9', deadlineAtMs: DEADLINE }]);
    stop();
  });

  it('is set again after a reboot, and a deadline that passed while the phone was off fires at once', async () => {
    await scheduleDeadlineAlarm(7, DEADLINE);
    fakeNotifee.reboot();
    expect(fakeNotifee.armedTriggerIds()).toEqual(['deadline:7']);

    // The phone was off past the deadline: the alarm armed in the past fires on boot.
    await scheduleDeadlineAlarm(8, DEADLINE + 60_000);
    fakeNotifee.killProcess();
    jest.setSystemTime(DEADLINE + 5 * 60_000);
    fakeNotifee.reboot();
    const fresh = freshProcess();
    const { fired, stop } = listen(fresh.onDeadlineAlarmFired);
    await fakeNotifee.fireDueTriggers();
    await settle();

    // At 02:15 alarm 7 is five minutes late and alarm 8 four; each reports its own deadline, not
    // the time it fired.
    expect(fired).toEqual([
      { sessionId: 7, deadlineAtMs: DEADLINE },
      { sessionId: 8, deadlineAtMs: DEADLINE + 60_000 },
    ]);
    stop();
  });

  it('opens the app over a locked phone, and the launch is recognised as the alarm', async () => {
    await scheduleDeadlineAlarm(42, DEADLINE);
    fakeNotifee.killProcess();
    fakeNotifee.locked = true;

    jest.setSystemTime(DEADLINE);
    await fakeNotifee.fireDueTriggers();
    // The alarm itself has brought the app to the front, with no tap on the notification.
    expect(fakeAppState.current).toBe('active');

    const fresh = freshProcess();
    const { fired, stop } = listen(fresh.onDeadlineAlarmFired);
    await settle();
    expect(fired).toEqual([{ sessionId: 42, deadlineAtMs: DEADLINE }]);
    stop();
  });
});
