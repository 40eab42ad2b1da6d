import { log } from '@/common/log';
import type { AlarmPayload, IncomingAlert } from '@/net/events';
import {
  ALARM_NOTIFICATION_TEXTS,
  ALERT_NOTIFICATION_TEXTS,
  type LockScreen,
} from '@/services/lockScreen/lockScreen.texts';

export { ALARM_NOTIFICATION_TEXTS, ALERT_NOTIFICATION_TEXTS };

// A browser has no lock screen: while the tab is hidden the alarm reaches the person as a
// browser notification that stays until clicked, and a click brings the tab to the front,
// where the alarm screen already shows.

const shown = new Map<string, Notification>();

function present(tag: string, texts: { title: string; body: string }): void {
  if (typeof document !== 'undefined' && document.visibilityState === 'visible') return;
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  try {
    shown.get(tag)?.close();
    const notification = new Notification(texts.title, {
      body: texts.body,
      tag,
      requireInteraction: true,
    });
    notification.onclick = () => {
      window.focus();
      notification.close();
    };
    shown.set(tag, notification);
  } catch (error) {
    log.warn('[notifications] alarm notification failed', error);
  }
}

export async function presentAlarmNotification(alarm: AlarmPayload): Promise<void> {
  present(`alarm:${alarm.sessionId}`, ALARM_NOTIFICATION_TEXTS);
}

export async function presentAlertNotification(alert: IncomingAlert): Promise<void> {
  present(`alert:${alert.incidentId}`, ALERT_NOTIFICATION_TEXTS);
}

export async function clearAlarmNotifications(): Promise<void> {
  for (const notification of shown.values()) {
    try {
      notification.close();
    } catch {
      // already closed by the person
    }
  }
  shown.clear();
}

({
  presentAlarmNotification,
  presentAlertNotification,
  clearAlarmNotifications,
}) satisfies LockScreen;
