import notifee, {
  AndroidCategory,
  AndroidImportance,
  AndroidVisibility,
  type Notification,
} from '@notifee/react-native';
import { AppState } from 'react-native';

import { log } from '@/common/log';
import { colours } from '@/components/ui/theme';
import type { AlarmPayload, IncomingAlert } from '@/net/events';
import {
  ALARM_NOTIFICATION_TEXTS,
  ALERT_NOTIFICATION_TEXTS,
  type LockScreen,
} from '@/services/lockScreen/lockScreen.texts';
import { setupNotifications } from '@/services/notifications/notifications';

export { ALARM_NOTIFICATION_TEXTS, ALERT_NOTIFICATION_TEXTS };

// An alarm that arrives while the app is not in front must reach the lock screen: a
// full-screen notification on the alarm channel opens the app over a locked phone (its
// activity shows when locked and turns the screen on), and pressing it opens the app, whose
// navigator shows the alarm screen from the store.

const ALARM_PREFIX = 'alarm:';
const ALERT_PREFIX = 'alert:';
export const ALARM_NOTIFICATION_ID = (sessionId: string | number) => `${ALARM_PREFIX}${sessionId}`;
export const ALERT_NOTIFICATION_ID = (incidentId: string | number) =>
  `${ALERT_PREFIX}${incidentId}`;
const ALARM_CHANNEL_ID = 'alarm';

function fullScreen(id: string, texts: typeof ALARM_NOTIFICATION_TEXTS): Notification {
  return {
    id,
    title: texts.title,
    body: texts.body,
    android: {
      channelId: ALARM_CHANNEL_ID,
      category: AndroidCategory.ALARM,
      importance: AndroidImportance.HIGH,
      visibility: AndroidVisibility.PUBLIC,
      // The app's own alarm sounds already; the channel's sound only calls attention once.
      loopSound: false,
      ongoing: true,
      autoCancel: false,
      smallIcon: 'ic_launcher',
      color: colours.signal,
      lightUpScreen: true,
      fullScreenAction: { id: 'default', launchActivity: 'default' },
      pressAction: { id: 'default', launchActivity: 'default' },
    },
  };
}

async function present(notification: Notification): Promise<void> {
  // In front the alarm screen is already there; a heads-up over it would only cover it.
  if (AppState.currentState === 'active') return;
  try {
    if (!(await notifee.isChannelCreated(ALARM_CHANNEL_ID))) await setupNotifications();
  } catch (error) {
    log.warn('[notifications] alarm channel check failed', error);
  }
  try {
    await notifee.displayNotification(notification);
  } catch (error) {
    log.warn('[notifications] alarm notification failed', error);
  }
}

/** The user's ALARM on the lock screen when the app is not in front. Never fails. */
export function presentAlarmNotification(alarm: AlarmPayload): Promise<void> {
  return present(fullScreen(ALARM_NOTIFICATION_ID(alarm.sessionId), ALARM_NOTIFICATION_TEXTS));
}

/** The saver's ALERT on the lock screen when the app is not in front. Never fails. */
export function presentAlertNotification(alert: IncomingAlert): Promise<void> {
  return present(fullScreen(ALERT_NOTIFICATION_ID(alert.incidentId), ALERT_NOTIFICATION_TEXTS));
}

/** Takes every shown ALARM and ALERT notification down (stop, silence, resolve). Never fails. */
export async function clearAlarmNotifications(): Promise<void> {
  try {
    const shown = await notifee.getDisplayedNotifications();
    const ids = shown
      .map((n) => n.id ?? n.notification.id)
      .filter(
        (id): id is string =>
          typeof id === 'string' && (id.startsWith(ALARM_PREFIX) || id.startsWith(ALERT_PREFIX)),
      );
    if (ids.length > 0) await notifee.cancelDisplayedNotifications(ids);
  } catch (error) {
    log.warn('[notifications] clearing alarm notifications failed', error);
  }
}

({
  presentAlarmNotification,
  presentAlertNotification,
  clearAlarmNotifications,
}) satisfies LockScreen;
