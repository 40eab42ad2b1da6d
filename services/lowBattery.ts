import { log } from '@/app/log';

// When and how the low-battery warning fires, the same on every platform: only how the level
// is read and how the notification is shown differ.

// A battery fraction. Low starts above 0: an unknown level is reported as -1, and 0 as well
// on some phones.
const LOW_BATTERY_THRESHOLD = 0.2;

export const LOW_BATTERY_NOTIFICATION_ID = 'low-battery-warning';
export const LOW_BATTERY_TITLE = 'Lavt batteri';
export const LOW_BATTERY_BODY = 'Dit batteri er lavt — lad din telefon op så Lumivo virker';

export function isLow(level: number): boolean {
  return level > 0 && level <= LOW_BATTERY_THRESHOLD;
}

/** Shows the warning, then tells the caller; neither failing stops the other. */
export async function fireLowBatteryWarning(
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
