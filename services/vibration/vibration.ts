import { Vibration } from 'react-native';

export interface VibrationService {
  /** Vibrates in the pattern (wait, vibrate, pause, …), over and over when `repeat`. */
  vibrate(pattern: number[], repeat: boolean): void;
  cancel(): void;
  /** Whether the device will vibrate now; false where it waits for the person's first tap. */
  vibrationAllowed(): boolean;
}

export function vibrate(pattern: number[], repeat: boolean): void {
  Vibration.vibrate(pattern, repeat);
}

export function cancel(): void {
  Vibration.cancel();
}

export function vibrationAllowed(): boolean {
  return true;
}

({ vibrate, cancel, vibrationAllowed }) satisfies VibrationService;
