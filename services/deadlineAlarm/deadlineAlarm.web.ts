import type { Id } from '@/net/api';
import type {
  DeadlineAlarm,
  DeadlineAlarmFired,
  ScheduledAlarm,
} from '@/services/deadlineAlarm/deadlineAlarm.types';
import { TEST_ALARM_DELAY_MS } from '@/services/deadlineAlarm/deadlineAlarm.types';
import {
  armTimer,
  deadlineKey,
  disarmSessionTimers,
  disarmTimer,
  fireDeadline,
  fireTest,
  forgetTold,
  subscribeDeadline,
  subscribeTest,
  TEST_KEY,
} from '@/services/deadlineAlarm/deadlineAlarmHub';

export type { DeadlineAlarmFired, ScheduledAlarm };
export { TEST_ALARM_DELAY_MS };

// A browser can set no alarm with the system: the page's own timer is all there is, and it
// sounds only while the page is open. A timer is as exact as the page's clock, so it reports
// itself exact; a background tab may run it late, which the page cannot prevent.

export async function scheduleDeadlineAlarm(
  sessionId: Id,
  deadlineAtMs: number,
): Promise<ScheduledAlarm> {
  const key = deadlineKey(sessionId, deadlineAtMs);
  disarmSessionTimers(sessionId);
  forgetTold(key);
  armTimer(key, deadlineAtMs, () => void fireDeadline({ sessionId, deadlineAtMs }));
  return { exact: true };
}

export async function cancelDeadlineAlarm(sessionId: Id): Promise<void> {
  disarmSessionTimers(sessionId);
}

export function onDeadlineAlarmFired(
  listener: (fired: DeadlineAlarmFired) => void | Promise<void>,
): () => void {
  return subscribeDeadline(listener);
}

export async function scheduleTestAlarm(): Promise<ScheduledAlarm & { dueAtMs: number }> {
  const dueAtMs = Date.now() + TEST_ALARM_DELAY_MS;
  armTimer(TEST_KEY, dueAtMs, () => void fireTest());
  return { exact: true, dueAtMs };
}

export async function cancelTestAlarm(): Promise<void> {
  disarmTimer(TEST_KEY);
}

export function onTestAlarmFired(listener: () => void | Promise<void>): () => void {
  return subscribeTest(listener);
}

({
  scheduleDeadlineAlarm,
  cancelDeadlineAlarm,
  onDeadlineAlarmFired,
  scheduleTestAlarm,
  cancelTestAlarm,
  onTestAlarmFired,
}) satisfies DeadlineAlarm;
