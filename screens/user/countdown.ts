// Timer arithmetic for the user's session: what the countdown shows, and how a session
// taken over from the server lines up with the time it has left. A timer minute lasts as long
// as the server's (shorter in a demo build); the server's remaining seconds are real seconds.
import { TIMER_MINUTE_MS } from '@/net/config';

export const TIMER_OPTIONS = [5, 10, 20, 30] as const;
export const DEFAULT_TIMER_MINUTES = 10;
export const TEST_TIMER_MINUTES = 2;
export const COUNTDOWN_TICK_MS = 1000;

/** The grace reminder fires at 80% of the timer, so it sits this share before the end. */
const GRACE_LEAD_SHARE = 0.2;
/** A taken-over reminder closer than this is not worth scheduling any more. */
const TAKEOVER_REMINDER_MIN_SEC = 10;

/** Whole seconds left until the timer ends; never below zero. */
export function remainingSeconds(
  startedAt: number,
  timerMinutes: number,
  now: number,
  minuteMs = TIMER_MINUTE_MS,
): number {
  const end = startedAt + timerMinutes * minuteMs;
  return Math.max(0, Math.floor((end - now) / 1000));
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** mm:ss, or "--:--" while nothing is known. */
export function formatCountdown(remainingSec: number | null): string {
  if (remainingSec === null) return '--:--';
  return `${twoDigits(Math.floor(remainingSec / 60))}:${twoDigits(remainingSec % 60)}`;
}

/** When a taken-over session's current period began, so the countdown ends when the server's does. */
export function takeoverStartedAt(
  timerMinutes: number,
  remainingSec: number | null | undefined,
  now: number,
  minuteMs = TIMER_MINUTE_MS,
): number {
  if (remainingSec === null || remainingSec === undefined) return now;
  return now - (timerMinutes * minuteMs - remainingSec * 1000);
}

/**
 * Seconds until a taken-over session's grace reminder, or null when the server gave no
 * remaining time or the 80% point is (nearly) past.
 */
export function takeoverReminderSeconds(
  timerMinutes: number,
  remainingSec: number | null | undefined,
  minuteMs = TIMER_MINUTE_MS,
): number | null {
  if (remainingSec === null || remainingSec === undefined) return null;
  const seconds = remainingSec - Math.ceil(((timerMinutes * minuteMs) / 1000) * GRACE_LEAD_SHARE);
  return seconds > TAKEOVER_REMINDER_MIN_SEC ? seconds : null;
}

/** A battery fraction as the whole percent shown in the banner. */
export function batteryPercent(level: number): number {
  return Math.round(level * 100);
}

/** The picker card a scroll came to rest on, or null when the offset lies outside the row. */
export function snappedIndex(offsetX: number, cardWidth: number, count: number): number | null {
  if (!(cardWidth > 0)) return null;
  const index = Math.round(offsetX / cardWidth);
  return index >= 0 && index < count ? index : null;
}

/** The picker position for a stored timer; null when it is no option (e.g. a test session's 2). */
export function timerOptionIndex(minutes: number): number | null {
  const index = (TIMER_OPTIONS as readonly number[]).indexOf(minutes);
  return index === -1 ? null : index;
}
