import * as Battery from 'expo-battery';
import * as Notifications from 'expo-notifications';

import { log } from '@/app/log';

export interface BatteryMonitor {
  startBatteryMonitor(onLow: (level: number) => void): void;
  stopBatteryMonitor(): void;
  isLowBatteryWarned(): boolean;
}

// A battery fraction. Low starts above 0: an unknown level is reported as -1, and 0 as well
// on some phones.
const LOW_BATTERY_THRESHOLD = 0.2;
const LOW_BATTERY_NOTIFICATION_ID = 'low-battery-warning';

let subscription: { remove(): void } | null = null;
let warned = false;
// Bumped by every start and stop, so a level that arrives for an ended run is dropped.
let run = 0;

function isLow(level: number): boolean {
  return level > 0 && level <= LOW_BATTERY_THRESHOLD;
}

async function firePushAndCallback(level: number, onLow: (level: number) => void): Promise<void> {
  try {
    await Notifications.scheduleNotificationAsync({
      identifier: LOW_BATTERY_NOTIFICATION_ID,
      content: {
        title: 'Lavt batteri',
        body: 'Dit batteri er lavt — lad din telefon op så Lumivo virker',
        sound: 'default',
        priority: Notifications.AndroidNotificationPriority.HIGH,
      },
      trigger: null,
    });
  } catch (error) {
    log.warn('[battery] notification failed', error);
  }
  try {
    onLow(level);
  } catch (error) {
    log.warn('[battery] low-battery callback failed', error);
  }
}

export function startBatteryMonitor(onLow: (level: number) => void): void {
  stopBatteryMonitor();
  const thisRun = ++run;
  const isCurrent = () => thisRun === run;

  const check = (level: number) => {
    if (!isCurrent() || warned || !isLow(level)) return;
    warned = true;
    void firePushAndCallback(level, onLow);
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
