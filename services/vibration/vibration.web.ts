import { Vibration } from 'react-native';

import { log } from '@/common/log';
import type { VibrationService } from '@/services/vibration/vibration';

// A browser refuses to vibrate until the person has tapped this very page (a tap before a
// reload does not count, though it lets sound play), and reports each refused call in its
// console: the alarm's pulse would fill it once a second. Until such a tap, nothing is asked
// of it, and that is said once.

let tapped = false;
let toldWaiting = false;

if (typeof window !== 'undefined') {
  const onTap = (event: Event) => {
    if (event.isTrusted) tapped = true;
  };
  for (const name of ['pointerup', 'touchend', 'keydown', 'click'] as const) {
    window.addEventListener(name, onTap, { capture: true });
  }
}

export function vibrationAllowed(): boolean {
  if (tapped) return true;
  if (!toldWaiting) {
    toldWaiting = true;
    log.info('[alarm] vibration waits for a tap on the page');
  }
  return false;
}

export function vibrate(pattern: number[], repeat: boolean): void {
  if (vibrationAllowed()) Vibration.vibrate(pattern, repeat);
}

export function cancel(): void {
  // Before a tap nothing vibrates, and the browser would refuse the cancel just the same.
  if (tapped) Vibration.cancel();
}

({ vibrate, cancel, vibrationAllowed }) satisfies VibrationService;
