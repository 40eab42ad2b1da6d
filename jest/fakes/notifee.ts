// @notifee/react-native: the library's own mock for its enums and constants, with the
// calls the app makes kept as state: channels, shown notifications by id, trigger
// notifications, whether the foreground service runs, the exact-alarm setting and battery
// optimisation. Notifications and triggers pass through the library's own JS validators, so
// a field notifee refuses is refused here too.
//
// Triggers follow notifee's Android core (its classes are obfuscated in the shipped aar; the
// names below are their log tags and manifest entries):
// - `NotificationManager.createTriggerNotification` stores the trigger in notifee's database
//   first, then `NotifeeAlarmManager.scheduleTimestampTriggerNotification` arms an AlarmManager
//   alarm. On Android 12+ an exact alarm type (SET_EXACT, SET_EXACT_AND_ALLOW_WHILE_IDLE,
//   SET_ALARM_CLOCK) without the exact-alarm permission is not armed at all ("Trigger not
//   scheduled"), while the trigger stays in the database and in getTriggerNotificationIds.
// - `NotificationAlarmReceiver` displays the notification when the alarm comes due, deletes
//   the trigger from the database, and sends DELIVERED: to onForegroundEvent when the app is
//   in front, otherwise to onBackgroundEvent through a headless task, which starts the JS
//   bundle first when the process is gone.
// - `RebootBroadcastReceiver` (BOOT_COMPLETED) and `AlarmPermissionBroadcastReceiver` arm
//   every stored alarm-manager trigger again, with the same exact-alarm check; a timestamp
//   that passed while the phone was off is armed in the past, so it fires at once.
import { fakeHeadlessTasks } from './headlessTasks';
import { fakeLocation } from './location';
import { fakeNotifications } from './notifications';
import { fakeAppState } from './reactNative';

type Notification = {
  id?: string;
  data?: Record<string, string>;
  android?: {
    channelId?: string;
    asForegroundService?: boolean;
    foregroundServiceTypes?: number[];
    pressAction?: Record<string, unknown>;
    fullScreenAction?: Record<string, unknown>;
    ongoing?: boolean;
    autoCancel?: boolean;
  };
  [member: string]: unknown;
};
type Trigger = { type: number; timestamp: number; alarmManager?: { type: number } };
type NotifeeEvent = { type: number; detail: Record<string, unknown> };
type EventListener = (event: NotifeeEvent) => void;

interface StoredTrigger {
  notification: Notification & { id: string };
  trigger: Trigger;
  /** Whether AlarmManager (or WorkManager) holds it now; notifee's database keeps it either way. */
  armed: boolean;
}

const real = jest.requireActual('@notifee/react-native/jest-mock');
const validateNotification = jest.requireActual(
  '@notifee/react-native/dist/validators/validateNotification',
).default as (n: unknown) => unknown;
const validateTrigger = jest.requireActual('@notifee/react-native/dist/validators/validateTrigger')
  .default as (t: unknown) => Trigger;
const { EventType } = jest.requireActual('@notifee/react-native/dist/types/Notification');
const { AlarmType } = jest.requireActual('@notifee/react-native/dist/types/Trigger');

const EXACT_ALARM_TYPES = new Set<number>([
  AlarmType.SET_EXACT,
  AlarmType.SET_EXACT_AND_ALLOW_WHILE_IDLE,
  AlarmType.SET_ALARM_CLOCK,
]);

export const fakeNotifee = {
  channels: new Map<string, Record<string, unknown>>(),
  displayed: new Map<string, Record<string, unknown>>(),
  /** notifee's trigger database, by notification id: it outlives the process and a reboot. */
  triggers: new Map<string, StoredTrigger>(),
  foregroundServiceRunning: false,
  runner: null as null | ((notification: unknown) => Promise<void>),
  backgroundHandler: null as null | ((event: unknown) => Promise<void>),
  foregroundListeners: new Set<EventListener>(),
  /** Events sent while no background handler was set, as a headless task waits for the bundle. */
  pendingHeadless: [] as NotifeeEvent[],
  /** What getInitialNotification answers: the press or full-screen launch that opened the app. */
  initialNotification: null as null | Record<string, unknown>,
  /** The phone is locked with its screen off: a full-screen action then launches the activity. */
  locked: false,
  /** android.alarm: 1 allowed, 0 off, -1 not supported (before Android 12, where exact is free). */
  alarmSetting: 1 as 1 | 0 | -1,
  failSettings: null as Error | null,
  batteryOptimizationEnabled: true,
  failBatteryCheck: null as Error | null,
  opened: [] as string[],
  failOpen: {} as Partial<Record<string, Error>>,
  failDisplay: null as Error | null,
  failStop: null as Error | null,
  failTrigger: null as Error | null,
  /** The foreground service types it was last started with, as notifee passes them on. */
  foregroundServiceType: null as number | null,
  /**
   * What Android threw inside the service's startForeground, which crashes the app rather
   * than reaching the caller: a location type without the location permission, or no type.
   */
  serviceCrash: null as Error | null,

  /** Trigger ids whose alarm is armed with the system now. */
  armedTriggerIds(): string[] {
    return [...this.triggers].filter(([, t]) => t.armed).map(([id]) => id);
  },

  /**
   * Every armed trigger whose time has come (by Date.now()) fires, in time order: shown,
   * gone from the database, DELIVERED sent.
   */
  async fireDueTriggers(): Promise<string[]> {
    const due = [...this.triggers.values()]
      .filter((t) => t.armed && t.trigger.timestamp <= Date.now())
      .sort((a, b) => a.trigger.timestamp - b.trigger.timestamp);
    for (const stored of due) {
      this.triggers.delete(stored.notification.id);
      await show(stored.notification);
    }
    return due.map((t) => t.notification.id);
  },

  /** The person presses a shown notification (its body, not an action button). */
  async press(id: string): Promise<void> {
    const notification = this.displayed.get(id) as Notification | undefined;
    if (!notification) throw new Error(`no notification ${id} is shown`);
    const pressAction = notification.android?.pressAction;
    // Without a press action Android does nothing and notifee sends no PRESS.
    if (!pressAction) return;
    if (notification.android?.autoCancel !== false && !notification.android?.ongoing) {
      this.displayed.delete(id);
    }
    if (pressAction.launchActivity) launchActivity(notification, pressAction);
    await sendEvent({ type: EventType.PRESS, detail: { notification, pressAction } });
  },

  /**
   * The process dies (a task killer, a crash, Android reclaiming memory): every JS
   * registration is gone and the foreground service with its notification ends; notifee's
   * database, armed alarms and other shown notifications remain. Load the app's modules
   * afresh afterwards, as the next start would.
   */
  killProcess() {
    this.runner = null;
    this.backgroundHandler = null;
    this.foregroundListeners = new Set();
    this.initialNotification = null;
    if (this.foregroundServiceRunning) {
      for (const [id, n] of this.displayed) {
        if ((n as Notification).android?.asForegroundService) this.displayed.delete(id);
      }
    }
    this.foregroundServiceRunning = false;
    fakeAppState.current = 'background';
  },

  /**
   * The phone restarts: the process dies, the shade empties, AlarmManager forgets every
   * alarm; then notifee's boot receiver arms its stored triggers again.
   */
  reboot() {
    this.killProcess();
    this.displayed = new Map();
    for (const stored of this.triggers.values()) stored.armed = false;
    this.rearmStoredTriggers();
  },

  /** What notifee's boot and exact-alarm-permission receivers do. */
  rearmStoredTriggers() {
    for (const stored of this.triggers.values()) stored.armed = mayArm(stored.trigger);
  },

  reset() {
    this.channels = new Map();
    this.displayed = new Map();
    this.triggers = new Map();
    this.foregroundServiceRunning = false;
    this.pendingHeadless = [];
    this.initialNotification = null;
    this.locked = false;
    this.alarmSetting = 1;
    this.failSettings = null;
    this.batteryOptimizationEnabled = true;
    this.failBatteryCheck = null;
    this.opened = [];
    this.failOpen = {};
    this.failDisplay = null;
    this.failStop = null;
    this.failTrigger = null;
    this.foregroundServiceType = null;
    this.serviceCrash = null;
    // The runner, background handler and foreground listeners are registered once at module
    // load; killProcess forgets them.
  },
};

const LOCATION_TYPE = 8;
const SPECIAL_USE_TYPE = 1073741824;
const MANIFEST_TYPES = LOCATION_TYPE | SPECIAL_USE_TYPE;

function mayArm(trigger: Trigger): boolean {
  const type = trigger.alarmManager?.type;
  if (type === undefined || !EXACT_ALARM_TYPES.has(type)) return true;
  // canScheduleExactAlarms(): always true before Android 12, where the setting reads -1.
  return fakeNotifee.alarmSetting !== 0;
}

/** Android keeps one list of channels for the app, whichever library made them. */
function channelExists(id: string | undefined): boolean {
  return id !== undefined && (fakeNotifee.channels.has(id) || fakeNotifications.channels.has(id));
}

function launchActivity(notification: Notification, action: Record<string, unknown>) {
  fakeNotifee.initialNotification = { notification, pressAction: action };
  fakeAppState.set('active');
}

async function sendEvent(event: NotifeeEvent): Promise<void> {
  // NotifeeEventSubscriber: in front, to the foreground listeners (lost when there are none);
  // otherwise to a headless task.
  if (fakeAppState.current === 'active') {
    for (const listener of [...fakeNotifee.foregroundListeners]) listener(event);
    return;
  }
  if (!fakeNotifee.backgroundHandler) {
    fakeNotifee.pendingHeadless.push(event);
    return;
  }
  await fakeNotifee.backgroundHandler({ ...event, headless: true });
}

/** A notification reaching the shade, from displayNotification or a trigger coming due. */
async function show(notification: Notification & { id: string }): Promise<void> {
  // On Android 8+ a notification on a channel that does not exist is dropped.
  if (!channelExists(notification.android?.channelId)) return;
  fakeNotifee.displayed.set(notification.id, notification);
  const fullScreen = notification.android?.fullScreenAction;
  if (fullScreen?.launchActivity && (fakeNotifee.locked || fakeAppState.current !== 'active')) {
    // A full-screen intent over a locked phone opens the activity; on an unlocked phone in use
    // Android shows it as a heads-up instead, which the person has to press.
    if (fakeNotifee.locked) launchActivity(notification, fullScreen);
  }
  await sendEvent({ type: EventType.DELIVERED, detail: { notification } });
}

function opener(name: string) {
  return jest.fn(async () => {
    const error = fakeNotifee.failOpen[name];
    if (error) throw error;
    fakeNotifee.opened.push(name);
  });
}

function cancel(ids: string[], what: 'all' | 'displayed' | 'trigger') {
  for (const id of ids) {
    if (what !== 'trigger') fakeNotifee.displayed.delete(id);
    if (what !== 'displayed') fakeNotifee.triggers.delete(id);
  }
}

jest.doMock('@notifee/react-native', () => {
  const notifee = {
    ...real.default,
    createChannel: jest.fn(async (channel: { id: string }) => {
      fakeNotifee.channels.set(channel.id, channel);
      return channel.id;
    }),
    isChannelCreated: jest.fn(async (id: string) => channelExists(id)),
    getChannel: jest.fn(
      async (id: string) =>
        fakeNotifee.channels.get(id) ?? fakeNotifications.channels.get(id) ?? null,
    ),
    displayNotification: jest.fn(async (notification: Notification) => {
      validateNotification(notification);
      if (fakeNotifee.failDisplay) throw fakeNotifee.failDisplay;
      const id = notification.id ?? `notifee-${fakeNotifee.displayed.size + 1}`;
      if (!notification.android?.asForegroundService) {
        await show({ ...notification, id });
        return id;
      }
      fakeNotifee.displayed.set(id, notification);
      // notifee ORs the given types, or passes "the manifest's types" (-1) when none are
      // given; the app's manifest declares location and special use.
      const given = notification.android.foregroundServiceTypes;
      const type = given === undefined ? MANIFEST_TYPES : given.reduce((a, t) => a | t, 0);
      fakeNotifee.foregroundServiceType = type;
      if (type === 0) {
        fakeNotifee.serviceCrash = new Error('MissingForegroundServiceTypeException');
      } else if (type & LOCATION_TYPE && fakeLocation.foreground !== 'granted') {
        fakeNotifee.serviceCrash = new Error(
          'SecurityException: foreground service type location needs location permission',
        );
      } else {
        // notifee's ForegroundService posts its runner's event only when the service starts;
        // a display while it runs updates the notification and runs nothing. The runner then
        // runs as the headless task "app.notifee.foreground-service-headless-task" with no
        // timeout (NotifeeEventSubscriber.onForegroundServiceEvent), active until it settles.
        const starting = !fakeNotifee.foregroundServiceRunning;
        fakeNotifee.foregroundServiceRunning = true;
        if (starting && fakeNotifee.runner) {
          fakeHeadlessTasks.start(
            'app.notifee.foreground-service-headless-task',
            fakeNotifee.runner(notification),
          );
        }
      }
      return id;
    }),
    createTriggerNotification: jest.fn(async (notification: Notification, trigger: unknown) => {
      validateNotification(notification);
      const checked = validateTrigger(trigger);
      if (fakeNotifee.failTrigger) throw fakeNotifee.failTrigger;
      const id = notification.id ?? `notifee-trigger-${fakeNotifee.triggers.size + 1}`;
      // The same id replaces the stored trigger and its alarm (one PendingIntent per id).
      fakeNotifee.triggers.set(id, {
        notification: { ...notification, id },
        trigger: checked,
        armed: mayArm(checked),
      });
      return id;
    }),
    getTriggerNotificationIds: jest.fn(async () => [...fakeNotifee.triggers.keys()]),
    getTriggerNotifications: jest.fn(async () =>
      [...fakeNotifee.triggers.values()].map(({ notification, trigger }) => ({
        notification,
        trigger,
      })),
    ),
    getDisplayedNotifications: jest.fn(async () =>
      [...fakeNotifee.displayed].map(([id, notification]) => ({ id, notification })),
    ),
    cancelNotification: jest.fn(async (id: string) => cancel([id], 'all')),
    cancelDisplayedNotification: jest.fn(async (id: string) => cancel([id], 'displayed')),
    cancelTriggerNotification: jest.fn(async (id: string) => cancel([id], 'trigger')),
    cancelAllNotifications: jest.fn(async (ids?: string[]) =>
      cancel(ids ?? [...fakeNotifee.displayed.keys(), ...fakeNotifee.triggers.keys()], 'all'),
    ),
    cancelDisplayedNotifications: jest.fn(async (ids?: string[]) =>
      cancel(ids ?? [...fakeNotifee.displayed.keys()], 'displayed'),
    ),
    cancelTriggerNotifications: jest.fn(async (ids?: string[]) =>
      cancel(ids ?? [...fakeNotifee.triggers.keys()], 'trigger'),
    ),
    getInitialNotification: jest.fn(async () => {
      // Answered once: the launch it tells of has then been handled.
      const initial = fakeNotifee.initialNotification;
      fakeNotifee.initialNotification = null;
      return initial;
    }),
    stopForegroundService: jest.fn(async () => {
      if (fakeNotifee.failStop) throw fakeNotifee.failStop;
      fakeNotifee.foregroundServiceRunning = false;
    }),
    registerForegroundService: jest.fn((runner: typeof fakeNotifee.runner) => {
      fakeNotifee.runner = runner;
    }),
    onBackgroundEvent: jest.fn((handler: typeof fakeNotifee.backgroundHandler) => {
      fakeNotifee.backgroundHandler = handler;
      // A headless task started for an event runs it once the bundle has set its handler.
      const waiting = fakeNotifee.pendingHeadless;
      fakeNotifee.pendingHeadless = [];
      for (const event of waiting) void Promise.resolve().then(() => handler?.(event));
    }),
    onForegroundEvent: jest.fn((listener: EventListener) => {
      fakeNotifee.foregroundListeners.add(listener);
      return () => {
        fakeNotifee.foregroundListeners.delete(listener);
      };
    }),
    getNotificationSettings: jest.fn(async () => {
      if (fakeNotifee.failSettings) throw fakeNotifee.failSettings;
      return {
        ...real.testNotificationSettings,
        android: { alarm: fakeNotifee.alarmSetting },
      };
    }),
    isBatteryOptimizationEnabled: jest.fn(async () => {
      if (fakeNotifee.failBatteryCheck) throw fakeNotifee.failBatteryCheck;
      return fakeNotifee.batteryOptimizationEnabled;
    }),
    openAlarmPermissionSettings: opener('alarm-permission-settings'),
    openBatteryOptimizationSettings: opener('battery-optimization-settings'),
    openNotificationSettings: opener('notification-settings'),
  };
  return { ...real, __esModule: true, default: notifee };
});
