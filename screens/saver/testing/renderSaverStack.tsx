// Renders the saver's screens in a real stack behind the app's navigation ref, so the
// screens' own navigate/resetTo/goBack calls move between them as on the phone.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';

import { startDuty } from '@/jest/duty';
import { navigationRef, type RootStackParamList, type RouteName } from '@/app/navigation';
import { NaloxoneGuide } from '@/screens/saver/NaloxoneGuide';
import { SaverAlert } from '@/screens/saver/SaverAlert';
import { SaverHome } from '@/screens/saver/SaverHome';
import { SaverRegister } from '@/screens/saver/SaverRegister';
import { RoleSelect } from '@/screens/start/RoleSelect';

const Stack = createNativeStackNavigator<RootStackParamList>();

export async function renderSaverStack(initialRoute: RouteName) {
  startDuty();
  const result = render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="RoleSelect" component={RoleSelect} />
        <Stack.Screen name="SaverRegister" component={SaverRegister} />
        <Stack.Screen name="SaverHome" component={SaverHome} />
        <Stack.Screen
          name="SaverAlert"
          component={SaverAlert}
          options={{ gestureEnabled: false }}
        />
        <Stack.Screen name="NaloxoneGuide" component={NaloxoneGuide} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await settle();
  return result;
}

/** The stack's routes from bottom to top. */
export function stackRoutes(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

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

/** Moves a faked clock on, letting everything due run. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  await settle();
}

export { screen };
