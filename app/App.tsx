// Installs the background hooks before anything is shown; keep this import first.
import '@/app/registerBackground';

import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef } from 'react';
import { Alert, AppState } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigator } from '@/app/AppNavigator';
import { log } from '@/app/log';
import { api } from '@/net/api';
import { refreshAlarmChannel, setupNotifications } from '@/services/notifications';
import { getState } from '@/store/appStore';

export const CONNECTION_ALERT = {
  title: 'Ingen forbindelse',
  message:
    'Kunne ikke oprette forbindelse til serveren. Tjek din internetforbindelse og prøv igen.',
} as const;

export function App() {
  const healthChecked = useRef(false);

  useEffect(() => {
    void getState().hydrate();
    setupNotifications().catch((error) => log.warn('[notifications] setup failed', error));
    // Do-not-disturb access is given on a settings page; coming back from it is the moment
    // the alarm channel can be made again so that it passes do-not-disturb.
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      refreshAlarmChannel().catch((error) => log.warn('[notifications] setup failed', error));
    });
    return () => subscription.remove();
  }, []);

  useEffect(() => {
    // Effects may run twice for one mounting (strict mode); the server is asked once.
    if (healthChecked.current) return;
    healthChecked.current = true;
    api.health().catch(() => Alert.alert(CONNECTION_ALERT.title, CONNECTION_ALERT.message));
  }, []);

  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <AppNavigator />
    </SafeAreaProvider>
  );
}
