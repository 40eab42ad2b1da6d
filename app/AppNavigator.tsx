import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';

import { navigate, navigationRef, type RootStackParamList, type RouteName } from '@/app/navigation';
import { createAppStack } from '@/app/stack';
import { LoadingView } from '@/components/LoadingView';
import { NaloxoneGuide } from '@/screens/saver/NaloxoneGuide';
import { SaverAlert } from '@/screens/saver/SaverAlert';
import { SaverHome } from '@/screens/saver/SaverHome';
import { SaverRegister } from '@/screens/saver/SaverRegister';
import { Onboarding } from '@/screens/start/Onboarding';
import { Permissions } from '@/screens/start/Permissions';
import { RoleSelect } from '@/screens/start/RoleSelect';
import { UserAlarm } from '@/screens/user/UserAlarm';
import { UserHome } from '@/screens/user/UserHome';
import { anyCriticalMissing } from '@/services/permissions/permissions';
import { getState, useAppStore, type AppData } from '@/store/appStore';

export interface FirstRouteInput {
  hasOnboarded: boolean;
  criticalMissing: boolean | null;
  role: AppData['role'];
  saverId: AppData['saverId'];
}

/** The screen a new stack opens on. */
export function firstRoute({
  hasOnboarded,
  criticalMissing,
  role,
  saverId,
}: FirstRouteInput): RouteName {
  if (!hasOnboarded) return 'Onboarding';
  if (criticalMissing) return 'Permissions';
  if (role === 'user') return 'UserHome';
  if (role !== 'saver') return 'RoleSelect';
  return saverId !== null && saverId !== undefined ? 'SaverHome' : 'SaverRegister';
}

/** Brings up the alarm screen of the current role, if the store says one is needed. */
function routeAlarm(): void {
  const { alarmActive, incomingAlert, role } = getState();
  if (alarmActive && role === 'user') navigate('UserAlarm');
  else if (incomingAlert && role === 'saver') navigate('SaverAlert');
}

const Stack = createAppStack<RootStackParamList>();

/** What the browser's tab and history say for each screen. */
export const SCREEN_TITLES: Record<RouteName, string> = {
  Onboarding: 'Velkommen',
  Permissions: 'Tilladelser',
  RoleSelect: 'Vælg rolle',
  UserHome: 'Tjek ind',
  UserAlarm: 'Alarm aktiv',
  SaverRegister: 'Registrer dig som hjælper',
  SaverHome: 'Hjælper',
  SaverAlert: 'Alarm',
  NaloxoneGuide: 'Naloxon-vejledning',
};

const SCREENS: Record<RouteName, () => React.JSX.Element> = {
  Onboarding,
  Permissions,
  RoleSelect,
  UserHome,
  UserAlarm,
  SaverRegister,
  SaverHome,
  SaverAlert,
  NaloxoneGuide,
};

// An alarm screen is left only through its own buttons, never by a swipe back.
const NO_BACK_GESTURE: ReadonlySet<RouteName> = new Set(['UserAlarm', 'SaverAlert']);

function pageTitle(options: { title?: string } | undefined): string {
  return options?.title ? `${options.title} · Lumivo` : 'Lumivo';
}

function RootStack({ criticalMissing }: { criticalMissing: boolean | null }) {
  // Chosen once, when this stack is first shown; a later stack chooses afresh.
  const [initialRoute] = useState(() => {
    const { hasOnboarded, role, saverId } = getState();
    return firstRoute({ hasOnboarded, role, saverId, criticalMissing });
  });

  return (
    <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
      {(Object.keys(SCREENS) as RouteName[]).map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          component={SCREENS[name]}
          options={{
            title: SCREEN_TITLES[name],
            ...(NO_BACK_GESTURE.has(name) && { gestureEnabled: false }),
          }}
        />
      ))}
    </Stack.Navigator>
  );
}

export function AppNavigator() {
  const hydrated = useAppStore((s) => s.hydrated);
  const hasOnboarded = useAppStore((s) => s.hasOnboarded);
  const role = useAppStore((s) => s.role);
  const alarmActive = useAppStore((s) => s.alarmActive);
  const incomingAlert = useAppStore((s) => s.incomingAlert);
  const [criticalMissing, setCriticalMissing] = useState<boolean | null>(null);
  const checkStarted = useRef(false);

  useEffect(() => {
    if (!hydrated || !hasOnboarded || checkStarted.current) return;
    checkStarted.current = true;
    anyCriticalMissing().then(
      (missing) => setCriticalMissing(missing === true),
      // A check that fails counts as nothing missing.
      () => setCriticalMissing(false),
    );
  }, [hydrated, hasOnboarded]);

  useEffect(() => {
    routeAlarm();
  }, [alarmActive, incomingAlert, role]);

  if (!hydrated || (hasOnboarded && criticalMissing === null)) {
    return <LoadingView />;
  }

  // The disclaimer lies above this stack, drawn by the root from the first frame on.
  return (
    // An alarm stored while the loading view showed must still come up once the stack is ready.
    <NavigationContainer
      ref={navigationRef}
      onReady={routeAlarm}
      documentTitle={{ formatter: pageTitle }}
    >
      <RootStack criticalMissing={criticalMissing} />
    </NavigationContainer>
  );
}
