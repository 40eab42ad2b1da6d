/*
 * Watches the battery level in a browser and gives at most one low-battery warning per run. A
 * start gets the battery manager, listens for its changes and checks its present level; a stop
 * removes the listener and resets the state. Work left over from an ended run compares its run
 * number with the current one and drops out.
 */
import { log } from '@/app/log';
import type { BatteryMonitor } from '@/services/battery';
import {
  fireLowBatteryWarning,
  isLow,
  LOW_BATTERY_BODY,
  LOW_BATTERY_NOTIFICATION_ID,
  LOW_BATTERY_TITLE,
} from '@/services/lowBattery';

// expo-battery's web module cannot listen for level changes and expo-notifications cannot show
// a notification on the web, so this reads the browser's Battery Status API directly and warns
// through the browser's Notification API. Browsers without that API never warn.

interface BatteryManager extends EventTarget {
  level: number;
}

type BatteryNavigator = Navigator & { getBattery?: () => Promise<BatteryManager> };

let stopListening: (() => void) | null = null;
let warned = false;
let run = 0;

async function showNotification(): Promise<void> {
  if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    new Notification(LOW_BATTERY_TITLE, {
      body: LOW_BATTERY_BODY,
      tag: LOW_BATTERY_NOTIFICATION_ID,
    });
  }
}

export function startBatteryMonitor(onLow: (level: number) => void): void {
  stopBatteryMonitor();
  const thisRun = ++run;
  const isCurrent = () => thisRun === run;
  const check = (level: number) => {
    if (!isCurrent() || warned || !isLow(level)) return;
    // Set before the asynchronous warning begins, so a second levelchange meanwhile cannot fire
    // another.
    warned = true;
    void fireLowBatteryWarning(level, onLow, showNotification);
  };

  const getBattery =
    typeof navigator !== 'undefined' ? (navigator as BatteryNavigator).getBattery : undefined;
  if (!getBattery) return;
  // getBattery was taken off navigator, so it needs navigator back as its this value; browsers
  // refuse a bare call.
  getBattery.call(navigator).then(
    (manager) => {
      if (!isCurrent()) return;
      const onChange = () => check(manager.level);
      manager.addEventListener('levelchange', onChange);
      stopListening = () => manager.removeEventListener('levelchange', onChange);
      // levelchange reports only changes, so a battery already low needs this first check.
      check(manager.level);
    },
    (error: unknown) => {
      if (isCurrent()) log.warn('[battery] initial read failed', error);
    },
  );
}

export function stopBatteryMonitor(): void {
  // The first start stops first (run 1) and then takes 2; the next stop makes it 3, so run 2 is
  // over.
  run++;
  stopListening?.();
  stopListening = null;
  warned = false;
}

export function isLowBatteryWarned(): boolean {
  return warned;
}

({ startBatteryMonitor, stopBatteryMonitor, isLowBatteryWarned }) satisfies BatteryMonitor;
