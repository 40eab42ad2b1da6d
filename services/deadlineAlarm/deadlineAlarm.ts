import notifee, {
  AlarmType,
  AndroidCategory,
  AndroidImportance,
  AndroidNotificationSetting,
  AndroidVisibility,
  EventType,
  TriggerType,
  type Event,
  type Notification,
} from '@notifee/react-native';

import { log } from '@/common/log';
import { colours } from '@/components/ui/theme';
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
import {
  installNotifeeEventHandlers,
  subscribeNotifeeEvents,
} from '@/services/notifications/notifeeEvents';
import { setupNotifications } from '@/services/notifications/notifications';

export type { DeadlineAlarmFired, ScheduledAlarm };
export { TEST_ALARM_DELAY_MS };

// The phone keeps the deadline itself: an alarm set with the system at the session's
// deadline sounds even when the process, the connection and every JS timer are gone.
// notifee stores it in its own database and its boot receiver sets it again after a restart
// (a deadline that passed while the phone was off fires as soon as it is back). The same
// notification, with a test text, is the "Test alarm".

const DEADLINE_PREFIX = 'deadline:';
export const DEADLINE_ALARM_ID = (sessionId: Id) => `${DEADLINE_PREFIX}${sessionId}`;
export const TEST_ALARM_ID = 'deadline-test';
const ALARM_CHANNEL_ID = 'alarm';

export const DEADLINE_ALARM_TEXTS = {
  title: 'ALARM: Din timer er udløbet',
  body: 'Du har ikke tjekket ind. Lumivo slår alarm. Tryk for at åbne appen.',
};
export const TEST_ALARM_TEXTS = {
  title: 'Testalarm',
  body: 'Sådan lyder Lumivos alarm, når en timer udløber. Tryk for at åbne appen.',
};

/**
 * Set as an alarm clock when exact alarms are allowed: unlike the allow-while-idle alarms
 * (which a dozing phone lets fire only every several minutes, and the 80% reminder has just
 * used one), an alarm clock always fires on time and wakes the phone from doze. Without the
 * permission notifee would not arm an exact alarm at all, so the inexact kind stands in.
 */
async function alarmType(): Promise<AlarmType> {
  try {
    const { android } = await notifee.getNotificationSettings();
    if (
      android.alarm === AndroidNotificationSetting.ENABLED ||
      android.alarm === AndroidNotificationSetting.NOT_SUPPORTED
    ) {
      return AlarmType.SET_ALARM_CLOCK;
    }
  } catch (error) {
    log.warn('[alarm] exact-alarm check failed', error);
  }
  return AlarmType.SET_AND_ALLOW_WHILE_IDLE;
}

async function ensureAlarmChannel(): Promise<void> {
  // A notification on a channel that does not exist is dropped by Android. The root makes
  // the channel at start, but a session can be scheduled before that has finished.
  try {
    if (await notifee.isChannelCreated(ALARM_CHANNEL_ID)) return;
  } catch {
    // made below either way
  }
  await setupNotifications();
}

function alarmNotification(
  id: string,
  texts: typeof DEADLINE_ALARM_TEXTS,
  data: Record<string, string>,
): Notification {
  return {
    id,
    title: texts.title,
    body: texts.body,
    data,
    android: {
      channelId: ALARM_CHANNEL_ID,
      category: AndroidCategory.ALARM,
      importance: AndroidImportance.HIGH,
      visibility: AndroidVisibility.PUBLIC,
      // notifee's NotificationManager sets FLAG_INSISTENT for it: Android repeats the channel's
      // sound until the notification is opened or taken down.
      loopSound: true,
      sound: 'default',
      // Taken down by the app (check-in, end, stop): a swipe must not silence the alarm.
      ongoing: true,
      autoCancel: false,
      smallIcon: 'ic_launcher',
      color: colours.signal,
      lightUpScreen: true,
      // Over a locked phone Android opens the app at once; in use it shows a heads-up.
      fullScreenAction: { id: 'default', launchActivity: 'default' },
      pressAction: { id: 'default', launchActivity: 'default' },
    },
  };
}

// notifee refuses a time that is not in the future; a deadline that has just passed (a
// session taken over late) is set a moment ahead, and the JS timer fires for it at once.
const LATE_DEADLINE_MARGIN_MS = 1000;

async function setAlarm(notification: Notification, atMs: number): Promise<ScheduledAlarm> {
  await ensureAlarmChannel();
  const type = await alarmType();
  await notifee.createTriggerNotification(notification, {
    type: TriggerType.TIMESTAMP,
    timestamp: Math.max(atMs, Date.now() + LATE_DEADLINE_MARGIN_MS),
    alarmManager: { type },
  });
  return { exact: type === AlarmType.SET_ALARM_CLOCK };
}

/**
 * Sets the session's alarm at its deadline, replacing any earlier one of the session.
 * A failure reaches the caller; the JS timer set beside it still fires while JS runs.
 */
export async function scheduleDeadlineAlarm(
  sessionId: Id,
  deadlineAtMs: number,
): Promise<ScheduledAlarm> {
  const key = deadlineKey(sessionId, deadlineAtMs);
  disarmSessionTimers(sessionId);
  forgetTold(key);
  armTimer(key, deadlineAtMs, () => void fireDeadline({ sessionId, deadlineAtMs }));
  return setAlarm(
    alarmNotification(DEADLINE_ALARM_ID(sessionId), DEADLINE_ALARM_TEXTS, {
      sessionId: JSON.stringify(sessionId),
      deadlineAtMs: String(deadlineAtMs),
    }),
    deadlineAtMs,
  );
}

/** Takes the session's alarm down, set or sounding. Never fails. */
export async function cancelDeadlineAlarm(sessionId: Id): Promise<void> {
  disarmSessionTimers(sessionId);
  try {
    // Both the trigger and a shown notification, whose looping sound stops with it.
    await notifee.cancelNotification(DEADLINE_ALARM_ID(sessionId));
  } catch (error) {
    log.warn('[alarm] cancelling the deadline alarm failed', error);
  }
}

export async function scheduleTestAlarm(): Promise<ScheduledAlarm & { dueAtMs: number }> {
  const dueAtMs = Date.now() + TEST_ALARM_DELAY_MS;
  armTimer(TEST_KEY, dueAtMs, () => void fireTest());
  const scheduled = await setAlarm(alarmNotification(TEST_ALARM_ID, TEST_ALARM_TEXTS, {}), dueAtMs);
  return { ...scheduled, dueAtMs };
}

export async function cancelTestAlarm(): Promise<void> {
  disarmTimer(TEST_KEY);
  try {
    await notifee.cancelNotification(TEST_ALARM_ID);
  } catch (error) {
    log.warn('[alarm] cancelling the test alarm failed', error);
  }
}

function firedDeadline(notification: Notification | undefined): DeadlineAlarmFired | null {
  if (!notification?.id?.startsWith(DEADLINE_PREFIX)) return null;
  const data = notification.data ?? {};
  try {
    const sessionId: unknown = JSON.parse(String(data.sessionId));
    const deadlineAtMs = Number(data.deadlineAtMs);
    if (
      (typeof sessionId !== 'string' && typeof sessionId !== 'number') ||
      !Number.isFinite(deadlineAtMs)
    ) {
      return null;
    }
    return { sessionId, deadlineAtMs };
  } catch {
    return null;
  }
}

/** The one way an alarm's coming is recognised, whether notifee saw it or it launched the app. */
function handleNotification(notification: Notification | undefined): Promise<void> {
  if (notification?.id === TEST_ALARM_ID) return fireTest();
  const fired = firedDeadline(notification);
  return fired ? fireDeadline(fired) : Promise.resolve();
}

function handleEvent({ type, detail }: Event): Promise<void> | void {
  if (type !== EventType.DELIVERED && type !== EventType.PRESS) return;
  return handleNotification(detail.notification);
}

let launchChecked = false;

/**
 * An alarm that came while no JS ran (the app was opened by its full-screen action or a
 * press, or from the launcher while it sounds in the shade) is told to the first listener.
 */
async function checkLaunch(): Promise<void> {
  if (launchChecked) return;
  launchChecked = true;
  try {
    const initial = await notifee.getInitialNotification();
    if (initial) await handleNotification(initial.notification);
  } catch (error) {
    log.warn('[alarm] reading the launch notification failed', error);
  }
  try {
    for (const shown of await notifee.getDisplayedNotifications()) {
      await handleNotification(shown.notification);
    }
  } catch (error) {
    log.warn('[alarm] reading the shown notifications failed', error);
  }
}

/** Told of each session alarm that comes due, also one that came before anyone listened. */
export function onDeadlineAlarmFired(
  listener: (fired: DeadlineAlarmFired) => void | Promise<void>,
): () => void {
  const unsubscribe = subscribeDeadline(listener);
  void checkLaunch();
  return unsubscribe;
}

export function onTestAlarmFired(listener: () => void | Promise<void>): () => void {
  const unsubscribe = subscribeTest(listener);
  void checkLaunch();
  return unsubscribe;
}

subscribeNotifeeEvents(handleEvent);
installNotifeeEventHandlers();

({
  scheduleDeadlineAlarm,
  cancelDeadlineAlarm,
  onDeadlineAlarmFired,
  scheduleTestAlarm,
  cancelTestAlarm,
  onTestAlarmFired,
}) satisfies DeadlineAlarm;
