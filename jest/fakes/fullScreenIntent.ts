// The app's own native module (modules/full-screen-intent, FullScreenIntentModule): before
// Android 14 it answers true, from 14 on what NotificationManager.canUseFullScreenIntent says,
// which the person changes on the "full-screen notifications" settings page.
import { fakeDevice } from './device';

export const fakeFullScreenIntent = {
  /** Whether the person allows full-screen notifications (read from Android 14 on). */
  allowed: true,
  reset() {
    this.allowed = true;
  },
};

const host = globalThis as unknown as { expo?: { modules?: Record<string, unknown> } };
host.expo ??= {};
host.expo.modules ??= {};
host.expo.modules.LumivoFullScreenIntent = {
  canUseFullScreenIntent: () => (fakeDevice.apiLevel < 34 ? true : fakeFullScreenIntent.allowed),
};
