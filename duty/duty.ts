// The role's duty, started once per process from wherever the process begins: the app's
// screens, or the foreground service's runner when Android starts the service with no screen.
// It lives as long as the process: an activity that is destroyed (the person swipes the app
// away) unmounts the screens, but the channel, the tracking and the alarms go on.
import { log } from '@/common/log';
import { startRenewalDuty } from '@/duty/identity';
import { startSaverDuty } from '@/duty/saverDuty';
import { startUserDuty } from '@/duty/userDuty';
import { getState } from '@/store/appStore';

let stopRunning: (() => void) | null = null;
/** Starts the duty of the role the store holds; later calls while it runs do nothing. */
export function startDuty(): void {
  if (stopRunning) return;
  const stops = [startUserDuty(), startSaverDuty(), startRenewalDuty()];
  stopRunning = () => {
    for (const stop of stops) stop();
  };
  // Started by the service with no screen, nobody else reads the stored state.
  if (!getState().hydrated) {
    getState()
      .hydrate()
      .catch((error) => log.warn('[store] hydrate failed', error));
  }
}

/** Ends the duty, as the end of the process would; a later start begins afresh. */
export function stopDuty(): void {
  const stop = stopRunning;
  stopRunning = null;
  stop?.();
}
