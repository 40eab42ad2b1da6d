// expo-notifications: holds the permission, the channels, what is scheduled (by
// identifier) and what is shown; `deliver` plays a notification arriving while the app is
// in front through the installed handler and listeners.
//
// Scheduled requests follow the module's Android scheduler: `ExpoSchedulingDelegate` keeps
// each request in its store and arms an AlarmManager alarm; when it comes due,
// `triggerNotification` presents it and schedules it again, and a one-off time-interval
// trigger then has no next date (`TimeIntervalTrigger.nextTriggerDate` is null once its
// date has passed), so it leaves the store. After a reboot `NotificationsService` (on
// BOOT_COMPLETED) runs `setupScheduledNotifications`, which drops every one-off request
// whose time passed while the phone was off instead of showing it.
import { fakeAppState } from './reactNative';
import { fakeVolume } from './volume';

const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';

type Status = 'granted' | 'denied' | 'undetermined';
interface Request {
  identifier?: string;
  content: Record<string, unknown>;
  trigger: Record<string, unknown> | null;
  /** When a time-interval trigger comes due (Date.now() at scheduling plus its seconds). */
  dueAtMs?: number;
}

export const fakeNotifications = {
  permission: 'granted' as Status,
  /** What the person answers when asked. */
  answer: 'granted' as Status,
  iosProvisional: false,
  asked: 0,
  failPermission: null as Error | null,
  channels: new Map<string, Record<string, unknown>>(),
  failChannel: null as Error | null,
  scheduled: new Map<string, Request>(),
  failSchedule: null as Error | null,
  presented: [] as Request[],
  pushToken: 'ExponentPushToken[fake-token]' as string,
  failPushToken: null as Error | null,
  pushTokenRequests: [] as unknown[],
  handler: null as null | {
    handleNotification: (n: unknown) => Promise<Record<string, unknown>>;
  },
  receivedListeners: new Set<(n: unknown) => void>(),
  responseListeners: new Set<(r: unknown) => void>(),
  /** The native module keeps the last response, also the one that launched the app. */
  lastResponse: null as unknown,
  categories: new Map<string, unknown[]>(),
  /**
   * The person presses a notification (or one of its action buttons). The response goes to
   * the listeners and is kept as the last response, as the native module does.
   */
  press(identifier: string, actionIdentifier = DEFAULT_ACTION_IDENTIFIER) {
    const request =
      this.scheduled.get(identifier) ??
      this.presented.find((r) => r.identifier === identifier) ??
      ({ identifier, content: {}, trigger: null } as Request);
    const response = {
      actionIdentifier,
      notification: { date: Date.now(), request: { ...request, identifier } },
    };
    this.lastResponse = response;
    for (const l of [...this.responseListeners]) l(response);
  },
  /** What the handler answered for each delivered notification. */
  behaviours: [] as Record<string, unknown>[],
  async deliver(identifier: string, content: Record<string, unknown> = {}) {
    const notification = {
      date: Date.now(),
      request: { identifier, content, trigger: null },
    };
    if (this.handler) this.behaviours.push(await this.handler.handleNotification(notification));
    for (const l of [...this.receivedListeners]) l(notification);
  },
  /**
   * Every scheduled request whose time has come (by Date.now()) is shown, handed to the
   * handler and listeners when the app is in front, and gone from the scheduled list.
   */
  async fireDue(): Promise<string[]> {
    const due = [...this.scheduled.values()]
      .filter((r) => r.dueAtMs !== undefined && r.dueAtMs <= Date.now())
      .sort((a, b) => a.dueAtMs! - b.dueAtMs!);
    for (const request of due) {
      this.scheduled.delete(request.identifier!);
      this.presented.push(request);
      // The handler and the received listeners hear of it only while the app is in front.
      if (fakeAppState.current === 'active') {
        await this.deliver(request.identifier!, request.content);
      }
    }
    return due.map((r) => r.identifier!);
  },
  /** The process dies: the handler and listeners go, the scheduled and shown ones stay. */
  killProcess() {
    this.handler = null;
    this.receivedListeners = new Set();
    this.responseListeners = new Set();
  },
  /** The phone restarts: the shade empties and requests whose time passed are dropped. */
  reboot() {
    this.killProcess();
    this.presented = [];
    for (const [id, request] of this.scheduled) {
      if (request.dueAtMs !== undefined && request.dueAtMs < Date.now()) this.scheduled.delete(id);
    }
  },
  reset() {
    this.permission = 'granted';
    this.answer = 'granted';
    this.iosProvisional = false;
    this.asked = 0;
    this.failPermission = null;
    this.channels = new Map();
    this.failChannel = null;
    this.scheduled = new Map();
    this.failSchedule = null;
    this.presented = [];
    this.pushToken = 'ExponentPushToken[fake-token]';
    this.failPushToken = null;
    this.pushTokenRequests = [];
    this.behaviours = [];
    this.lastResponse = null;
    this.categories = new Map();
    // The handler and listeners are installed once at module load, like on the phone.
  },
};

function permissionResponse() {
  const status = fakeNotifications.permission;
  return {
    status,
    granted: status === 'granted',
    canAskAgain: true,
    expires: 'never',
    ios: { status: fakeNotifications.iosProvisional ? 3 : status === 'granted' ? 2 : 1 },
  };
}

jest.doMock('expo-notifications', () => ({
  AndroidImportance: {
    UNKNOWN: 0,
    UNSPECIFIED: 1,
    NONE: 2,
    MIN: 3,
    LOW: 4,
    DEFAULT: 5,
    HIGH: 6,
    MAX: 7,
  },
  AndroidNotificationVisibility: { UNKNOWN: 0, PUBLIC: 1, PRIVATE: 2, SECRET: 3 },
  AndroidNotificationPriority: {
    MIN: 'min',
    LOW: 'low',
    DEFAULT: 'default',
    HIGH: 'high',
    MAX: 'max',
  },
  IosAuthorizationStatus: {
    NOT_DETERMINED: 0,
    DENIED: 1,
    AUTHORIZED: 2,
    PROVISIONAL: 3,
    EPHEMERAL: 4,
  },
  SchedulableTriggerInputTypes: {
    CALENDAR: 'calendar',
    DAILY: 'daily',
    WEEKLY: 'weekly',
    MONTHLY: 'monthly',
    YEARLY: 'yearly',
    DATE: 'date',
    TIME_INTERVAL: 'timeInterval',
  },
  getPermissionsAsync: jest.fn(async () => {
    if (fakeNotifications.failPermission) throw fakeNotifications.failPermission;
    return permissionResponse();
  }),
  requestPermissionsAsync: jest.fn(async () => {
    if (fakeNotifications.failPermission) throw fakeNotifications.failPermission;
    fakeNotifications.asked += 1;
    fakeNotifications.permission = fakeNotifications.answer;
    return permissionResponse();
  }),
  setNotificationChannelAsync: jest.fn(async (id: string, channel: Record<string, unknown>) => {
    if (fakeNotifications.failChannel) throw fakeNotifications.failChannel;
    // Android lets a channel pass do-not-disturb only when the app holds that access as the
    // channel is made (or made again); without it the request is dropped.
    const bypassDnd = channel.bypassDnd === true && fakeVolume.dndAccess === true;
    fakeNotifications.channels.set(id, { ...channel, bypassDnd });
    return { id, ...channel, bypassDnd };
  }),
  getExpoPushTokenAsync: jest.fn(async (options?: unknown) => {
    fakeNotifications.pushTokenRequests.push(options);
    if (fakeNotifications.failPushToken) throw fakeNotifications.failPushToken;
    return { type: 'expo', data: fakeNotifications.pushToken };
  }),
  scheduleNotificationAsync: jest.fn(async (request: Request) => {
    if (fakeNotifications.failSchedule) throw fakeNotifications.failSchedule;
    const identifier = request.identifier ?? `n-${fakeNotifications.scheduled.size + 1}`;
    if (request.trigger == null) {
      fakeNotifications.presented.push({ ...request, identifier });
      return identifier;
    }
    const seconds = request.trigger.seconds;
    const dueAtMs = typeof seconds === 'number' ? Date.now() + seconds * 1000 : undefined;
    fakeNotifications.scheduled.set(identifier, { ...request, identifier, dueAtMs });
    return identifier;
  }),
  cancelScheduledNotificationAsync: jest.fn(async (identifier: string) => {
    fakeNotifications.scheduled.delete(identifier);
  }),
  cancelAllScheduledNotificationsAsync: jest.fn(async () => {
    fakeNotifications.scheduled.clear();
  }),
  dismissNotificationAsync: jest.fn(async (identifier: string) => {
    fakeNotifications.presented = fakeNotifications.presented.filter(
      (request) => request.identifier !== identifier,
    );
  }),
  setNotificationHandler: jest.fn((handler: typeof fakeNotifications.handler) => {
    fakeNotifications.handler = handler;
  }),
  addNotificationReceivedListener: jest.fn((listener: (n: unknown) => void) => {
    fakeNotifications.receivedListeners.add(listener);
    return { remove: () => fakeNotifications.receivedListeners.delete(listener) };
  }),
  DEFAULT_ACTION_IDENTIFIER,
  addNotificationResponseReceivedListener: jest.fn((listener: (r: unknown) => void) => {
    fakeNotifications.responseListeners.add(listener);
    return { remove: () => fakeNotifications.responseListeners.delete(listener) };
  }),
  getLastNotificationResponse: jest.fn(() => fakeNotifications.lastResponse),
  clearLastNotificationResponse: jest.fn(() => {
    fakeNotifications.lastResponse = null;
  }),
  setNotificationCategoryAsync: jest.fn(async (identifier: string, actions: unknown[]) => {
    fakeNotifications.categories.set(identifier, actions);
    return { identifier, actions };
  }),
}));
