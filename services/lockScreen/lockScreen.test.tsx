/*
 * Checks the lock-screen notifications in two steps. The first calls the present and clear
 * functions directly and looks at what the fake notification library displays. The second renders
 * the whole app, lets an alarm arrive in the background, presses the notification and follows the
 * navigator to the alarm screen. The fake app state links the two, because a notification is only
 * shown while the app is not in front.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AndroidCategory, AndroidImportance, AndroidVisibility } from '@notifee/react-native';
import { act, render, waitFor } from '@testing-library/react-native';

import { App } from '@/app/App';
import { currentRoute, navigationRef } from '@/app/navigation';
import { fakeServer } from '@/jest/fakes/network';
import { fakeNotifee } from '@/jest/fakes/notifee';
import { fakeNotifications } from '@/jest/fakes/notifications';
import { fakeAppState } from '@/jest/fakes/reactNative';
import type { IncomingAlert } from '@/net/events';
import {
  ALARM_NOTIFICATION_TEXTS,
  ALERT_NOTIFICATION_TEXTS,
  clearAlarmNotifications,
  presentAlarmNotification,
  presentAlertNotification,
} from '@/services/lockScreen/lockScreen';
import { getState, INITIAL_DATA, useAppStore } from '@/store/appStore';
import { STORAGE_KEY } from '@/store/persist';

/**
 * The ids decide the notification ids: session s-1 gives alarm:s-1, and incident inc-1 below gives
 * alert:inc-1.
 */
const ALARM = { sessionId: 's-1', incidentId: 'inc-1', lat: 55.6, lng: 12.5 };
const ALERT: IncomingAlert = {
  incidentId: 'inc-1',
  sessionId: 's-1',
  userAlias: 'pilot-user',
  distanceKm: 0.3,
  lat: 55.6,
  lng: 12.5,
  locationNote: 'Kælderen',
  committedCount: 0,
  isCommitted: false,
  incidentCapacityReached: false,
};

describe('the lock-screen notifications', () => {
  // In the active state present returns before it displays anything, so the tests here start in
  // the background.
  beforeEach(() => {
    fakeAppState.current = 'background';
  });

  it.each([
    ['ALARM', () => presentAlarmNotification(ALARM), 'alarm:s-1', ALARM_NOTIFICATION_TEXTS],
    ['ALERT', () => presentAlertNotification(ALERT), 'alert:inc-1', ALERT_NOTIFICATION_TEXTS],
  ])(
    'show %s full-screen and high on the alarm channel, naming nobody, opening the app when pressed',
    async (_name, present, id, texts) => {
      await present();
      const shown = fakeNotifee.displayed.get(id)!;
      expect(shown).toMatchObject({
        title: texts.title,
        body: texts.body,
        android: {
          channelId: 'alarm',
          category: AndroidCategory.ALARM,
          importance: AndroidImportance.HIGH,
          visibility: AndroidVisibility.PUBLIC,
          fullScreenAction: { id: 'default', launchActivity: 'default' },
          pressAction: { id: 'default', launchActivity: 'default' },
        },
      });
      // The alarm channel is made when missing: Android drops a notification on none.
      expect(fakeNotifications.channels.has('alarm')).toBe(true);
      // The whole notification is searched as text, so an alias, a note or a latitude would be
      // found in any field and not just in the title or body.
      expect(JSON.stringify(shown)).not.toMatch(/pilot-user|Kælderen|55\.6/);

      await fakeNotifee.press(id);
      expect(fakeAppState.current).toBe('active');
      // Ongoing: pressing it does not take it down; the alarm's end does.
      expect(fakeNotifee.displayed.has(id)).toBe(true);
    },
  );

  it('opens the app at once over a locked phone', async () => {
    // On a locked phone the full-screen action brings the app to the front without a press.
    fakeNotifee.locked = true;
    await presentAlertNotification(ALERT);
    expect(fakeAppState.current).toBe('active');
  });

  it('adds nothing while the app is in front, where the alarm screen already shows', async () => {
    fakeAppState.current = 'active';
    await presentAlarmNotification(ALARM);
    expect(fakeNotifee.displayed.size).toBe(0);
  });

  it('are all taken down at the end, leaving other notifications alone; failures are only logged', async () => {
    await presentAlarmNotification(ALARM);
    await presentAlertNotification(ALERT);
    // A second incident has its own id, alert:inc-2, so it stands beside the first and does not
    // replace it. Three notifications are now up for the clearing to find.
    await presentAlertNotification({ ...ALERT, incidentId: 'inc-2' });
    // This id starts with neither alarm: nor alert:, the two prefixes that clearing goes by, so it
    // must survive.
    fakeNotifee.displayed.set('lumivo-session', { id: 'lumivo-session' });

    await clearAlarmNotifications();
    expect([...fakeNotifee.displayed.keys()]).toEqual(['lumivo-session']);

    // The app is still in the background, so the display call is really reached and fails. present
    // catches the error and logs it, and the caller sees a normal end.
    fakeNotifee.failDisplay = new Error('notifications blocked');
    await expect(presentAlarmNotification(ALARM)).resolves.toBeUndefined();
  });
});

describe('pressing the lock-screen notification', () => {
  beforeEach(() => {
    useAppStore.setState(INITIAL_DATA);
    fakeServer.reply('GET', '/health', 200, { ok: true });
    fakeNotifee.batteryOptimizationEnabled = false;
  });

  it.each([
    [
      'a user',
      { role: 'user' },
      () => {
        // The alarm goes into the store as well as into the notification. Pressing only opens the
        // app; the navigator picks the screen from the store.
        getState().setAlarm(ALARM);
        return presentAlarmNotification(ALARM);
      },
      'alarm:s-1',
      'UserAlarm',
    ],
    [
      'a saver',
      { role: 'saver', saverId: 'sv-1' },
      () => {
        // As with the user's alarm, the store entry is what leads to the alert screen.
        getState().setIncomingAlert(ALERT);
        return presentAlertNotification(ALERT);
      },
      'alert:inc-1',
      'SaverAlert',
    ],
  ])('brings %s into the app on the alarm screen', async (_name, record, arrive, id, route) => {
    // Written before the render, so that the app finds the role and the finished onboarding when
    // it loads its stored record.
    await AsyncStorage.setItem(
      STORAGE_KEY,
      JSON.stringify({ hasOnboarded: true, hasAcceptedDisclaimer: true, ...record }),
    );
    render(<App />);
    // The route can only be read once the navigator is mounted.
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));

    // This must come before the alarm arrives: with the app still in front no notification would
    // be made, and there would be nothing to press.
    act(() => fakeAppState.set('background'));
    // Arriving changes the store under a mounted app, so it runs inside act to let the screens
    // update.
    await act(arrive);
    await act(() => fakeNotifee.press(id));

    expect(fakeAppState.current).toBe('active');
    // The press and the change of screen are separate steps, so the route is waited for and not
    // read at once.
    await waitFor(() => expect(currentRoute()).toBe(route));
  });
});
