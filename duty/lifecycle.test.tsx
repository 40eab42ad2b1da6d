// The role's duty against the phone's life cycle: the window swiped away, the app in a pocket,
// the process killed. Each case follows what React Native and the libraries do on Android
// (see jest/fakes/lifecycle.ts).
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppNavigator } from '@/app/AppNavigator';
import { currentRoute } from '@/app/navigation';
import { SAVER_SERVICE_TEXTS } from '@/duty/saverDuty';
import { startDuty } from '@/jest/duty';
import { fakeAudio } from '@/jest/fakes/audio';
import { fakeHeadlessTasks } from '@/jest/fakes/headlessTasks';
import { fakeKeepAwake } from '@/jest/fakes/keepAwake';
import { fakeLifecycle } from '@/jest/fakes/lifecycle';
import { fakeLocation } from '@/jest/fakes/location';
import { fakeServer } from '@/jest/fakes/network';
import { fakeNotifee } from '@/jest/fakes/notifee';
import { fakeSocketServer } from '@/jest/fakes/socket';
import {
  advance,
  alertPayload,
  givenServer,
  givenUser,
  registeredSaver,
  renderSaverStack,
  renderUserStack,
} from '@/jest/screens';
import { stopAlarm } from '@/services/alarm/alarm';
import { getState } from '@/store/appStore';

/**
 * 600,000 ms. The cases let it pass in whole or in half, or add it to sessionStartedAt, so it has
 * to match the length of the session that startSession begins.
 */
const SESSION_MS = 10 * 60_000;

beforeEach(() => {
  // The clock is faked before any screen or duty sets a timer, so the minutes below pass at once
  // and the system time can be set to a deadline.
  jest.useFakeTimers();
  givenServer();
  fakeServer.reply('POST', '/saver/active', 200, { ok: true });
  fakeServer.reply('POST', '/saver/radius', 200, { ok: true });
  fakeServer.reply('POST', '/saver/location', 200, { ok: true });
  // No permission screen in the way when the app is opened again.
  fakeNotifee.batteryOptimizationEnabled = false;
});

afterEach(async () => {
  // The alarm a case left sounding is stopped while the fake clock is still in place; real timers
  // come back only once that stop has settled.
  await stopAlarm();
  jest.useRealTimers();
});

/**
 * Checks in through the button, so the later steps act on state the app set up itself. The session
 * must come out as s-1: the event payloads and the ids deadline:s-1 and alarm:s-1 are written with
 * it.
 */
async function startSession() {
  givenUser();
  fakeLifecycle.showing(renderUserStack());
  await advance(0);
  fireEvent.press(screen.getByRole('button', { name: 'TJEK IND' }));
  await advance(0);
  expect(getState().activeSessionId).toBe('s-1');
}

describe('a session whose window is swiped away', () => {
  it('keeps its channel and service, and sounds at the deadline with no word from the server', async () => {
    await startSession();
    // Taken before the window goes, so the check below is about this same connection staying up,
    // not about a new one opened in its place.
    const socket = fakeSocketServer.current()!;
    await fakeLifecycle.destroyActivity();

    expect(socket.connected).toBe(true);
    expect(fakeNotifee.foregroundServiceRunning).toBe(true);
    // Without a running task React Native fires no JS timers in the background, and the deadline
    // would pass in silence.
    expect(fakeHeadlessTasks.hasActiveTasks()).toBe(true);
    expect(fakeLocation.updates.size).toBe(1);

    // No ALARM has been sent by now, so the one sound can only come from the phone's own deadline.
    await fakeLifecycle.passTime(SESSION_MS);
    expect(fakeAudio.sounding()).toHaveLength(1);
    expect(getState().alarmActive).toBe(true);
    await fakeLifecycle.passTime(10_000);
    expect(getState().alarmServerUnconfirmed).toBe(true);
    // The shade says so too.
    expect(fakeNotifee.displayed.get('lumivo-session')).toMatchObject({ title: 'Lumivo — ALARM' });

    // The server's ALARM reaches the phone without a window as well.
    await act(() =>
      fakeSocketServer.send('ALARM', { sessionId: 's-1', incidentId: 'i-1', lat: 55, lng: 12 }),
    );
    // The server's word clears the unconfirmed mark and joins the alarm already sounding; a second
    // sound on top of it would make the count two.
    expect(getState()).toMatchObject({ alarmServerUnconfirmed: false });
    expect(fakeAudio.sounding()).toHaveLength(1);
    // Over the lock screen, opening the app.
    expect(fakeNotifee.displayed.get('alarm:s-1')).toMatchObject({
      android: { fullScreenAction: { launchActivity: 'default' } },
    });

    // Opened again, the app comes up on the alarm.
    fakeLifecycle.showing(render(<AppNavigator />));
    await advance(0);
    expect(currentRoute()).toBe('UserAlarm');
    expect(fakeKeepAwake.tags.has('alarm')).toBe(true);
  });

  it('hears the ALARM the server sends before the deadline', async () => {
    await startSession();
    await fakeLifecycle.destroyActivity();
    // Half is 300,000 ms, five minutes short of the deadline, so what sounds next is due to the
    // server's event. That payload carries no incidentId, and the alarm must start without one.
    await fakeLifecycle.passTime(SESSION_MS / 2);
    await act(() => fakeSocketServer.send('ALARM', { sessionId: 's-1', lat: 55, lng: 12 }));
    expect(fakeAudio.sounding()).toHaveLength(1);
    // A trigger left armed would go off at the deadline for a session already in alarm.
    expect(fakeNotifee.triggers.has('deadline:s-1')).toBe(false);
  });
});

describe('an available saver', () => {
  it('holds an ongoing notification, and is alerted after the window is swiped away', async () => {
    registeredSaver();
    fakeLifecycle.showing(await renderSaverStack('SaverHome'));
    expect(fakeNotifee.displayed.get('lumivo-session')).toMatchObject(SAVER_SERVICE_TEXTS);
    expect(SAVER_SERVICE_TEXTS.body).toContain('Du er klar til at modtage alarmer');
    await fakeLifecycle.destroyActivity();

    // The channel and the tracking hang on store watchers, not on a screen, so losing the window
    // closes neither.
    expect(fakeSocketServer.current()?.connected).toBe(true);
    expect(fakeLocation.updates.size).toBe(1);
    await act(() => fakeSocketServer.send('ALERT', alertPayload()));
    expect(fakeAudio.sounding()).toHaveLength(1);
    expect(getState().incomingAlert).toMatchObject({ incidentId: 'inc-1' });
    expect(fakeNotifee.displayed.get('alert:inc-1')).toMatchObject({
      android: { fullScreenAction: { launchActivity: 'default' } },
    });

    fakeLifecycle.showing(render(<AppNavigator />));
    await advance(0);
    expect(currentRoute()).toBe('SaverAlert');
    expect(fakeKeepAwake.tags.has('alert')).toBe(true);
  });

  it('started with no screen takes up its service only once the app is in front', async () => {
    // Android 12 and later refuse a foreground service started from the background.
    registeredSaver();
    // In the background before the duty starts: holdService's first try then finds the app not
    // active and returns without marking the service as held, which lets the change to active try
    // again.
    await fakeLifecycle.toBackground();
    startDuty();
    await advance(0);
    expect(fakeSocketServer.current()?.connected).toBe(true);
    expect(fakeNotifee.foregroundServiceRunning).toBe(false);
    await fakeLifecycle.toFront();
    await advance(0);
    expect(fakeNotifee.displayed.get('lumivo-session')).toMatchObject(SAVER_SERVICE_TEXTS);
  });

  it('reconnects in the background after the connection drops', async () => {
    fakeSocketServer.autoReconnect = true;
    registeredSaver();
    fakeLifecycle.showing(await renderSaverStack('SaverHome'));
    await fakeLifecycle.toBackground();
    const socket = fakeSocketServer.current()!;

    // Out of reach before the drop, so retries in the first 1,500 ms fail. Once the server is
    // back, a later retry has 3,000 ms to succeed.
    fakeSocketServer.reachable = false;
    act(() => fakeSocketServer.drop('transport close'));
    await fakeLifecycle.passTime(1_500);
    expect(socket.connected).toBe(false);
    fakeSocketServer.reachable = true;
    await fakeLifecycle.passTime(3_000);
    expect(socket.connected).toBe(true);

    // The handlers were put on the socket when the channel opened; the alert shows that they still
    // answer after the reconnection.
    await act(() => fakeSocketServer.send('ALERT', alertPayload()));
    expect(fakeAudio.sounding()).toHaveLength(1);
  });

  it('off duty holds no service, so its channel waits in the background until the app is opened', async () => {
    fakeSocketServer.autoReconnect = true;
    // The channel needs only a saver id and a secret, so it opens off duty too; holdService runs
    // only while saverActive is true.
    registeredSaver({ saverActive: false });
    fakeLifecycle.showing(await renderSaverStack('SaverHome'));
    expect(fakeNotifee.foregroundServiceRunning).toBe(false);
    await fakeLifecycle.toBackground();
    const socket = fakeSocketServer.current()!;

    act(() => fakeSocketServer.drop('transport close'));
    // The server stays reachable here. A full minute brings no reconnection because no task keeps
    // the retry timer running, while the on-duty case above was back within 4,500 ms.
    await fakeLifecycle.passTime(60_000);
    expect(socket.connected).toBe(false);
    await fakeLifecycle.toFront();
    await fakeLifecycle.passTime(1_500);
    expect(socket.connected).toBe(true);
  });
});

describe('a session whose process is killed before the deadline', () => {
  /** The app as a new process loads it, started by the alarm's full-screen launch. */
  function restartedApp() {
    // Required inside the callback and handed back, because the imports at the top belong to the
    // killed process: checks and cleanup must go through these copies.
    return fakeLifecycle.restart(() => {
      require('@/app/registerBackground');
      return {
        duty: require('@/duty/duty') as typeof import('@/duty/duty'),
        store: require('@/store/appStore') as typeof import('@/store/appStore'),
        alarm: require('@/services/alarm/alarm') as typeof import('@/services/alarm/alarm'),
      };
    });
  }

  it.each([
    ['', false],
    [', and after a reboot', true],
  ])('sounds at the deadline with no server answer%s', async (_case, reboot) => {
    await startSession();
    // Read while the first process still holds its store; the trigger has to be due at this
    // moment.
    const deadline = getState().sessionStartedAt! + SESSION_MS;
    fakeLifecycle.killProcess();
    if (reboot) fakeNotifee.reboot();
    expect(fakeNotifee.armedTriggerIds()).toContain('deadline:s-1');

    // In a pocket, locked, with no network: only the system's alarm is left.
    fakeServer.goOffline();
    fakeNotifee.locked = true;
    // Moves the clock without running any timer, so only the system's trigger can act on the
    // deadline.
    jest.setSystemTime(deadline);
    await fakeNotifee.fireDueTriggers();
    expect(fakeNotifee.displayed.has('deadline:s-1')).toBe(true);

    const app = restartedApp();
    try {
      // Zero milliseconds still lets pending promises and due timers of the new process run,
      // before two more seconds pass.
      await act(() => jest.advanceTimersByTimeAsync(0));
      await act(() => jest.advanceTimersByTimeAsync(2_000));
      expect(app.store.getState()).toMatchObject({
        activeSessionId: 's-1',
        alarmActive: true,
        alarmServerUnconfirmed: true,
      });
      expect(fakeAudio.sounding()).toHaveLength(1);
    } finally {
      // The shared cleanup reaches only the alarm module imported at the top, so this copy's duty
      // and alarm are ended here, even when a check has failed.
      app.duty.stopDuty();
      await app.alarm.stopAlarm();
    }
  });
});
