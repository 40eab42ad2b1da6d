// @notifee/react-native: the library's own mock for its enums and constants, with the
// calls the app makes kept as state: channels, shown notifications by id, whether the
// foreground service runs, the exact-alarm setting and battery optimisation.
import { fakeLocation } from './location';

export const fakeNotifee = {
  channels: new Map<string, Record<string, unknown>>(),
  displayed: new Map<string, Record<string, unknown>>(),
  foregroundServiceRunning: false,
  runner: null as null | ((notification: unknown) => Promise<void>),
  backgroundHandler: null as null | ((event: unknown) => Promise<void>),
  /** android.alarm: 1 allowed, 0 off, -1 not supported. */
  alarmSetting: 1 as 1 | 0 | -1,
  failSettings: null as Error | null,
  batteryOptimizationEnabled: true,
  failBatteryCheck: null as Error | null,
  opened: [] as string[],
  failOpen: {} as Partial<Record<string, Error>>,
  failDisplay: null as Error | null,
  failStop: null as Error | null,
  /** The foreground service types it was last started with, as notifee passes them on. */
  foregroundServiceType: null as number | null,
  /**
   * What Android threw inside the service's startForeground, which crashes the app rather
   * than reaching the caller: a location type without the location permission, or no type.
   */
  serviceCrash: null as Error | null,
  reset() {
    this.channels = new Map();
    this.displayed = new Map();
    this.foregroundServiceRunning = false;
    this.alarmSetting = 1;
    this.failSettings = null;
    this.batteryOptimizationEnabled = true;
    this.failBatteryCheck = null;
    this.opened = [];
    this.failOpen = {};
    this.failDisplay = null;
    this.failStop = null;
    this.foregroundServiceType = null;
    this.serviceCrash = null;
    // The runner and background handler are registered once at module load.
  },
};

const LOCATION_TYPE = 8;
const SPECIAL_USE_TYPE = 1073741824;
const MANIFEST_TYPES = LOCATION_TYPE | SPECIAL_USE_TYPE;

function opener(name: string) {
  return jest.fn(async () => {
    const error = fakeNotifee.failOpen[name];
    if (error) throw error;
    fakeNotifee.opened.push(name);
  });
}

jest.doMock('@notifee/react-native', () => {
  const real = jest.requireActual('@notifee/react-native/jest-mock');
  const notifee = {
    ...real.default,
    createChannel: jest.fn(async (channel: { id: string }) => {
      fakeNotifee.channels.set(channel.id, channel);
      return channel.id;
    }),
    displayNotification: jest.fn(
      async (notification: {
        id?: string;
        android?: { asForegroundService?: boolean; foregroundServiceTypes?: number[] };
      }) => {
        if (fakeNotifee.failDisplay) throw fakeNotifee.failDisplay;
        const id = notification.id ?? `notifee-${fakeNotifee.displayed.size + 1}`;
        fakeNotifee.displayed.set(id, notification);
        if (notification.android?.asForegroundService) {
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
            fakeNotifee.foregroundServiceRunning = true;
            void fakeNotifee.runner?.(notification);
          }
        }
        return id;
      },
    ),
    cancelNotification: jest.fn(async (id: string) => {
      fakeNotifee.displayed.delete(id);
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
