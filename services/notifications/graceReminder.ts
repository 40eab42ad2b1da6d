import { log } from '@/common/log';
import { TIMER_MINUTE_MS } from '@/net/config';
import { createAlarmSound } from '@/services/sound/sound';

// The reminder before a timer runs out, the same on every platform: only how it is scheduled
// and shown differs.

export const GRACE_PREFIX = 'grace:';
const MIN_GRACE_DELAY_S = 5;
const GRACE_FRACTION = 0.8;
const GRACE_SOUND_VOLUME = 0.4;
export const GRACE_TITLE = 'ER DU OK?';
export const GRACE_BODY = 'Tryk for at tjekke ind. Alarmen udløses snart, hvis du ikke svarer.';

export const GRACE_ID = (sessionId: string | number) => `${GRACE_PREFIX}${sessionId}`;

/**
 * Seconds until the reminder: the override if given, else 80% of the timer (of timer minutes
 * as long as the server's); never under 5.
 */
export function graceDelaySeconds(
  timerMinutes: number,
  seconds?: number,
  minuteMs = TIMER_MINUTE_MS,
): number {
  if (seconds !== undefined) return Math.max(MIN_GRACE_DELAY_S, seconds);
  return Math.max(
    MIN_GRACE_DELAY_S,
    Math.floor(((timerMinutes * minuteMs) / 1000) * GRACE_FRACTION),
  );
}

/** The alarm asset once at low volume, beside a reminder that arrives while the app is in front. */
export async function playGraceForegroundSound(): Promise<void> {
  try {
    const player = createAlarmSound();
    player.loop = false;
    player.volume = GRACE_SOUND_VOLUME;
    const subscription = player.addListener('playbackStatusUpdate', (status) => {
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
