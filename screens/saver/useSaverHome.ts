// What SaverHome shows of the saver's duty, which runs without this screen: whether positions
// are shared and whether the server holds the saver's settings. The screen's own part is the
// registration guard, which moves between screens.
import { CommonActions, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

import { useSaverDuty, type TrackingState } from '@/duty/saverDuty';
import { settingsConfirmed, subscribeSettingsConfirmed } from '@/duty/saverSettings';
import { PERMISSIONS } from '@/services/permissions/permissions';
import { useAppStore } from '@/store/appStore';

const batteryEntry = PERMISSIONS.find((entry) => entry.id === 'battery');

/**
 * Whether Android may stop the app to save battery, which the app counts as critical for the
 * user's alarm and which ends a saver's duty just as surely; read again whenever the person
 * comes back (from its settings page, say). `allow` opens that page.
 */
export function useBatteryRestriction(): { restricted: boolean; allow(): void } {
  const [restricted, setRestricted] = useState(false);
  useEffect(() => {
    let live = true;
    const check = () => {
      batteryEntry?.check().then(
        (status) => live && setRestricted(status === 'denied'),
        () => {},
      );
    };
    check();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') check();
    });
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  const allow = useCallback(() => {
    batteryEntry?.request().catch(() => {});
  }, []);
  return { restricted, allow };
}

function useRegistrationGuard(): void {
  const role = useAppStore((s) => s.role);
  const saverId = useAppStore((s) => s.saverId);
  // The screen's own navigation object: on the stack's first mount the app-wide ref is not
  // ready yet, and a guard that found no navigator would leave the person here.
  const navigation = useNavigation();
  useEffect(() => {
    if (role === 'saver' && (saverId === null || saverId === undefined)) {
      navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'SaverRegister' }] }));
    }
  }, [navigation, role, saverId]);
}

/** Whether the server has answered for the latest availability and radius. */
export function useSettingsConfirmed(): boolean {
  return useSyncExternalStore(subscribeSettingsConfirmed, settingsConfirmed);
}

export function useSaverHome(): TrackingState {
  useRegistrationGuard();
  return useSaverDuty((s) => s.tracking);
}
