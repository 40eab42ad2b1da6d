import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { checkDndAccess } from 'react-native-volume-manager';

import { log } from '@/app/log';
import {
  GRACE_BODY,
  GRACE_ID,
  GRACE_PREFIX,
  GRACE_TITLE,
  graceDelaySeconds,
  playGraceForegroundSound,
} from '@/services/graceReminder';

export { GRACE_ID, graceDelaySeconds, playGraceForegroundSound };

export interface NotificationService {
  GRACE_ID(sessionId: string | number): string;
  graceDelaySeconds(timerMinutes: number, seconds?: number): number;
  setupNotifications(): Promise<void>;
  refreshAlarmChannel(): Promise<void>;
  getPushToken(): Promise<string | null>;
  scheduleGraceNotification(
    sessionId: string | number,
    timerMinutes: number,
    seconds?: number,
  ): Promise<void>;
  cancelGraceNotification(sessionId: string | number): Promise<void>;
  playGraceForegroundSound(): Promise<void>;
  installNotificationHandlers(): void;
}

const ALARM_CHANNEL_ID = 'alarm';
// Wait, vibrate, pause, … shared by the channel and the reminder.
const NOTIFICATION_VIBRATION_PATTERN_MS = [0, 600, 200, 600, 200, 600, 200, 600];

// Whether the "alarm" channel was last made while the app held do-not-disturb access; null
// until it has been made. Android grants a channel's do-not-disturb bypass only when the app
// holds that access as the channel is made, and reads it again only when it is made again.
let channelMadeWithDndAccess: boolean | null = null;

async function dndAccessHeld(): Promise<boolean> {
  try {
    return (await checkDndAccess()) === true;
  } catch {
    return false;
  }
}

export async function setupNotifications(): Promise<void> {
  const dndAccess = await dndAccessHeld();
  await Notifications.setNotificationChannelAsync(ALARM_CHANNEL_ID, {
    name: 'Alarm',
    importance: Notifications.AndroidImportance.MAX,
    vibrationPattern: NOTIFICATION_VIBRATION_PATTERN_MS,
    sound: 'default',
    bypassDnd: true,
    lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
  });
  channelMadeWithDndAccess = dndAccess;
}

/** Makes the "alarm" channel again once do-not-disturb access has been given since it was made. */
export async function refreshAlarmChannel(): Promise<void> {
  if (channelMadeWithDndAccess === true) return;
  if (!(await dndAccessHeld())) return;
  await setupNotifications();
}

function allowed(permission: Notifications.NotificationPermissionsStatus): boolean {
  return (
    permission.granted ||
    permission.status === 'granted' ||
    permission.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL
  );
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

function pushProjectId(): string | undefined {
  return text(Constants.expoConfig?.extra?.eas?.projectId) ?? text(Constants.easConfig?.projectId);
}

/** The push token as text, or null without permission or when the push service fails. */
export async function getPushToken(): Promise<string | null> {
  // Permission failures reach the caller; only the token request itself is forgiven.
  let permission = await Notifications.getPermissionsAsync();
  if (!allowed(permission)) permission = await Notifications.requestPermissionsAsync();
  if (!allowed(permission)) return null;

  const projectId = pushProjectId();
  try {
    const token = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined);
    return token.data;
  } catch (error) {
    log.warn('[notifications] could not get push token', error);
    return null;
  }
}

/** Replaces this session's reminder. A failure to schedule reaches the caller. */
export async function scheduleGraceNotification(
  sessionId: string | number,
  timerMinutes: number,
  seconds?: number,
): Promise<void> {
  const delay = graceDelaySeconds(timerMinutes, seconds);
  await cancelGraceNotification(sessionId);
  await Notifications.scheduleNotificationAsync({
    identifier: GRACE_ID(sessionId),
    content: {
      title: GRACE_TITLE,
      body: GRACE_BODY,
      sound: 'default',
      priority: Notifications.AndroidNotificationPriority.MAX,
      vibrate: NOTIFICATION_VIBRATION_PATTERN_MS,
    },
    trigger: {
      type: Notifications.SchedulableTriggerInputTypes.TIME_INTERVAL,
      seconds: delay,
      channelId: ALARM_CHANNEL_ID,
    },
  });
}

/** Never fails: it runs on the way into an alarm or out of a session, where nothing may stop. */
export async function cancelGraceNotification(sessionId: string | number): Promise<void> {
  try {
    await Notifications.cancelScheduledNotificationAsync(GRACE_ID(sessionId));
  } catch {
    // nothing scheduled, or the scheduler is gone; either way no reminder will fire from us
  }
}

let handlersInstalled = false;

/** Installed once per process, before any screen shows; later calls do nothing. */
export function installNotificationHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;

  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowAlert: true,
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });

  Notifications.addNotificationReceivedListener((notification) => {
    if (notification.request.identifier.startsWith(GRACE_PREFIX)) {
      void playGraceForegroundSound();
    }
  });
}

installNotificationHandlers();

({
  GRACE_ID,
  graceDelaySeconds,
  setupNotifications,
  refreshAlarmChannel,
  getPushToken,
  scheduleGraceNotification,
  cancelGraceNotification,
  playGraceForegroundSound,
  installNotificationHandlers,
}) satisfies NotificationService;
