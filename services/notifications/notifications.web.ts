import { log } from '@/common/log';
import {
  GRACE_BODY,
  GRACE_ID,
  GRACE_TITLE,
  graceDelaySeconds,
  playGraceForegroundSound,
} from '@/services/notifications/graceReminder';
import { hideGraceNotice, showGraceNotice } from '@/services/notifications/graceNotice';
import type { NotificationService } from '@/services/notifications/notifications';
import {
  notificationPermission,
  requestNotificationPermission,
} from '@/services/notifications/webNotificationPermission';

// expo-notifications cannot schedule, has no channels and no push service on the web (and warns
// when it loads there): the grace reminder is a timer that shows a browser notification while
// the page is open, and there is no push token.

export { GRACE_ID, graceDelaySeconds, playGraceForegroundSound };

const timers = new Map<string, ReturnType<typeof setTimeout>>();
const shown = new Map<string, Notification>();

export async function setupNotifications(): Promise<void> {}

export async function refreshAlarmChannel(): Promise<void> {}

// A browser's notification only brings the tab to the front; checking in is done on the page.
export function subscribeGracePress(): () => void {
  return () => {};
}

export async function getPushToken(): Promise<string | null> {
  // Asked here as on the phone, so the browser's own prompt comes with the first session.
  if (notificationPermission() !== 'granted') await requestNotificationPermission();
  return null;
}

function showGrace(identifier: string): void {
  timers.delete(identifier);
  showGraceNotice(identifier);
  if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    try {
      const notification = new Notification(GRACE_TITLE, {
        body: GRACE_BODY,
        tag: identifier,
        requireInteraction: true,
      });
      notification.onclick = () => {
        window.focus();
        notification.close();
      };
      shown.set(identifier, notification);
    } catch (error) {
      log.warn('[grace] browser notification failed', error);
    }
  }
  if (typeof document === 'undefined' || document.visibilityState === 'visible') {
    void playGraceForegroundSound();
  }
}

export async function scheduleGraceNotification(
  sessionId: string | number,
  timerMinutes: number,
  seconds?: number,
): Promise<void> {
  const delay = graceDelaySeconds(timerMinutes, seconds);
  await cancelGraceNotification(sessionId);
  const identifier = GRACE_ID(sessionId);
  timers.set(
    identifier,
    setTimeout(() => showGrace(identifier), delay * 1000),
  );
}

export async function cancelGraceNotification(sessionId: string | number): Promise<void> {
  const identifier = GRACE_ID(sessionId);
  const timer = timers.get(identifier);
  if (timer !== undefined) clearTimeout(timer);
  timers.delete(identifier);
  await dismissGraceReminder(sessionId);
}

export async function dismissGraceReminder(sessionId: string | number): Promise<void> {
  const identifier = GRACE_ID(sessionId);
  hideGraceNotice(identifier);
  try {
    shown.get(identifier)?.close();
  } catch {
    // already closed by the person
  }
  shown.delete(identifier);
}

export function installNotificationHandlers(): void {}

({
  GRACE_ID,
  graceDelaySeconds,
  setupNotifications,
  refreshAlarmChannel,
  subscribeGracePress,
  getPushToken,
  scheduleGraceNotification,
  cancelGraceNotification,
  dismissGraceReminder,
  playGraceForegroundSound,
  installNotificationHandlers,
}) satisfies NotificationService;
