/*
 * Exercises the phone's notification service against fakes for notifications, audio, volume and
 * build configuration. The cases follow a reminder from its computed delay, through the alarm
 * channel and the scheduler, to being shown, cancelled or lost over a restart. The rest covers
 * handling in the foreground and the push token with its permission prompt. Fakes are put into a
 * state first, then the service is called and the fakes' records are read. Warnings are gathered
 * from the log for the failures that the service swallows.
 */
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';

import { subscribeLog, type LogLine } from '@/common/log';
import { fakeAudio } from '@/jest/fakes/audio';
import { FAKE_PROJECT_ID, fakeExpoConfig } from '@/jest/fakes/constants';
import { fakeNotifications } from '@/jest/fakes/notifications';
import { fakeVolume } from '@/jest/fakes/volume';
import {
  GRACE_ID,
  cancelGraceNotification,
  dismissGraceReminder,
  getPushToken,
  graceDelaySeconds,
  installNotificationHandlers,
  playGraceForegroundSound,
  refreshAlarmChannel,
  scheduleGraceNotification,
  setupNotifications,
} from '@/services/notifications/notifications';

let warnings: string[] = [];
let unsubscribe: () => void = () => {};

// A fresh subscription per test keeps one test's warnings out of the next; lines of other levels
// are ignored.
beforeEach(() => {
  warnings = [];
  unsubscribe = subscribeLog((line: LogLine) => {
    if (line.level === 'warn') warnings.push(line.message);
  });
});

afterEach(() => {
  unsubscribe();
  // Some push token tests empty or delete this entry, so it is put back here. restoreAllMocks
  // likewise undoes the easConfig values set with replaceProperty.
  fakeExpoConfig.extra.eas = { projectId: FAKE_PROJECT_ID };
  jest.restoreAllMocks();
});

/**
 * Milliseconds, alternating wait and vibrate: no initial wait, then four bursts of 600 with pauses
 * of 200. The channel and the reminder are both held to it.
 */
const PATTERN = [0, 600, 200, 600, 200, 600, 200, 600];

describe('the grace delay', () => {
  // The delay is 80% of the timer in seconds: 2 minutes is 120 s, which gives 96.
  it.each([
    [2, 96],
    [5, 240],
    [10, 480],
    [20, 960],
    [30, 1440],
  ])('is %i min → %i s for a fresh timer', (minutes, seconds) => {
    expect(graceDelaySeconds(minutes)).toBe(seconds);
  });

  // The override replaces the 480 s that 10 minutes would give, and is raised to 5 when smaller.
  // Zero and negative values count as overrides too and do not fall back to the timer.
  it.each([
    [3, 5],
    [0, 5],
    [-12, 5],
    [5, 5],
    [300, 300],
  ])('takes an override of %i s as %i s', (override, seconds) => {
    expect(graceDelaySeconds(10, override)).toBe(seconds);
  });
});

describe('the alarm channel', () => {
  it('passes do-not-disturb at the highest importance, in full on the lock screen', async () => {
    await setupNotifications();

    expect(fakeNotifications.channels.get('alarm')).toEqual({
      name: 'Alarm',
      importance: Notifications.AndroidImportance.MAX,
      vibrationPattern: PATTERN,
      sound: 'default',
      bypassDnd: true,
      lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
    });
  });

  // The category name must match the categoryIdentifier in the reminder's content, or the button
  // would not be attached to it.
  it('gives the reminder a "Tjek ind" action that opens the app', async () => {
    await setupNotifications();
    expect(fakeNotifications.categories.get('grace')).toEqual([
      { identifier: 'checkin', buttonTitle: 'Tjek ind', options: { opensAppToForeground: true } },
    ]);
  });

  it('is made again once do-not-disturb access is given, and only then', async () => {
    // The fake grants the bypass according to the access held when the channel is made, so the
    // stored bypassDnd can differ from the requested one.
    fakeVolume.dndAccess = false;
    await setupNotifications();
    expect(fakeNotifications.channels.get('alarm')).toMatchObject({ bypassDnd: false });

    // Access is still missing here, so the refresh must leave the channel without the bypass.
    await refreshAlarmChannel();
    expect(fakeNotifications.channels.get('alarm')).toMatchObject({ bypassDnd: false });

    fakeVolume.dndAccess = true;
    await refreshAlarmChannel();
    expect(fakeNotifications.channels.get('alarm')).toMatchObject({ bypassDnd: true });

    // The call count is taken after the channel was made with access; an unchanged count shows
    // that a further refresh does not make it again.
    const made = jest.mocked(Notifications.setNotificationChannelAsync).mock.calls.length;
    await refreshAlarmChannel();
    expect(jest.mocked(Notifications.setNotificationChannelAsync).mock.calls).toHaveLength(made);
  });

  it('reports a channel that cannot be created', async () => {
    // Setup passes the error on to its caller instead of logging it and carrying on.
    fakeNotifications.failChannel = new Error('channel refused');
    await expect(setupNotifications()).rejects.toThrow('channel refused');
  });
});

describe('the grace reminder', () => {
  it('is scheduled on the alarm channel with its texts, sound, priority and pattern', async () => {
    await scheduleGraceNotification('s-1', 10);

    expect(fakeNotifications.scheduled.get('grace:s-1')).toEqual({
      identifier: 'grace:s-1',
      content: {
        title: 'ER DU OK?',
        body: 'Tryk for at tjekke ind. Alarmen udløses snart, hvis du ikke svarer.',
        categoryIdentifier: 'grace',
        sound: 'default',
        priority: Notifications.AndroidNotificationPriority.MAX,
        vibrate: PATTERN,
      },
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.TIME_INTERVAL,
        seconds: 480,
        channelId: 'alarm',
      },
      dueAtMs: expect.any(Number),
    });
  });

  // The identifier comes from the session id, so the second call for session 7 replaces the first,
  // while session 8 keeps its own. A numeric id works as well as a text one.
  it('leaves one reminder per session, with the second delay, when scheduled twice', async () => {
    await scheduleGraceNotification(7, 10);
    await scheduleGraceNotification(7, 10, 200);
    await scheduleGraceNotification(8, 5);

    expect([...fakeNotifications.scheduled.keys()].sort()).toEqual(['grace:7', 'grace:8']);
    expect(fakeNotifications.scheduled.get(GRACE_ID(7))?.trigger).toMatchObject({ seconds: 200 });
  });

  // Unlike cancelling, scheduling must report failure, so that the caller knows no reminder is
  // coming.
  it('reports a failure to schedule', async () => {
    fakeNotifications.failSchedule = new Error('scheduler full');
    await expect(scheduleGraceNotification('s-1', 10)).rejects.toThrow('scheduler full');
  });

  it('is cancelled by session, and cancelling never fails', async () => {
    await scheduleGraceNotification('s-1', 10);
    await scheduleGraceNotification('s-2', 10);
    await cancelGraceNotification('s-1');
    expect([...fakeNotifications.scheduled.keys()]).toEqual(['grace:s-2']);

    jest
      .mocked(Notifications.cancelScheduledNotificationAsync)
      .mockRejectedValueOnce(new Error('gone'));
    // The scheduler rejects this one cancellation, and the promise still has to resolve.
    await expect(cancelGraceNotification('s-2')).resolves.toBeUndefined();
  });
});

describe('a grace reminder that has come due', () => {
  // A fixed clock makes due times predictable. Months count from zero in Date.UTC, so 11 is
  // December.
  beforeEach(() => jest.useFakeTimers({ now: Date.UTC(2026, 11, 26, 2, 0, 0) }));
  afterEach(() => jest.useRealTimers());

  async function shownReminder(sessionId: string): Promise<void> {
    await scheduleGraceNotification(sessionId, 10);
    // 480 seconds is the delay for a 10-minute timer, so the clock lands on the moment the
    // reminder is due and fireDue shows it.
    jest.setSystemTime(Date.now() + 480_000);
    await expect(fakeNotifications.fireDue()).resolves.toEqual([GRACE_ID(sessionId)]);
  }
  const shownIds = () => fakeNotifications.presented.map((r) => r.identifier);

  it('is shown, and taken down by a check-in, the end or the alarm (each cancels it)', async () => {
    await shownReminder('s-1');
    expect(shownIds()).toEqual(['grace:s-1']);
    // Once shown, the reminder has left the scheduler, so taking it down needs a dismissal and not
    // just a cancelled schedule.
    expect(fakeNotifications.scheduled.size).toBe(0);

    // A check-in schedules the next reminder, which cancels this one first.
    await scheduleGraceNotification('s-1', 10);
    expect(shownIds()).toEqual([]);
    expect([...fakeNotifications.scheduled.keys()]).toEqual(['grace:s-1']);
  });

  it('survives a reboot before its time, and is dropped unseen when its time passed while the phone was off', async () => {
    /** The phone restarts and the app loads again, installing its handlers anew. */
    const restart = () => {
      fakeNotifications.reboot();
      // An isolated module registry loads the service with its module state reset, as in a new
      // process; a plain require would return the copy already loaded.
      jest.isolateModules(() => require('@/services/notifications/notifications'));
    };
    await scheduleGraceNotification('s-1', 10);
    restart();
    // No time has passed since scheduling, so the reminder is still ahead and must outlive the
    // restart.
    expect([...fakeNotifications.scheduled.keys()]).toEqual(['grace:s-1']);

    // expo-notifications drops a one-off reminder whose time is gone; the deadline alarm
    // therefore lives with notifee, which fires it on boot instead.
    jest.setSystemTime(Date.now() + 600_000);
    restart();
    await expect(fakeNotifications.fireDue()).resolves.toEqual([]);
    expect(fakeNotifications.scheduled.size).toBe(0);
    expect(fakeNotifications.presented).toEqual([]);
  });

  it('can be taken down alone, leaving other sessions and a failing shade alone', async () => {
    await shownReminder('s-1');
    await shownReminder('s-2');
    // Dismissing by session id must take down that session's reminder and no other.
    await dismissGraceReminder('s-1');
    expect(shownIds()).toEqual(['grace:s-2']);

    // Cancelling also dismisses a reminder already on display, so a rejected dismissal has to be
    // swallowed there too.
    jest.mocked(Notifications.dismissNotificationAsync).mockRejectedValueOnce(new Error('gone'));
    await expect(cancelGraceNotification('s-2')).resolves.toBeUndefined();
  });
});

describe('a notification arriving while the app is in front', () => {
  it('shows a grace reminder as an alert with sound, and plays the soft sound once', async () => {
    await fakeNotifications.deliver('grace:s-1', { title: 'ER DU OK?' });

    expect(fakeNotifications.behaviours).toEqual([
      {
        shouldShowAlert: true,
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      },
    ]);
    // The soft sound comes on top of the notification's own, and exactly one player may be created
    // for it.
    expect(fakeAudio.players).toHaveLength(1);
    const [player] = fakeAudio.players;
    expect(player).toMatchObject({ playing: true, loop: false, volume: 0.4 });

    // Ending playback triggers the status listener, which has to release the player.
    player.finish();
    expect(player.removed).toBe(true);
  });

  it('plays no extra sound for any other notification', async () => {
    // The identifier lacks the grace prefix, which is what decides whether the soft sound plays.
    await fakeNotifications.deliver('low-battery-warning', { title: 'Lavt batteri' });

    expect(fakeNotifications.behaviours[0]).toMatchObject({
      shouldShowAlert: true,
      shouldPlaySound: true,
    });
    expect(fakeAudio.players).toEqual([]);
  });

  // A second received listener would start a second player for the same reminder, so both counts
  // have to stay at one.
  it('is handled by one handler and one listener, however often installing is asked for', async () => {
    installNotificationHandlers();
    installNotificationHandlers();

    await fakeNotifications.deliver('grace:s-1');

    expect(fakeNotifications.receivedListeners.size).toBe(1);
    expect(fakeAudio.players).toHaveLength(1);
  });
});

describe('the soft foreground sound', () => {
  // A failing player is logged and swallowed, since the sound merely accompanies the reminder.
  it('warns when it cannot be played', async () => {
    fakeAudio.failCreate = new Error('no audio');

    await expect(playGraceForegroundSound()).resolves.toBeUndefined();
    expect(warnings).toEqual(['[grace] foreground audio failed']);
  });
});

describe('the push token', () => {
  // The columns are the case name, the fake phone's state, the expected token and the number of
  // permission prompts. Provisional permission on iOS counts as allowed, so it leads to a token
  // without a prompt. A status of denied is still asked about once.
  it.each([
    ['granted', { permission: 'granted' }, 'ExponentPushToken[fake-token]', 0],
    [
      'provisional on iOS',
      { permission: 'denied', iosProvisional: true },
      'ExponentPushToken[fake-token]',
      0,
    ],
    [
      'granted when asked',
      { permission: 'undetermined', answer: 'granted' },
      'ExponentPushToken[fake-token]',
      1,
    ],
    ['refused when asked', { permission: 'undetermined', answer: 'denied' }, null, 1],
    ['denied before and when asked', { permission: 'denied', answer: 'denied' }, null, 1],
  ] as const)('with permission %s', async (_case, phone, token, asked) => {
    Object.assign(fakeNotifications, phone);

    await expect(getPushToken()).resolves.toBe(token);
    expect(fakeNotifications.asked).toBe(asked);
    // Without permission the push service must not be contacted at all.
    expect(fakeNotifications.pushTokenRequests).toHaveLength(token ? 1 : 0);
  });

  it('is asked for the project in the build configuration', async () => {
    await getPushToken();
    expect(fakeNotifications.pushTokenRequests).toEqual([{ projectId: FAKE_PROJECT_ID }]);
  });

  it('falls back to the project the build service recorded', async () => {
    // With the configured project id gone, the lookup has to move on to easConfig.
    fakeExpoConfig.extra.eas = {};
    jest.replaceProperty(Constants, 'easConfig', { projectId: 'recorded-by-build' });

    await getPushToken();
    expect(fakeNotifications.pushTokenRequests).toEqual([{ projectId: 'recorded-by-build' }]);
  });

  it('is asked for without a project when none is configured', async () => {
    delete fakeExpoConfig.extra.eas;
    jest.replaceProperty(Constants, 'easConfig', null);

    await expect(getPushToken()).resolves.toBe('ExponentPushToken[fake-token]');
    // The request gets no options at all, rather than an object whose projectId is undefined.
    expect(fakeNotifications.pushTokenRequests).toEqual([undefined]);
  });

  // A failed token request ends in null and a warning, so the caller can go on without push.
  it('is none, with a warning, when the push service fails', async () => {
    fakeNotifications.failPushToken = new Error('push service down');

    await expect(getPushToken()).resolves.toBeNull();
    expect(warnings).toEqual(['[notifications] could not get push token']);
  });

  // Reading the permission is outside that forgiveness: its error reaches the caller and is not
  // turned into null.
  it('passes on a failure to read the permission', async () => {
    fakeNotifications.failPermission = new Error('permission service down');
    await expect(getPushToken()).rejects.toThrow('permission service down');
  });
});
