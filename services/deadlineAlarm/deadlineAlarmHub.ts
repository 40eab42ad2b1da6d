import { log } from '@/common/log';
import type { Id } from '@/net/api';
import type {
  DeadlineAlarmFired,
  DeadlineAlarmListener,
  TestAlarmListener,
} from '@/services/deadlineAlarm/deadlineAlarm.types';

// What both platforms share: who is told when an alarm comes due, each coming told once,
// a coming that finds nobody listening kept for the first listener (it may be what started
// the app), and the JS timer that stands beside the system's alarm while JS runs.

const deadlineListeners = new Set<DeadlineAlarmListener>();
const testListeners = new Set<TestAlarmListener>();
let pendingDeadlines: DeadlineAlarmFired[] = [];
let pendingTest = false;
// The system's alarm, its notification press and the JS timer may each report one coming.
const told = new Set<string>();
const timers = new Map<string, ReturnType<typeof setTimeout>>();

const firingKey = (sessionId: Id, deadlineAtMs: number) =>
  `${JSON.stringify(sessionId)}@${deadlineAtMs}`;

async function tell<T>(listeners: Iterable<(arg: T) => unknown>, arg: T): Promise<void> {
  await Promise.all(
    [...listeners].map(async (listener) => {
      try {
        await listener(arg);
      } catch (error) {
        log.error('[alarm] deadline alarm handler failed', error);
      }
    }),
  );
}

export function fireDeadline(fired: DeadlineAlarmFired): Promise<void> {
  const key = firingKey(fired.sessionId, fired.deadlineAtMs);
  if (told.has(key)) return Promise.resolve();
  told.add(key);
  disarmTimer(key);
  if (deadlineListeners.size === 0) {
    pendingDeadlines.push(fired);
    return Promise.resolve();
  }
  return tell(deadlineListeners, fired);
}

export function fireTest(): Promise<void> {
  disarmTimer(TEST_KEY);
  if (testListeners.size === 0) {
    pendingTest = true;
    return Promise.resolve();
  }
  return tell(testListeners, undefined);
}

export function subscribeDeadline(listener: DeadlineAlarmListener): () => void {
  deadlineListeners.add(listener);
  const waiting = pendingDeadlines;
  pendingDeadlines = [];
  for (const fired of waiting) void tell([listener], fired);
  return () => {
    deadlineListeners.delete(listener);
  };
}

export function subscribeTest(listener: TestAlarmListener): () => void {
  testListeners.add(listener);
  if (pendingTest) {
    pendingTest = false;
    void tell([listener], undefined);
  }
  return () => {
    testListeners.delete(listener);
  };
}

export const TEST_KEY = 'test';

export function deadlineKey(sessionId: Id, deadlineAtMs: number): string {
  return firingKey(sessionId, deadlineAtMs);
}

/** A new schedule of the same deadline (a takeover after a restart) may be told again. */
export function forgetTold(key: string): void {
  told.delete(key);
}

export function armTimer(key: string, atMs: number, fire: () => void): void {
  disarmTimer(key);
  timers.set(
    key,
    setTimeout(
      () => {
        timers.delete(key);
        fire();
      },
      Math.max(0, atMs - Date.now()),
    ),
  );
}

export function disarmTimer(key: string): void {
  const timer = timers.get(key);
  if (timer === undefined) return;
  clearTimeout(timer);
  timers.delete(key);
}

/** Disarms every timer of one session, whichever deadline it was armed for. */
export function disarmSessionTimers(sessionId: Id): void {
  const prefix = `${JSON.stringify(sessionId)}@`;
  for (const key of [...timers.keys()]) if (key.startsWith(prefix)) disarmTimer(key);
}
