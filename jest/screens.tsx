// Test kit for the screens: the user's and the saver's screens in real stacks under the app's
// own navigation ref, so the screens' navigate/resetTo/goBack calls move between them as on
// the phone; phones that have finished onboarding in either role; a server that answers the
// session routes; and the clock and the channel moved on as a person would see it.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import {
  currentRoute,
  navigationRef,
  type RootStackParamList,
  type RouteName,
} from '@/app/navigation';
import { startDuty } from '@/jest/duty';
import { fakeServer } from '@/jest/fakes/network';
import { fakeAlert } from '@/jest/fakes/reactNative';
import { fakeSocketServer } from '@/jest/fakes/socket';
import type { AlertPayload } from '@/net/events';
import { NaloxoneGuide } from '@/screens/saver/NaloxoneGuide';
import { SaverAlert } from '@/screens/saver/SaverAlert';
import { SaverHome } from '@/screens/saver/SaverHome';
import { SaverRegister } from '@/screens/saver/SaverRegister';
import { Permissions } from '@/screens/start/Permissions';
import { RoleSelect } from '@/screens/start/RoleSelect';
import { UserAlarm } from '@/screens/user/UserAlarm';
import { UserHome } from '@/screens/user/UserHome';
import { INITIAL_DATA, useAppStore, type AppData } from '@/store/appStore';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The alarm screens: no swipe may leave them. */
const HELD: ReadonlySet<RouteName> = new Set<RouteName>(['UserAlarm', 'SaverAlert']);

function renderStack(screens: Partial<Record<RouteName, ComponentType>>, initialRoute: RouteName) {
  startDuty();
  return render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
        {Object.entries(screens).map(([name, component]) => (
          <Stack.Screen
            key={name}
            name={name as RouteName}
            component={component}
            options={HELD.has(name as RouteName) ? { gestureEnabled: false } : undefined}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

function RoleSelectStandIn() {
  return <Text>Vælg rolle</Text>;
}

export function renderUserStack(initialRoute: RouteName = 'UserHome') {
  return renderStack(
    { Permissions, RoleSelect: RoleSelectStandIn, UserHome, UserAlarm },
    initialRoute,
  );
}

export async function renderSaverStack(initialRoute: RouteName) {
  const result = renderStack(
    { RoleSelect, SaverRegister, SaverHome, SaverAlert, NaloxoneGuide },
    initialRoute,
  );
  await settle();
  return result;
}

/** The routes on the stack, bottom first. */
export function stackRoutes(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

export { currentRoute, screen };

const timersFaked = () =>
  (globalThis.setTimeout as unknown as { clock?: unknown }).clock !== undefined;

/** Lets pending promise callbacks and effects run, without moving a faked clock. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      if (timersFaked()) await jest.advanceTimersByTimeAsync(0);
      else await Promise.resolve();
    });
  }
}

/** Moves the fake clock on and lets every answer that is due arrive. */
export async function advance(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
  await settle();
}

/** Retries of a request that never gets an answer: 600 ms, then 1200 ms. */
export const ALL_RETRIES_MS = 1_800;

/** The server sends an event on the open connection; waits for the app's handlers. */
export const serverSends = (event: string, payload: unknown) =>
  act(() => fakeSocketServer.send(event, payload));

/** The person presses a button of the newest dialog that has it. */
export const pressDialog = (text: string) => act(() => fakeAlert.press(text));

export const DEVICE_ID = 'android-id-1';
/** The secret the fake server gives a new user, and that a phone holding a user id holds. */
export const USER_TOKEN = 'user-secret';

/**
 * A hydrated, onboarded user phone; the store is a module singleton, so every test sets it. A
 * phone given a user id holds that user's secret too, unless told otherwise.
 */
export function givenUser(data: Partial<AppData> = {}) {
  useAppStore.setState({
    ...INITIAL_DATA,
    hydrated: true,
    hasOnboarded: true,
    hasAcceptedDisclaimer: true,
    role: 'user',
    deviceId: DEVICE_ID,
    ...(data.userId != null && { userToken: USER_TOKEN }),
    ...data,
  });
}

/** A server that knows no running session and accepts every session call. */
export function givenServer(session: { userId?: string; sessionId?: string } = {}) {
  fakeServer.reply('GET', '/health', 200, { ok: true });
  fakeServer.reply('GET', '/session/active', 200, { session: null });
  fakeServer.reply('POST', '/session/start', 200, {
    userId: session.userId ?? 'u-1',
    sessionId: session.sessionId ?? 's-1',
    token: USER_TOKEN,
  });
  fakeServer.reply('POST', '/session/checkin', 200, { ok: true });
  fakeServer.reply('POST', '/session/end', 200, { ok: true });
  fakeServer.reply('POST', '/session/location', 200, { ok: true });
  fakeServer.reply('POST', '/alarm/silence', 200, { ok: true });
}

/** A registered, available saver's phone. */
export function registeredSaver(patch: Partial<AppData> = {}): void {
  useAppStore.setState({
    ...INITIAL_DATA,
    hydrated: true,
    hasOnboarded: true,
    hasAcceptedDisclaimer: true,
    role: 'saver',
    deviceId: 'android-1',
    saverId: 's-1',
    saverToken: 'saver-secret',
    saverName: 'Mette',
    pushToken: 'push-1',
    ...patch,
  });
}

/** An alert as the server sends it to a saver. */
export function alertPayload(patch: Partial<AlertPayload> = {}): AlertPayload {
  return {
    incidentId: 'inc-1',
    sessionId: 'sess-1',
    userAlias: 'Kim',
    distanceKm: 0.456,
    lat: 55.5,
    lng: 10,
    locationNote: 'Opgang B, 3. sal til venstre',
    ...patch,
  };
}
