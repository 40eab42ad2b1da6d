import notifee, { AndroidNotificationSetting } from '@notifee/react-native';
import * as Application from 'expo-application';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { checkDndAccess, requestDndAccess } from 'react-native-volume-manager';

import { canUseFullScreenIntent } from '@/modules/full-screen-intent';
import {
  createPermissionRegistry,
  foregroundLocationAccess,
  grantedOrDenied,
  type PermissionAccess,
} from '@/services/permissions/permissionRegistry';
import type {
  PermissionEntry,
  PermissionId,
  PermissionRegistry,
  PermissionStatus,
} from '@/services/permissions/permissions.types';

export type { PermissionEntry, PermissionId, PermissionRegistry, PermissionStatus };

const notificationAccess: PermissionAccess = {
  check: async () => grantedOrDenied(await Notifications.getPermissionsAsync()),
  request: async () => grantedOrDenied(await Notifications.requestPermissionsAsync()),
};

/** For settings read through a library that may not answer on every phone. */
async function unknownOnFailure(read: () => Promise<PermissionStatus>): Promise<PermissionStatus> {
  try {
    return await read();
  } catch {
    return 'unknown';
  }
}

/** A settings page only opens; whatever the person chooses there shows at the next check. */
async function openSettingsPage(open: () => Promise<void>): Promise<PermissionStatus> {
  try {
    await open();
  } catch {
    // Nothing to add: the page simply did not open.
  }
  return 'unknown';
}

async function requestBackgroundLocation(): Promise<PermissionStatus> {
  // Android only offers "always" once "while in use" has been given.
  let foreground = await Location.getForegroundPermissionsAsync();
  if (foreground.status !== 'granted')
    foreground = await Location.requestForegroundPermissionsAsync();
  if (foreground.status !== 'granted') return 'denied';
  return grantedOrDenied(await Location.requestBackgroundPermissionsAsync());
}

async function requestDnd(): Promise<PermissionStatus> {
  // The library resolves true when it opened the access page (access not held yet) and false
  // when there was nothing to open: access held, or no screen to open it over.
  if (await requestDndAccess()) return 'unknown';
  return (await checkDndAccess()) ? 'granted' : 'denied';
}

async function checkExactAlarm(): Promise<PermissionStatus> {
  const { android } = await notifee.getNotificationSettings();
  if (android.alarm === AndroidNotificationSetting.ENABLED) return 'granted';
  if (android.alarm === AndroidNotificationSetting.NOT_SUPPORTED) return 'not_applicable';
  return 'denied';
}

// Android 14 grants full-screen notifications only to calling and alarm-clock apps unless the
// person allows them; before 14 the manifest's permission is enough. No library the app uses
// asks Android, so the app's own module does; where it is missing (Expo Go) the state is
// unknown and the row still leads to the page where it is given.
const FULL_SCREEN_SETTING_API_LEVEL = 34;

async function checkFullScreen(): Promise<PermissionStatus> {
  if (Number(Platform.Version) < FULL_SCREEN_SETTING_API_LEVEL) return 'not_applicable';
  const allowed = canUseFullScreenIntent();
  return allowed === null ? 'unknown' : allowed ? 'granted' : 'denied';
}

async function openFullScreenSettings(): Promise<void> {
  await IntentLauncher.startActivityAsync(
    IntentLauncher.ActivityAction.MANAGE_APP_USE_FULL_SCREEN_INTENT,
    { data: `package:${Application.applicationId}` },
  );
}

export const { PERMISSIONS, checkAllPermissions, isBlocking, anyCriticalMissing } =
  createPermissionRegistry({
    notifications: notificationAccess,
    'location-foreground': foregroundLocationAccess,
    'location-background': {
      check: async () => grantedOrDenied(await Location.getBackgroundPermissionsAsync()),
      request: requestBackgroundLocation,
    },
    'exact-alarm': {
      check: () => unknownOnFailure(checkExactAlarm),
      request: () => openSettingsPage(() => notifee.openAlarmPermissionSettings()),
    },
    'full-screen': {
      check: checkFullScreen,
      request: () => openSettingsPage(openFullScreenSettings),
    },
    dnd: {
      check: () => unknownOnFailure(async () => ((await checkDndAccess()) ? 'granted' : 'denied')),
      request: () => unknownOnFailure(requestDnd),
    },
    battery: {
      check: () =>
        unknownOnFailure(async () =>
          (await notifee.isBatteryOptimizationEnabled()) ? 'denied' : 'granted',
        ),
      request: () => openSettingsPage(() => notifee.openBatteryOptimizationSettings()),
    },
  });

/** Whether a row that does not apply here is left off the permissions screen. */
export const HIDE_INAPPLICABLE: boolean = false;
