import * as Battery from 'expo-battery';
import * as Notifications from 'expo-notifications';

import { log } from '@/app/log';
import {
  fireLowBatteryWarning,
  isLow,
  LOW_BATTERY_BODY,
  LOW_BATTERY_NOTIFICATION_ID,
  LOW_BATTERY_TITLE,
} from '@/services/lowBattery';

export interface BatteryMonitor {
  startBatteryMonitor(onLow: (level: number) => void): void;
  stopBatteryMonitor(): void;
  isLowBatteryWarned(): boolean;
}

let subscription: { remove(): void } | null = null;
let warned = false;
// Bumped by every start and stop, so a level that arrives for an ended run is dropped.
let run = 0;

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

export function startBatteryMonitor(onLow: (level: number) => void): void {
  stopBatteryMonitor();
  const thisRun = ++run;
  const isCurrent = () => thisRun === run;

  const check = (level: number) => {
    if (!isCurrent() || warned || !isLow(level)) return;
    warned = true;
    void fireLowBatteryWarning(level, onLow, showNotification);
  };

  Battery.getBatteryLevelAsync().then(check, (error: unknown) => {
    if (isCurrent()) log.warn('[battery] initial read failed', error);
  });

  subscription = Battery.addBatteryLevelListener(({ batteryLevel }) => check(batteryLevel));
}

export function stopBatteryMonitor(): void {
  run++;
  subscription?.remove();
  subscription = null;
  warned = false;
  try {
    Notifications.cancelScheduledNotificationAsync(LOW_BATTERY_NOTIFICATION_ID).catch(() => {});
  } catch {
    // nothing to cancel
  }
}

export function isLowBatteryWarned(): boolean {
  return warned;
}

({ startBatteryMonitor, stopBatteryMonitor, isLowBatteryWarned }) satisfies BatteryMonitor;
