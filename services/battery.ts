/*
 * Connects the shared low-battery monitor to the phone through Expo: levels go in from one read at
 * start and from a change listener, and a warning comes out as a notification with a fixed
 * identifier. When to warn is left to createBatteryMonitor; the listener handle is kept here so
 * that release can remove it.
 */
import * as Battery from 'expo-battery';
import * as Notifications from 'expo-notifications';

import { log } from '@/app/log';
import {
  createBatteryMonitor,
  LOW_BATTERY_BODY,
  LOW_BATTERY_NOTIFICATION_ID,
  LOW_BATTERY_TITLE,
  type BatteryMonitor,
} from '@/services/lowBattery';

export type { BatteryMonitor };

let subscription: { remove(): void } | null = null;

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
      // Covers a battery that is already low at start, when no change event would come.
      Battery.getBatteryLevelAsync().then(check, (error: unknown) => {
        if (isCurrent()) log.warn('[battery] initial read failed', error);
      });
      subscription = Battery.addBatteryLevelListener(({ batteryLevel }) => check(batteryLevel));
    },
    release() {
      subscription?.remove();
      subscription = null;
      // The warning is shown at once, so cancelling it as scheduled alone would leave it in
      // the shade after the session; it is taken down as well.
      for (const withdraw of [
        Notifications.cancelScheduledNotificationAsync,
        Notifications.dismissNotificationAsync,
      ]) {
        // Each attempt is guarded by itself, so one that throws or rejects does not keep the other
        // from running.
        try {
          withdraw(LOW_BATTERY_NOTIFICATION_ID).catch(() => {});
        } catch {
          // nothing to withdraw
        }
      }
    },
  },
);
