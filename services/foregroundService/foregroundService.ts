import notifee, {
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidNotificationSetting,
} from '@notifee/react-native';
import * as Location from 'expo-location';
import { Alert, Linking } from 'react-native';

import { log } from '@/common/log';
import { colours } from '@/components/ui/theme';
import { installNotifeeEventHandlers } from '@/services/notifications/notifeeEvents';

export interface SessionNotificationTexts {
  title?: string;
  body?: string;
}

export interface ForegroundService {
  startSessionForegroundService(texts?: SessionNotificationTexts): Promise<void>;
  updateSessionForegroundService(texts?: SessionNotificationTexts): Promise<void>;
  stopSessionForegroundService(): Promise<void>;
  showSessionAlarmRaised(how: { serverReached: boolean }): Promise<void>;
  ensureExactAlarmPermission(): Promise<boolean>;
  installForegroundServiceHandlers(): void;
  onForegroundServiceStart(listener: () => void): void;
}

const CHANNEL_ID = 'session-foreground';
const NOTIFICATION_ID = 'lumivo-session';
const DEFAULT_TITLE = 'Lumivo';
const DEFAULT_BODY = 'Sessionen er aktiv. Tryk for at åbne appen.';

async function ensureChannel(): Promise<void> {
  // Low importance and no sound: the notification is there to be seen, never heard.
  await notifee.createChannel({
    id: CHANNEL_ID,
    name: 'Aktiv session',
    importance: AndroidImportance.LOW,
    vibration: false,
  });
}

/**
 * The service types this phone lets the service run under now. Android 14 throws inside the
 * service, crashing the app, when it starts with the location type while location is refused
 * or an "only this time" grant has run out; the session is then held by the special-use type.
 * Both types are declared for notifee's service in the manifest.
 */
async function grantedServiceTypes(): Promise<AndroidForegroundServiceType[]> {
  let locationGranted = false;
  try {
    locationGranted = (await Location.getForegroundPermissionsAsync()).status === 'granted';
  } catch {
    // Unknown counts as refused: a notification without the location type cannot crash.
  }
  return locationGranted
    ? [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_LOCATION]
    : [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_SPECIAL_USE];
}

/** Shows the ongoing notification that holds the foreground service; showing it again replaces it. */
export async function startSessionForegroundService(
  texts: SessionNotificationTexts = {},
): Promise<void> {
  await ensureChannel();
  await notifee.displayNotification({
    id: NOTIFICATION_ID,
    title: texts.title || DEFAULT_TITLE,
    body: texts.body || DEFAULT_BODY,
    android: {
      channelId: CHANNEL_ID,
      asForegroundService: true,
      foregroundServiceTypes: await grantedServiceTypes(),
      ongoing: true,
      smallIcon: 'ic_launcher',
      color: colours.signal,
      pressAction: { id: 'default' },
    },
  });
}

export async function updateSessionForegroundService(
  texts: SessionNotificationTexts = {},
): Promise<void> {
  await startSessionForegroundService(texts);
}

/** The ongoing notification's texts once the session's alarm is raised. */
export const SESSION_ALARM_TEXTS = {
  title: 'Lumivo — ALARM',
  body: 'Alarmen er udløst, og hjælpere i nærheden får besked. Tryk for at åbne appen.',
};
/** The same when the phone sounded its own alarm without reaching the server. */
export const SESSION_ALARM_OFFLINE_TEXTS = {
  title: 'Lumivo — ALARM',
  body: 'Alarmen er udløst, men serveren kunne ikke nås: hjælpere har måske ikke fået besked. Ring 112.',
};

/**
 * Says on the ongoing notification that the alarm is raised, instead of "Timer kører".
 * Never fails: it runs on the way into an alarm.
 */
export async function showSessionAlarmRaised({
  serverReached,
}: {
  serverReached: boolean;
}): Promise<void> {
  try {
    await startSessionForegroundService(
      serverReached ? SESSION_ALARM_TEXTS : SESSION_ALARM_OFFLINE_TEXTS,
    );
  } catch (error) {
    log.warn('[fgs] alarm text failed', error);
  }
}

export async function stopSessionForegroundService(): Promise<void> {
  try {
    await notifee.stopForegroundService();
    await notifee.cancelNotification(NOTIFICATION_ID);
  } catch (error) {
    log.warn('[fgs] stop failed', error);
  }
  // The runner's task ends with the service, so React Native stops running timers in the
  // background once nothing is on duty.
  endRunner?.();
  endRunner = null;
}

async function openExactAlarmSettings(): Promise<void> {
  try {
    await notifee.openAlarmPermissionSettings();
    return;
  } catch {
    // some phones have no such page; the app's own settings page leads there too
  }
  try {
    await Linking.openSettings();
  } catch (error) {
    log.warn('[fgs] could not open settings', error);
  }
}

/**
 * True when exact alarms are allowed (or the state cannot be read). Otherwise it asks the
 * person to allow them and gives false once they have answered, whichever button they chose.
 */
export async function ensureExactAlarmPermission(): Promise<boolean> {
  let alarmSetting: AndroidNotificationSetting | undefined;
  try {
    const settings = await notifee.getNotificationSettings();
    alarmSetting = settings.android?.alarm;
  } catch (error) {
    log.warn('[fgs] exact-alarm check failed', error);
    return true;
  }
  // Only "enabled" counts: a phone reporting "not supported" is asked as well.
  if (alarmSetting === AndroidNotificationSetting.ENABLED) return true;

  return new Promise<boolean>((resolve) => {
    Alert.alert(
      'Tilladelse til præcise alarmer',
      'Lumivo skal kunne planlægge præcise alarmer for at advare dig i tide. Åbn indstillingerne og slå tilladelsen til.',
      [
        { text: 'Senere', style: 'cancel', onPress: () => resolve(false) },
        {
          text: 'Åbn indstillinger',
          onPress: () => {
            void openExactAlarmSettings().then(() => resolve(false));
          },
        },
      ],
      // Should the dialog ever be dismissable, a dismissal must not leave the session start waiting.
      { onDismiss: () => resolve(false) },
    );
  });
}

let handlersInstalled = false;
// Settles the runner of the service now running, if any.
let endRunner: (() => void) | null = null;
let serviceStartListener: (() => void) | null = null;

/**
 * Who is told when the service starts. Android may start the service before any screen exists,
 * and what the service is for must then begin with it.
 */
export function onForegroundServiceStart(listener: () => void): void {
  serviceStartListener = listener;
}

/** Installed once per process, before any screen shows; later calls do nothing. */
export function installForegroundServiceHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;

  // notifee runs the runner as a headless JS task for as long as its promise is pending, and
  // React Native fires JS timers in the background only while such a task runs
  // (JavaTimerManager): so the promise settles only when the service is stopped.
  notifee.registerForegroundService(
    () =>
      new Promise<void>((resolve) => {
        endRunner?.();
        endRunner = resolve;
        try {
          serviceStartListener?.();
        } catch (error) {
          log.error('[fgs] starting the duty failed', error);
        }
      }),
  );
  // The app's one background handler, shared by every module that reacts to notifee events.
  installNotifeeEventHandlers();
}

installForegroundServiceHandlers();

({
  startSessionForegroundService,
  updateSessionForegroundService,
  stopSessionForegroundService,
  showSessionAlarmRaised,
  ensureExactAlarmPermission,
  installForegroundServiceHandlers,
  onForegroundServiceStart,
}) satisfies ForegroundService;
