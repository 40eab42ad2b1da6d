import { log } from '@/common/log';
import {
  createBatteryMonitor,
  LOW_BATTERY_BODY,
  LOW_BATTERY_NOTIFICATION_ID,
  LOW_BATTERY_TITLE,
  type BatteryMonitor,
} from '@/services/battery/lowBattery';

export type { BatteryMonitor };

// expo-battery's web module cannot listen for level changes and expo-notifications cannot show
// a notification on the web, so this reads the browser's Battery Status API directly and warns
// through the browser's Notification API. Browsers without that API never warn.

interface BatteryManager extends EventTarget {
  level: number;
}

type BatteryNavigator = Navigator & { getBattery?: () => Promise<BatteryManager> };

let stopListening: (() => void) | null = null;

async function showNotification(): Promise<void> {
  if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    new Notification(LOW_BATTERY_TITLE, {
      body: LOW_BATTERY_BODY,
      tag: LOW_BATTERY_NOTIFICATION_ID,
    });
  }
}

export const { startBatteryMonitor, stopBatteryMonitor, isLowBatteryWarned } = createBatteryMonitor(
  {
    show: showNotification,
    listen(check, isCurrent) {
      const getBattery =
        typeof navigator !== 'undefined' ? (navigator as BatteryNavigator).getBattery : undefined;
      if (!getBattery) return;
      getBattery.call(navigator).then(
        (manager) => {
          if (!isCurrent()) return;
          const onChange = () => check(manager.level);
          manager.addEventListener('levelchange', onChange);
          stopListening = () => manager.removeEventListener('levelchange', onChange);
          check(manager.level);
        },
        (error: unknown) => {
          if (isCurrent()) log.warn('[battery] initial read failed', error);
        },
      );
    },
    release() {
      stopListening?.();
      stopListening = null;
    },
  },
);
