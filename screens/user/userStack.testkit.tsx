// Test kit for the user's screens: a stack holding them under the app's own navigation
// ref, a phone that has finished onboarding as a user, and a server that answers the
// session routes.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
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
import { Permissions } from '@/screens/start/Permissions';
import { UserAlarm } from '@/screens/user/UserAlarm';
import { UserHome } from '@/screens/user/UserHome';
import { INITIAL_DATA, useAppStore, type AppData } from '@/store/appStore';

const Stack = createNativeStackNavigator<RootStackParamList>();

function RoleSelectStandIn() {
  return <Text>Vælg rolle</Text>;
}

export function renderUserStack(initialRoute: RouteName = 'UserHome') {
  startDuty();
  return render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Permissions" component={Permissions} />
        <Stack.Screen name="RoleSelect" component={RoleSelectStandIn} />
        <Stack.Screen name="UserHome" component={UserHome} />
        <Stack.Screen name="UserAlarm" component={UserAlarm} options={{ gestureEnabled: false }} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** The routes on the stack, bottom first. */
export function stackRoutes(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

export { currentRoute };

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

/** Moves the fake clock and lets every answer that is due arrive. */
export const after = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** Retries of a request that never gets an answer: 600 ms, then 1200 ms. */
export const ALL_RETRIES_MS = 1_800;

/** The server sends an event on the open connection; waits for the app's handlers. */
export const serverSends = (event: string, payload: unknown) =>
  act(() => fakeSocketServer.send(event, payload));

/** The person presses a button of the newest dialog that has it. */
export const pressDialog = (text: string) => act(() => fakeAlert.press(text));
