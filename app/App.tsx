// Installs the background hooks before anything is shown; keep this import first.
import '@/app/registerBackground';

import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { Alert, AppState } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { loadMain } from '@/app/loadMain';
import { log } from '@/common/log';
import { DisclaimerModal } from '@/components/DisclaimerModal';
import { LoadingView } from '@/components/LoadingView';
import { api } from '@/net/api';
import { getState, useAppStore } from '@/store/appStore';

export const CONNECTION_ALERT = {
  title: 'Ingen forbindelse',
  message:
    'Kunne ikke oprette forbindelse til serveren. Tjek din internetforbindelse og prøv igen.',
} as const;

const MAIN_RETRY_MS = 2000;

export function App() {
  const healthChecked = useRef(false);
  const [Navigator, setNavigator] = useState<ComponentType | null>(null);
  const hydrated = useAppStore((s) => s.hydrated);
  const accepted = useAppStore((s) => s.hasAcceptedDisclaimer);

  useEffect(() => {
    void getState().hydrate();
    let mounted = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let subscription: { remove(): void } | undefined;
    // A page whose server is briefly gone must still come up once the rest of the app loads.
    const load = () =>
      loadMain().then(
        ({ AppNavigator, setupNotifications, refreshAlarmChannel, startDuty, loadSounds }) => {
          // Not undone when this tree goes: the duty outlives the window.
          startDuty();
          if (!mounted) return;
          // Fetched now, while the page's server is surely there, not when an alarm comes.
          loadSounds();
          setupNotifications().catch((error) => log.warn('[notifications] setup failed', error));
          // Do-not-disturb access is given on a settings page; coming back from it is the moment
          // the alarm channel can be made again so that it passes do-not-disturb.
          subscription = AppState.addEventListener('change', (state) => {
            if (state !== 'active') return;
            refreshAlarmChannel().catch((error) => log.warn('[notifications] setup failed', error));
          });
          setNavigator(() => AppNavigator);
        },
        (error) => {
          log.warn('[app] loading the screens failed', error);
          if (mounted) retry = setTimeout(load, MAIN_RETRY_MS);
        },
      );
    void load();
    return () => {
      mounted = false;
      clearTimeout(retry);
      subscription?.remove();
    };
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
      {Navigator ? <Navigator /> : <LoadingView />}
      {/* Above everything from the first frame on, so nothing shows before it on a fresh install. */}
      {hydrated && !accepted && <DisclaimerModal />}
    </SafeAreaProvider>
  );
}
