import { log } from '@/app/log';
import type { BatteryMonitor } from '@/services/battery';

// expo-battery's web module cannot listen for level changes and expo-notifications cannot show
// a notification on the web, so this reads the browser's Battery Status API directly and warns
// through the browser's Notification API. Browsers without that API never warn.

const LOW_BATTERY_THRESHOLD = 0.2;
const LOW_BATTERY_TAG = 'low-battery-warning';

interface BatteryManager extends EventTarget {
  level: number;
}

type BatteryNavigator = Navigator & { getBattery?: () => Promise<BatteryManager> };

let stopListening: (() => void) | null = null;
let warned = false;
let run = 0;

function isLow(level: number): boolean {
  return level > 0 && level <= LOW_BATTERY_THRESHOLD;
}

function firePushAndCallback(level: number, onLow: (level: number) => void): void {
  try {
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      new Notification('Lavt batteri', {
        body: 'Dit batteri er lavt — lad din telefon op så Lumivo virker',
        tag: LOW_BATTERY_TAG,
      });
    }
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
    firePushAndCallback(level, onLow);
  };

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
}

export function stopBatteryMonitor(): void {
  run++;
  stopListening?.();
  stopListening = null;
  warned = false;
}

export function isLowBatteryWarned(): boolean {
  return warned;
}

({ startBatteryMonitor, stopBatteryMonitor, isLowBatteryWarned }) satisfies BatteryMonitor;
