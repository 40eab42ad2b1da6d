import * as Battery from 'expo-battery';
import * as Notifications from 'expo-notifications';

import { log } from '@/common/log';
import {
  createBatteryMonitor,
  LOW_BATTERY_BODY,
  LOW_BATTERY_NOTIFICATION_ID,
  LOW_BATTERY_TITLE,
  type BatteryMonitor,
} from '@/services/battery/lowBattery';

export type { BatteryMonitor };

let subscription: { remove(): void } | null = null;
let readTimer: ReturnType<typeof setInterval> | null = null;

// On Android the level listener fires only when the phone crosses its own low mark (about
// 15%) and, even then, only while the app is in front; the level is read on a timer as well
// so that 20% is noticed as it comes.
export const BATTERY_READ_INTERVAL_MS = 60_000;

async function showNotification(): Promise<void> {
  await Notifications.scheduleNotificationAsync({
    identifier: LOW_BATTERY_NOTIFICATION_ID,
    content: {
      title: LOW_BATTERY_TITLE,
      body: LOW_BATTERY_BODY,
      sound: 'default',
      priority: Notifications.AndroidNotificationPriority.HIGH,
    },
    trigger: null,
  });
}

export const { startBatteryMonitor, stopBatteryMonitor, isLowBatteryWarned } = createBatteryMonitor(
  {
    show: showNotification,
    listen(check, isCurrent) {
      Battery.getBatteryLevelAsync().then(check, (error: unknown) => {
        if (isCurrent()) log.warn('[battery] initial read failed', error);
      });
      subscription = Battery.addBatteryLevelListener(({ batteryLevel }) => check(batteryLevel));
      readTimer = setInterval(() => {
        Battery.getBatteryLevelAsync().then(check, (error: unknown) => {
          if (isCurrent()) log.warn('[battery] timed read failed', error);
        });
      }, BATTERY_READ_INTERVAL_MS);
    },
    release() {
      subscription?.remove();
      subscription = null;
      if (readTimer !== null) clearInterval(readTimer);
      readTimer = null;
      // The warning is shown at once, so cancelling it as scheduled alone would leave it in
      // the shade after the session; it is taken down as well.
      for (const withdraw of [
        Notifications.cancelScheduledNotificationAsync,
        Notifications.dismissNotificationAsync,
      ]) {
        try {
          withdraw(LOW_BATTERY_NOTIFICATION_ID).catch(() => {});
        } catch {
          // nothing to withdraw
        }
      }
    },
  },
);
