import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { checkDndAccess } from 'react-native-volume-manager';

import { log } from '@/common/log';
import {
  GRACE_BODY,
  GRACE_ID,
  GRACE_PREFIX,
  GRACE_TITLE,
  graceDelaySeconds,
  playGraceForegroundSound,
} from '@/services/notifications/graceReminder';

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
  dismissGraceReminder(sessionId: string | number): Promise<void>;
  playGraceForegroundSound(): Promise<void>;
  installNotificationHandlers(): void;
  subscribeGracePress(listener: GracePressListener): () => void;
}

/** Told the session identifier of a grace reminder the person pressed. */
export type GracePressListener = (sessionId: string) => void;

const ALARM_CHANNEL_ID = 'alarm';
const GRACE_CATEGORY_ID = 'grace';
export const GRACE_CHECKIN_ACTION_ID = 'checkin';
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
  try {
    // Opening the app lets the check-in run in front, where its answer can be shown.
    await Notifications.setNotificationCategoryAsync(GRACE_CATEGORY_ID, [
      {
        identifier: GRACE_CHECKIN_ACTION_ID,
        buttonTitle: 'Tjek ind',
        options: { opensAppToForeground: true },
      },
    ]);
  } catch (error) {
    // The reminder still shows, and a press on it still checks in.
    log.warn('[notifications] reminder action failed', error);
  }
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
      categoryIdentifier: GRACE_CATEGORY_ID,
    },
    trigger: {
      type: Notifications.SchedulableTriggerInputTypes.TIME_INTERVAL,
      seconds: delay,
      channelId: ALARM_CHANNEL_ID,
    },
  });
}

/**
 * Cancels the session's scheduled reminder and takes down one already shown, which would
 * otherwise go on asking "ER DU OK?" after a check-in, the end or the alarm. Never fails: it
 * runs on the way into an alarm or out of a session, where nothing may stop.
 */
export async function cancelGraceNotification(sessionId: string | number): Promise<void> {
  try {
    await Notifications.cancelScheduledNotificationAsync(GRACE_ID(sessionId));
  } catch {
    // nothing scheduled, or the scheduler is gone; either way no reminder will fire from us
  }
  await dismissGraceReminder(sessionId);
}

/**
 * Takes a reminder that has already come down from the shade. Cancelling only stops one still
 * waiting (expo-notifications removes the alarm and the stored request, not what is shown), and
 * an "ER DU OK?" left there after a check-in, the end or the alarm would ask for nothing.
 * Never fails.
 */
export async function dismissGraceReminder(sessionId: string | number): Promise<void> {
  try {
    await Notifications.dismissNotificationAsync(GRACE_ID(sessionId));
  } catch {
    // not shown, or already swiped away
  }
}

const gracePressListeners = new Set<GracePressListener>();
// A press that arrived before anyone listened, as when it launched the app.
let pendingGracePress: string | null = null;

/** The session a press on its reminder names, or null for any other response. */
function pressedGraceSession(response: Notifications.NotificationResponse | null): string | null {
  if (!response) return null;
  const { actionIdentifier } = response;
  if (
    actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER &&
    actionIdentifier !== GRACE_CHECKIN_ACTION_ID
  ) {
    return null;
  }
  const identifier = response.notification.request.identifier;
  return identifier.startsWith(GRACE_PREFIX) ? identifier.slice(GRACE_PREFIX.length) : null;
}

function forgetLastResponse(): void {
  try {
    Notifications.clearLastNotificationResponse();
  } catch {
    // nothing kept to forget
  }
}

function deliverGracePress(sessionId: string): void {
  // Forgotten once handled, so the same press is never taken twice.
  forgetLastResponse();
  if (gracePressListeners.size === 0) {
    pendingGracePress = sessionId;
    return;
  }
  for (const listener of [...gracePressListeners]) listener(sessionId);
}

/** Tells `listener` of every press on a grace reminder, also the one that opened the app. */
export function subscribeGracePress(listener: GracePressListener): () => void {
  gracePressListeners.add(listener);
  let launched: string | null = pendingGracePress;
  pendingGracePress = null;
  if (launched === null) {
    try {
      launched = pressedGraceSession(Notifications.getLastNotificationResponse());
    } catch {
      launched = null;
    }
  }
  if (launched !== null) deliverGracePress(launched);
  return () => {
    gracePressListeners.delete(listener);
  };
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

  Notifications.addNotificationResponseReceivedListener((response) => {
    const sessionId = pressedGraceSession(response);
    if (sessionId !== null) deliverGracePress(sessionId);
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
  dismissGraceReminder,
  playGraceForegroundSound,
  installNotificationHandlers,
  subscribeGracePress,
}) satisfies NotificationService;
