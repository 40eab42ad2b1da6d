import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { navigate, navigationRef, type RootStackParamList, type RouteName } from '@/app/navigation';
import { useRoleWork } from '@/app/RoleWork';
import { DisclaimerModal } from '@/components/DisclaimerModal';
import { NaloxoneGuide } from '@/screens/saver/NaloxoneGuide';
import { SaverAlert } from '@/screens/saver/SaverAlert';
import { SaverHome } from '@/screens/saver/SaverHome';
import { SaverRegister } from '@/screens/saver/SaverRegister';
import { Onboarding } from '@/screens/start/Onboarding';
import { Permissions } from '@/screens/start/Permissions';
import { RoleSelect } from '@/screens/start/RoleSelect';
import { UserAlarm } from '@/screens/user/UserAlarm';
import { UserHome } from '@/screens/user/UserHome';
import { anyCriticalMissing } from '@/services/permissions';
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

const Stack = createNativeStackNavigator<RootStackParamList>();

function RootStack({ criticalMissing }: { criticalMissing: boolean | null }) {
  // Chosen once, when this stack is first shown; a later stack chooses afresh.
  const [initialRoute] = useState(() => {
    const { hasOnboarded, role, saverId } = getState();
    return firstRoute({ hasOnboarded, role, saverId, criticalMissing });
  });

  return (
    <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Onboarding" component={Onboarding} />
      <Stack.Screen name="Permissions" component={Permissions} />
      <Stack.Screen name="RoleSelect" component={RoleSelect} />
      <Stack.Screen name="UserHome" component={UserHome} />
      <Stack.Screen name="UserAlarm" component={UserAlarm} options={{ gestureEnabled: false }} />
      <Stack.Screen name="SaverRegister" component={SaverRegister} />
      <Stack.Screen name="SaverHome" component={SaverHome} />
      <Stack.Screen name="SaverAlert" component={SaverAlert} options={{ gestureEnabled: false }} />
      <Stack.Screen name="NaloxoneGuide" component={NaloxoneGuide} />
    </Stack.Navigator>
  );
}

export function AppNavigator() {
  useRoleWork();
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
    return (
      <View style={styles.loading} testID="loading-view">
        <ActivityIndicator size="large" color="#fff" />
      </View>
    );
  }

  return (
    <>
      {/* An alarm stored while the loading view showed must still come up once the stack is ready. */}
      <NavigationContainer ref={navigationRef} onReady={routeAlarm}>
        <RootStack criticalMissing={criticalMissing} />
      </NavigationContainer>
      <DisclaimerModal />
    </>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
});
