import { AndroidConfig } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

// What the alarm needs of the manifest `expo prebuild` writes. Kept apart from the command so
// that the rules themselves can be tried on small manifests that each break one of them.

export const REQUIRED_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.ACCESS_NOTIFICATION_POLICY',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'android.permission.WAKE_LOCK',
  'android.permission.VIBRATE',
  'android.permission.INTERNET',
  // The alarm's notification opens the app over a locked phone.
  'android.permission.USE_FULL_SCREEN_INTENT',
  // notifee sets the deadline alarm again after a restart.
  'android.permission.RECEIVE_BOOT_COMPLETED',
];
export const REMOVED_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
// The session notification's service runs with whichever of these the phone has granted.
export const SESSION_SERVICE = 'app.notifee.core.ForegroundService';
const SESSION_SERVICE_TYPES = ['location', 'specialUse'];
const SPECIAL_USE_PROPERTY = 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE';
// Opened by the alarm's full-screen notification, the app must show over the lock screen
// and light the screen.
export const LOCK_SCREEN_ATTRIBUTES = ['android:showWhenLocked', 'android:turnScreenOn'];

/** Every way the manifest falls short of what the alarm needs; empty when it is fine. */
export function manifestProblems(
  androidManifest: AndroidManifest,
  expectCleartext: boolean,
): string[] {
  const { manifest } = androidManifest;
  const problems: string[] = [];

  const permissions = manifest['uses-permission'] ?? [];
  const kept = new Set(
    permissions
      .filter((p) => (p.$ as Record<string, string>)['tools:node'] !== 'remove')
      .map((p) => p.$['android:name']),
  );
  for (const name of REQUIRED_PERMISSIONS) {
    if (!kept.has(name)) problems.push(`missing permission ${name}`);
  }
  for (const name of REMOVED_PERMISSIONS) {
    if (kept.has(name)) problems.push(`permission ${name} is not removed`);
  }

  const application = manifest.application?.[0];
  const service = application?.service?.find((s) => s.$['android:name'] === SESSION_SERVICE);
  const types = (service?.$['android:foregroundServiceType'] ?? '').split('|');
  for (const type of SESSION_SERVICE_TYPES) {
    if (!types.includes(type)) problems.push(`${SESSION_SERVICE} lacks the type ${type}`);
  }
  const properties = (service as { property?: { $: Record<string, string> }[] } | undefined)
    ?.property;
  if (!properties?.some((p) => p.$['android:name'] === SPECIAL_USE_PROPERTY)) {
    problems.push(`${SESSION_SERVICE} lacks ${SPECIAL_USE_PROPERTY}`);
  }

  const cleartext =
    (application?.$ as Record<string, string> | undefined)?.['android:usesCleartextTraffic'] ??
    'false';
  const expected = String(expectCleartext);
  if (cleartext !== expected) {
    problems.push(`usesCleartextTraffic is ${cleartext}, expected ${expected}`);
  }

  const activity = AndroidConfig.Manifest.getMainActivity(androidManifest);
  if (!activity) {
    problems.push('no main activity');
  } else {
    const attributes = activity.$ as Record<string, string | undefined>;
    for (const name of LOCK_SCREEN_ATTRIBUTES) {
      if (attributes[name] !== 'true') problems.push(`the main activity lacks ${name}="true"`);
    }
  }
  return problems;
}
