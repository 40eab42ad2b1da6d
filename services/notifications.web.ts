/*
 * Runs the grace reminder in a browser with a page timer instead of a system scheduler. Scheduling
 * cancels the session's earlier reminder and starts a timer; when it fires, a browser notification
 * is shown if permitted, and a sound plays if the page is visible. Two maps keyed by the reminder
 * identifier hold the waiting timers and the shown notifications, so that cancelling reaches
 * either stage.
 */
import { createAudioPlayer, type AudioStatus } from 'expo-audio';
import * as Notifications from 'expo-notifications';

import { log } from '@/app/log';
import type { NotificationService } from '@/services/notifications';

// expo-notifications cannot schedule, has no channels and no push service on the web: the grace
// reminder is a timer that shows a browser notification while the page is open, and there is
// no push token.

const GRACE_PREFIX = 'grace:';
const MIN_GRACE_DELAY_S = 5;
const GRACE_FRACTION = 0.8;
const GRACE_SOUND_VOLUME = 0.4;
const GRACE_TITLE = 'ER DU OK?';
const GRACE_BODY = 'Tryk for at tjekke ind. Alarmen udløses snart, hvis du ikke svarer.';

export const GRACE_ID = (sessionId: string | number) => `${GRACE_PREFIX}${sessionId}`;

/**
 * Both paths have a floor of 5 seconds: 10 minutes gives 600 * 0.8 = 480, while an override of 3
 * becomes 5. An override of 0 still counts as given, because the test is for undefined.
 */
export function graceDelaySeconds(timerMinutes: number, seconds?: number): number {
  if (seconds !== undefined) return Math.max(MIN_GRACE_DELAY_S, seconds);
  return Math.max(MIN_GRACE_DELAY_S, Math.floor(timerMinutes * 60 * GRACE_FRACTION));
}

const timers = new Map<string, ReturnType<typeof setTimeout>>();
/**
 * Notification is the browser's global class here, not part of the imported Notifications module.
 */
const shown = new Map<string, Notification>();

export async function setupNotifications(): Promise<void> {}

export async function getPushToken(): Promise<string | null> {
  // Asked here as on the phone, so the browser's own prompt comes with the first session.
  const permission = await Notifications.getPermissionsAsync();
  // The answer is not used, because the result is null either way; a rejected permission call does
  // reach the caller.
  if (!permission.granted) await Notifications.requestPermissionsAsync();
  return null;
}

function showGrace(identifier: string): void {
  // The timer has fired, so its entry is dropped before anything else; from here on cancelling
  // works through the shown map.
  timers.delete(identifier);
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
  // The sound does not depend on notification permission, so a visible page is still heard when
  // the notification is blocked.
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
  // Cancelling first clears the old timer; overwriting its map entry alone would leave it running
  // and fire a second reminder.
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
  try {
    shown.get(identifier)?.close();
  } catch {
    // already closed by the person
  }
  shown.delete(identifier);
}

export async function playGraceForegroundSound(): Promise<void> {
  try {
    const player = createAudioPlayer(require('@/assets/alarm.wav'));
    player.loop = false;
    player.volume = GRACE_SOUND_VOLUME;
    // The player is released once playback finishes, since nothing else keeps a reference to it.
    const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
      if (!status.didJustFinish) return;
      try {
        subscription.remove();
        player.remove();
      } catch {
        // already released
      }
    });
    player.play();
  } catch (error) {
    log.warn('[grace] foreground audio failed', error);
  }
}

export function installNotificationHandlers(): void {}

({
  GRACE_ID,
  graceDelaySeconds,
  setupNotifications,
  getPushToken,
  scheduleGraceNotification,
  cancelGraceNotification,
  playGraceForegroundSound,
  installNotificationHandlers,
}) satisfies NotificationService;
