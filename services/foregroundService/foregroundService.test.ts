/*
 * Runs the session notification, its foreground service and the exact-alarm question against fakes
 * of notifee, location, the alert dialog and linking. A test sets fields on a fake to choose how
 * the phone behaves, calls the service, then reads back what the fake recorded, such as shown
 * notifications, the service type or opened pages. Warnings are collected from the log afresh for
 * each test, because some failures are only logged and never reach the caller.
 */
import notifee, { AndroidForegroundServiceType, AndroidImportance } from '@notifee/react-native';

import { subscribeLog, type LogLine } from '@/common/log';
import { fakeLocation } from '@/jest/fakes/location';
import { fakeNotifee } from '@/jest/fakes/notifee';
import { fakeAlert, fakeLinking } from '@/jest/fakes/reactNative';
import {
  ensureExactAlarmPermission,
  installForegroundServiceHandlers,
  showSessionAlarmRaised,
  startSessionForegroundService,
  stopSessionForegroundService,
  updateSessionForegroundService,
} from '@/services/foregroundService/foregroundService';

let warnings: string[] = [];
/**
 * Starts as a no-op so that afterEach has something to call even if beforeEach fails before it
 * subscribes.
 */
let unsubscribe: () => void = () => {};

beforeEach(() => {
  warnings = [];
  unsubscribe = subscribeLog((line: LogLine) => {
    // Keeps warn lines only, so comparing the whole list also proves that no second warning was
    // logged.
    if (line.level === 'warn') warnings.push(line.message);
  });
});

afterEach(() => unsubscribe());

const DIALOG_TITLE = 'Tilladelse til præcise alarmer';

/** Lets the promise chain behind a pressed button run to its end. */
async function settle(promise: Promise<boolean>): Promise<boolean | 'pending'> {
  // setImmediate runs after the promise callbacks already queued, so an answer that needs nothing
  // more wins the race. 'pending' therefore means it still waits for something outside the chain,
  // here a button press.
  return Promise.race([promise, new Promise<'pending'>((r) => setImmediate(() => r('pending')))]);
}

describe('the session notification', () => {
  it('runs as an ongoing foreground service on a quiet channel', async () => {
    await startSessionForegroundService();

    expect(fakeNotifee.channels.get('session-foreground')).toEqual({
      id: 'session-foreground',
      name: 'Aktiv session',
      importance: AndroidImportance.LOW,
      vibration: false,
    });
    expect(fakeNotifee.foregroundServiceRunning).toBe(true);
    // Comparing the whole list pins the default texts used when start gets no argument, and shows
    // that nothing else is displayed.
    expect([...fakeNotifee.displayed.values()]).toEqual([
      {
        id: 'lumivo-session',
        title: 'Lumivo',
        body: 'Sessionen er aktiv. Tryk for at åbne appen.',
        android: {
          channelId: 'session-foreground',
          asForegroundService: true,
          foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_LOCATION],
          ongoing: true,
          smallIcon: 'ic_launcher',
          color: '#d62828',
          pressAction: { id: 'default' },
        },
      },
    ]);
  });

  // Android refuses a location-type service to an app that holds no location permission, so both
  // states have to fall back to the special-use type.
  it.each([
    ['refused', 'denied'],
    ['an "only this time" grant that has run out', 'undetermined'],
  ] as const)('runs without the location type when location is %s', async (_case, status) => {
    fakeLocation.foreground = status;

    await startSessionForegroundService();

    expect(fakeNotifee.serviceCrash).toBeNull();
    expect(fakeNotifee.foregroundServiceRunning).toBe(true);
    expect(fakeNotifee.foregroundServiceType).toBe(
      AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_SPECIAL_USE,
    );
  });

  it('takes the location type again once location is granted', async () => {
    fakeLocation.foreground = 'denied';
    await startSessionForegroundService();
    fakeLocation.foreground = 'granted';
    // The grant arrives while the service is already running, so update has to choose the type
    // afresh and not keep the one picked at start.
    await updateSessionForegroundService();
    expect(fakeNotifee.serviceCrash).toBeNull();
    expect(fakeNotifee.foregroundServiceType).toBe(
      AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_LOCATION,
    );
  });

  it('is one notification with the latest texts after starting twice and updating', async () => {
    await startSessionForegroundService({
      title: 'Lumivo — aktiv',
      body: 'Timer kører (10 min). Tryk for at åbne appen.',
    });
    await startSessionForegroundService({
      title: 'Lumivo — aktiv',
      body: 'Timer kører (20 min). Tryk for at åbne appen.',
    });
    // Both starts post under the same id, so the second replaces the first: one entry, now saying
    // 20 min instead of 10.
    expect(fakeNotifee.displayed.size).toBe(1);
    expect(fakeNotifee.displayed.get('lumivo-session')).toMatchObject({
      title: 'Lumivo — aktiv',
      body: 'Timer kører (20 min). Tryk for at åbne appen.',
    });

    // Only the body is passed, and the title falls back to "Lumivo" instead of staying "Lumivo —
    // aktiv". An update builds on the defaults, not on what is shown, so a caller must pass again
    // any text it wants to keep.
    await updateSessionForegroundService({ body: 'Timer kører (5 min). Tryk for at åbne appen.' });
    expect(fakeNotifee.displayed.size).toBe(1);
    expect(fakeNotifee.displayed.get('lumivo-session')).toMatchObject({
      title: 'Lumivo',
      body: 'Timer kører (5 min). Tryk for at åbne appen.',
    });
  });

  it('says the alarm is raised instead of "Timer kører", and whether the server heard of it', async () => {
    await startSessionForegroundService({
      title: 'Lumivo — aktiv',
      body: 'Timer kører (10 min). Tryk for at åbne appen.',
    });
    await showSessionAlarmRaised({ serverReached: true });
    expect(fakeNotifee.displayed.get('lumivo-session')).toMatchObject({
      title: 'Lumivo — ALARM',
      body: 'Alarmen er udløst, og hjælpere i nærheden får besked. Tryk for at åbne appen.',
    });
    // With the server out of reach the text must not promise that helpers were told, so it sends
    // the user to 112.
    await showSessionAlarmRaised({ serverReached: false });
    expect(fakeNotifee.displayed.get('lumivo-session')).toMatchObject({
      body: 'Alarmen er udløst, men serveren kunne ikke nås: hjælpere har måske ikke fået besked. Ring 112.',
    });
    // Raising the alarm changes the texts only; the service has to keep running through it.
    expect(fakeNotifee.foregroundServiceRunning).toBe(true);

    // A failure to show the alarm text is logged and swallowed, so whatever the caller does next
    // in raising the alarm still happens.
    fakeNotifee.failDisplay = new Error('notifications blocked');
    await expect(showSessionAlarmRaised({ serverReached: true })).resolves.toBeUndefined();
    expect(warnings).toEqual(['[fgs] alarm text failed']);
  });

  it('passes a failure to show it to the caller', async () => {
    fakeNotifee.failDisplay = new Error('notifications blocked');
    // Unlike the alarm text and stop, start lets the error through, so its caller has to handle
    // the rejection.
    await expect(startSessionForegroundService()).rejects.toThrow('notifications blocked');
  });

  it('is gone, with its service, after stop', async () => {
    await startSessionForegroundService();
    await stopSessionForegroundService();

    expect(fakeNotifee.foregroundServiceRunning).toBe(false);
    expect(fakeNotifee.displayed.size).toBe(0);
  });

  it('only warns when the service will not stop', async () => {
    await startSessionForegroundService();
    fakeNotifee.failStop = new Error('service stuck');

    await expect(stopSessionForegroundService()).resolves.toBeUndefined();
    expect(warnings).toEqual(['[fgs] stop failed']);
  });
});

describe('the start-up hooks', () => {
  it('register a runner that keeps the service alive and a background handler, once', async () => {
    installForegroundServiceHandlers();
    expect(notifee.registerForegroundService).toHaveBeenCalledTimes(1);
    expect(notifee.onBackgroundEvent).toHaveBeenCalledTimes(1);

    // The runner's promise has to stay open for as long as the service should live. It stands
    // first in the race, so if it had already resolved, its value would win over 'still running'.
    const running = fakeNotifee.runner!({ id: 'lumivo-session' });
    await expect(Promise.race([running, Promise.resolve('still running')])).resolves.toBe(
      'still running',
    );
    // The event carries a type and no detail, and the handler must still resolve instead of
    // throwing.
    await expect(fakeNotifee.backgroundHandler!({ type: 1 })).resolves.toBeUndefined();
  });
});

describe('the exact-alarm check', () => {
  it('gives true without asking when exact alarms are allowed', async () => {
    fakeNotifee.alarmSetting = 1;

    await expect(ensureExactAlarmPermission()).resolves.toBe(true);
    expect(fakeAlert.dialogs).toEqual([]);
  });

  it('gives true without asking, with a warning, when the settings cannot be read', async () => {
    fakeNotifee.failSettings = new Error('settings unavailable');

    // A setting that cannot be read counts as allowed, so a failed check does not hold the user up
    // with a dialog.
    await expect(ensureExactAlarmPermission()).resolves.toBe(true);
    expect(fakeAlert.dialogs).toEqual([]);
    expect(warnings).toEqual(['[fgs] exact-alarm check failed']);
  });

  // Rows begin with the setting, the button to press and the notifee pages that should open. Both
  // buttons give false, because opening the settings does not show that the permission was
  // granted; a caller has to check again later to find out.
  it.each([
    [0, 'Senere', [], 0],
    [-1, 'Senere', [], 0],
    [0, 'Åbn indstillinger', ['alarm-permission-settings'], 0],
    [-1, 'Åbn indstillinger', ['alarm-permission-settings'], 0],
  ] as const)(
    'with the setting at %i asks, and "%s" gives false',
    async (setting, button, opened, settings) => {
      fakeNotifee.alarmSetting = setting;

      // Not awaited here: the promise settles only after a button press, so awaiting it now would
      // hang the test.
      const answer = ensureExactAlarmPermission();
      expect(await settle(answer)).toBe('pending');
      expect(fakeAlert.last()).toMatchObject({
        title: DIALOG_TITLE,
        message:
          'Lumivo skal kunne planlægge præcise alarmer for at advare dig i tide. Åbn indstillingerne og slå tilladelsen til.',
      });
      expect(fakeAlert.last()!.buttons.map((b) => [b.text, b.style])).toEqual([
        ['Senere', 'cancel'],
        ['Åbn indstillinger', undefined],
      ]);

      fakeAlert.press(button);
      await expect(answer).resolves.toBe(false);
      expect(fakeNotifee.opened).toEqual(opened);
      // The app's general settings page is a fallback and stays closed as long as the exact-alarm
      // page has not failed.
      expect(fakeLinking.settingsOpened).toBe(0);
    },
  );

  it('opens the app’s settings page when the exact-alarm page cannot be opened', async () => {
    fakeNotifee.alarmSetting = 0;
    fakeNotifee.failOpen['alarm-permission-settings'] = new Error('no such page');

    const answer = ensureExactAlarmPermission();
    // The dialog appears only after the setting has been read asynchronously, so this wait must
    // come before the press.
    await settle(answer);
    fakeAlert.press('Åbn indstillinger');

    await expect(answer).resolves.toBe(false);
    expect(fakeLinking.settingsOpened).toBe(1);
  });

  it('still gives false when no settings page opens at all', async () => {
    fakeNotifee.alarmSetting = 0;
    // With both the exact-alarm page and its fallback failing, the answer must still resolve, so
    // the caller gets a plain false and no rejection.
    fakeNotifee.failOpen['alarm-permission-settings'] = new Error('no such page');
    fakeLinking.failSettings = new Error('settings unavailable');

    const answer = ensureExactAlarmPermission();
    await settle(answer);
    fakeAlert.press('Åbn indstillinger');

    await expect(answer).resolves.toBe(false);
  });
});
