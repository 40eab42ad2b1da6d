import notifee, { type Event } from '@notifee/react-native';

import { log } from '@/common/log';

/** Told every notifee event, in front or in the background; may return work still running. */
export type NotifeeEventListener = (event: Event) => void | Promise<void>;

const listeners = new Set<NotifeeEventListener>();

async function dispatch(event: Event): Promise<void> {
  // notifee keeps a headless task alive until the background handler settles, and JS timers
  // run only while it lives: so the handler waits for every listener's work.
  await Promise.all(
    [...listeners].map(async (listener) => {
      try {
        await listener(event);
      } catch (error) {
        log.warn('[notifications] event handler failed', error);
      }
    }),
  );
}

export function subscribeNotifeeEvents(listener: NotifeeEventListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

let installed = false;

/**
 * notifee keeps one background handler, so the app sets it here once and fans out: a
 * second onBackgroundEvent anywhere else would silently replace this one.
 */
export function installNotifeeEventHandlers(): void {
  if (installed) return;
  installed = true;
  notifee.onBackgroundEvent(dispatch);
  notifee.onForegroundEvent((event) => {
    void dispatch(event);
  });
}
