/*
 * Checks which screen the app opens at and when an alarm or alert opens a screen by itself. The
 * first group calls firstRoute directly with plain inputs; the second renders the whole App from a
 * stored record, so hydration and the permission check run before the route is chosen. After that
 * the tests change the shared store and read the navigation stack to see how the navigator reacts.
 * The store is reset before each App test, and the record must be written before render.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';

import { firstRoute, type FirstRouteInput } from '@/app/AppNavigator';
import { App } from '@/app/App';
import { currentRoute, goBack, navigationRef } from '@/app/navigation';
import '@/jest/duty';
import { fakeServer } from '@/jest/fakes/network';
import { fakeNotifee } from '@/jest/fakes/notifee';
import { fakeNotifications } from '@/jest/fakes/notifications';
import type { IncomingAlert } from '@/net/events';
import { getState, INITIAL_DATA, useAppStore } from '@/store/appStore';
import { STORAGE_KEY } from '@/store/persist';

describe('firstRoute', () => {
  // An onboarded install with nothing missing, so each row below states just what makes its case
  // different.
  const base: FirstRouteInput = {
    hasOnboarded: true,
    criticalMissing: false,
    role: null,
    saverId: null,
  };

  // The rows fix the order of the decisions: onboarding, then permissions, then role, then
  // saverId. A null criticalMissing stands beside an install that isn't onboarded, where the check
  // has no say. A saverId counts when it is not null, so id 0 is a registered saver and opens
  // SaverHome, and it counts for the saver role alone.
  it.each<[string, Partial<FirstRouteInput>, string]>([
    ['a fresh install', { hasOnboarded: false, criticalMissing: null }, 'Onboarding'],
    [
      'not onboarded, whatever else holds',
      { hasOnboarded: false, criticalMissing: true, role: 'user' },
      'Onboarding',
    ],
    [
      'a critical permission missing as a user',
      { criticalMissing: true, role: 'user' },
      'Permissions',
    ],
    [
      'a critical permission missing as a saver',
      { criticalMissing: true, role: 'saver', saverId: 4 },
      'Permissions',
    ],
    ['a user', { role: 'user' }, 'UserHome'],
    ['a user with a stale saverId', { role: 'user', saverId: 4 }, 'UserHome'],
    ['no role', { role: null }, 'RoleSelect'],
    ['no role but a saverId', { role: null, saverId: 4 }, 'RoleSelect'],
    ['a registered saver', { role: 'saver', saverId: 'sv-1' }, 'SaverHome'],
    ['a registered saver with id 0', { role: 'saver', saverId: 0 }, 'SaverHome'],
    ['a saver with no saverId', { role: 'saver', saverId: null }, 'SaverRegister'],
  ])('opens %s', (_name, input, route) => {
    // The row wins over the base: role "saver" with saverId 0 keeps hasOnboarded true and
    // criticalMissing false, and so gets as far as the saverId test.
    expect(firstRoute({ ...base, ...input })).toBe(route);
  });
});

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
const ALARM = { sessionId: 's-1', incidentId: 'inc-1', lat: 55.6, lng: 12.5 };

/**
 * Starts an onboarded install with the given fields added to its record. It returns once the
 * navigation container is ready, which happens after hydration and the permission check; before
 * that there is no route to read.
 */
async function startWith(record: object) {
  await AsyncStorage.setItem(
    STORAGE_KEY,
    JSON.stringify({ hasOnboarded: true, hasAcceptedDisclaimer: true, ...record }),
  );
  render(<App />);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
}

describe('AppNavigator', () => {
  beforeEach(() => {
    useAppStore.setState(INITIAL_DATA);
    fakeServer.reply('GET', '/health', 200, { ok: true });
    // A phone on which every critical permission is already given.
    fakeNotifee.batteryOptimizationEnabled = false;
  });

  it('shows only the loading view until the store is hydrated', async () => {
    // Onboarding is left out of the record, so the first card is the goal, and the accepted
    // disclaimer keeps the modal from covering it.
    await AsyncStorage.setItem(STORAGE_KEY, '{"hasAcceptedDisclaimer":true}');
    render(<App />);
    expect(screen.getByTestId('loading-view')).toBeOnTheScreen();
    // Nothing has been awaited yet, so the store doesn't know of the acceptance. The modal must
    // hold back until it does, or it would flash up on an install that accepted long ago.
    expect(screen.queryByText('Ansvarsfraskrivelse')).toBeNull();
    expect(screen.queryByText('Tjek ind')).toBeNull();
    expect(await screen.findByText('Tjek ind')).toBeOnTheScreen();
    expect(screen.queryByTestId('loading-view')).toBeNull();
  });

  it.each([
    ['a user', { role: 'user' }, 'UserHome'],
    ['no role', { role: null }, 'RoleSelect'],
    ['a saver without saverId', { role: 'saver' }, 'SaverRegister'],
    ['a registered saver', { role: 'saver', saverId: 'sv-1' }, 'SaverHome'],
  ])('starts an onboarded install with %s at its first route', async (_name, record, route) => {
    await startWith(record);
    expect(currentRoute()).toBe(route);
    expect(screen.queryByText('Ansvarsfraskrivelse')).toBeNull();
  });

  it.each([
    ['a user', { role: 'user' }],
    ['a registered saver', { role: 'saver', saverId: 'sv-1' }],
    ['no role', {}],
  ])('starts %s at Permissions while notifications are denied', async (_name, record) => {
    // Denied before the start, because the first route is chosen from the check made during
    // loading. The row without a role shows that permissions come ahead of the role choice.
    fakeNotifications.permission = 'denied';
    await startWith(record);
    expect(currentRoute()).toBe('Permissions');
  });

  it('counts a failed permission check as nothing missing', async () => {
    // The check rejects instead of answering. The user must still reach the home screen rather
    // than be held at loading or sent to Permissions.
    fakeNotifications.failPermission = new Error('settings unavailable');
    await startWith({ role: 'user' });
    expect(currentRoute()).toBe('UserHome');
  });

  it('holds the loading view of an onboarded install until the permission check answers', async () => {
    // Receives the promise's resolve function below, so the test decides when the permission check
    // answers.
    let answer: (value: unknown) => void = () => {};
    // Replaces one call only; later checks go to the fake as usual.
    (Notifications.getPermissionsAsync as jest.Mock).mockImplementationOnce(
      () => new Promise((resolve) => (answer = resolve)),
    );
    await AsyncStorage.setItem(
      STORAGE_KEY,
      JSON.stringify({ role: 'user', hasOnboarded: true, hasAcceptedDisclaimer: true }),
    );
    // Renders directly, since startWith would wait for a navigator that can't appear while the
    // check is open.
    render(<App />);
    await waitFor(() => expect(Notifications.getPermissionsAsync).toHaveBeenCalled());
    // Hydration is done, so the permission check is the one thing still holding the loading view.
    expect(getState().hydrated).toBe(true);
    expect(screen.getByTestId('loading-view')).toBeOnTheScreen();
    expect(navigationRef.isReady()).toBe(false);

    await act(async () => answer({ status: 'denied', granted: false, canAskAgain: true }));
    await waitFor(() => expect(currentRoute()).toBe('Permissions'));
  });

  it('opens UserAlarm when the alarm is stored for a user, and not again when already on top', async () => {
    await startWith({ role: 'user' });
    act(() => getState().setAlarm(ALARM));
    await waitFor(() => expect(currentRoute()).toBe('UserAlarm'));
    // Two changes that must not push again: one leaves the alarm alone, the other stores a new
    // alarm object for the same incident.
    act(() => getState().setResponderCount(1));
    act(() => getState().setAlarm({ ...ALARM, extra: 1 }));
    // Compares the whole stack, as the current route would read UserAlarm even with two copies of
    // it on top of each other.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([
      'UserHome',
      'UserAlarm',
    ]);
  });

  it('does not open UserAlarm for a saver, nor SaverAlert for a user', async () => {
    await startWith({ role: 'saver', saverId: 'sv-1' });
    act(() => getState().setAlarm(ALARM));
    expect(currentRoute()).toBe('SaverHome');
    // The second half needs a new start as a user, so the saver's tree goes before the store is
    // emptied and a new record written.
    screen.unmount();

    useAppStore.setState(INITIAL_DATA);
    await startWith({ role: 'user' });
    act(() => getState().setIncomingAlert(ALERT));
    expect(currentRoute()).toBe('UserHome');
  });

  it('opens SaverAlert for a held alert and brings it back when an updated copy arrives', async () => {
    await startWith({ role: 'saver', saverId: 'sv-1' });
    act(() => getState().setIncomingAlert(ALERT));
    await waitFor(() => expect(currentRoute()).toBe('SaverAlert'));

    // Going back leaves the alert held in the store; only its screen is closed.
    act(() => goBack());
    expect(currentRoute()).toBe('SaverHome');
    // Changes the held alert's commitment, which gives the store an updated copy, and that brings
    // the closed screen up again.
    act(() => getState().setResponderCommitted('inc-1', 1));
    await waitFor(() => expect(currentRoute()).toBe('SaverAlert'));

    // With the alert cleared before going back, a later unrelated change has nothing to reopen.
    act(() => getState().setIncomingAlert(null));
    act(() => goBack());
    act(() => getState().setResponderCount(3));
    expect(currentRoute()).toBe('SaverHome');
  });

  it('opens the alarm screen once the stack is ready when the alarm came during loading', async () => {
    await AsyncStorage.setItem(
      STORAGE_KEY,
      JSON.stringify({ role: 'user', hasOnboarded: true, hasAcceptedDisclaimer: true }),
    );
    render(<App />);
    // Set before hydration, when neither the role nor a navigator is there. The alarm has to
    // survive hydration in the store and open its screen once the stack exists, although no
    // further change announces it.
    act(() => getState().setAlarm(ALARM));
    expect(screen.getByTestId('loading-view')).toBeOnTheScreen();
    await waitFor(() => expect(currentRoute()).toBe('UserAlarm'));
  });
});
