import { log } from '@/common/log';

// When and how the low-battery warning fires, the same on every platform: only how the level
// is read and how the notification is shown differ.

export interface BatteryMonitor {
  startBatteryMonitor(onLow: (level: number) => void): void;
  stopBatteryMonitor(): void;
  isLowBatteryWarned(): boolean;
}

export interface BatteryPlatform {
  show(): Promise<void>;
  /** Starts feeding levels to `check`; `isCurrent` is false once this run has ended. */
  listen(check: (level: number) => void, isCurrent: () => boolean): void;
  /** Stops what `listen` started, and withdraws a warning still pending. */
  release(): void;
}

// A battery fraction. Low starts above 0: an unknown level is reported as -1, and 0 as well
// on some phones.
const LOW_BATTERY_THRESHOLD = 0.2;

export const LOW_BATTERY_NOTIFICATION_ID = 'low-battery-warning';
export const LOW_BATTERY_TITLE = 'Lavt batteri';
export const LOW_BATTERY_BODY = 'Dit batteri er lavt — lad din telefon op så Lumivo virker';

function isLow(level: number): boolean {
  return level > 0 && level <= LOW_BATTERY_THRESHOLD;
}

/** Shows the warning, then tells the caller; neither failing stops the other. */
async function fireLowBatteryWarning(
  level: number,
  onLow: (level: number) => void,
  show: () => Promise<void>,
): Promise<void> {
  try {
    await show();
  } catch (error) {
    log.warn('[battery] notification failed', error);
  }
  try {
    onLow(level);
  } catch (error) {
    log.warn('[battery] low-battery callback failed', error);
  }
}

/** One warning per run: a level that stays low, or falls further, warns again only after a restart. */
export function createBatteryMonitor(platform: BatteryPlatform): BatteryMonitor {
  let warned = false;
  // Bumped by every start and stop, so a level that arrives for an ended run is dropped.
  let run = 0;

  function startBatteryMonitor(onLow: (level: number) => void): void {
    stopBatteryMonitor();
    const thisRun = ++run;
    const isCurrent = () => thisRun === run;
    const check = (level: number) => {
      if (!isCurrent() || warned || !isLow(level)) return;
      warned = true;
      void fireLowBatteryWarning(level, onLow, platform.show);
    };
    platform.listen(check, isCurrent);
  }

  function stopBatteryMonitor(): void {
    run++;
    platform.release();
    warned = false;
  }

  return { startBatteryMonitor, stopBatteryMonitor, isLowBatteryWarned: () => warned };
}
