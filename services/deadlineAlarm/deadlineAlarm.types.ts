// The deadline alarm's surface, apart from its implementations so that each platform file
// can be checked against it.
import type { Id } from '@/net/api';

export interface DeadlineAlarmFired {
  /** The session whose deadline came, in the JSON type the server gave it. */
  sessionId: Id;
  deadlineAtMs: number;
}

export type DeadlineAlarmListener = (fired: DeadlineAlarmFired) => void | Promise<void>;

/** Told that the test alarm came due; the work it returns keeps a background wake-up alive. */
export type TestAlarmListener = () => void | Promise<void>;

export interface ScheduledAlarm {
  /**
   * False when the phone refuses exact alarms: the system may then sound it minutes late
   * while the phone dozes.
   */
  exact: boolean;
}

export interface DeadlineAlarm {
  scheduleDeadlineAlarm(sessionId: Id, deadlineAtMs: number): Promise<ScheduledAlarm>;
  cancelDeadlineAlarm(sessionId: Id): Promise<void>;
  onDeadlineAlarmFired(listener: DeadlineAlarmListener): () => void;
  scheduleTestAlarm(): Promise<ScheduledAlarm & { dueAtMs: number }>;
  cancelTestAlarm(): Promise<void>;
  onTestAlarmFired(listener: TestAlarmListener): () => void;
}

/** How far ahead "Test alarm" sets the alarm: time to lock the phone and put it away. */
export const TEST_ALARM_DELAY_MS = 10_000;
