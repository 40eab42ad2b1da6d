// @notifee/react-native: the library's own mock for its enums and constants, with the
// calls the app makes kept as state: channels, shown notifications by id, whether the
// foreground service runs, the exact-alarm setting and battery optimisation.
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
    // The runner and background handler are registered once at module load.
  },
};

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
      async (notification: { id?: string; android?: { asForegroundService?: boolean } }) => {
        if (fakeNotifee.failDisplay) throw fakeNotifee.failDisplay;
        const id = notification.id ?? `notifee-${fakeNotifee.displayed.size + 1}`;
        fakeNotifee.displayed.set(id, notification);
        if (notification.android?.asForegroundService) {
          fakeNotifee.foregroundServiceRunning = true;
          void fakeNotifee.runner?.(notification);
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
