// Checks the manifest `expo prebuild` wrote against what the alarm needs on a phone, so a
// permission or a foreground-service type lost in app.config.ts or a library upgrade fails
// here instead of on someone's phone.
//   tsx scripts/checkAndroidManifest.ts android/app/src/main/AndroidManifest.xml <cleartext>
import { AndroidConfig } from 'expo/config-plugins';

const REQUIRED_PERMISSIONS = [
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
];
const REMOVED_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
// The session notification's service runs with whichever of these the phone has granted.
const SESSION_SERVICE = 'app.notifee.core.ForegroundService';
const SESSION_SERVICE_TYPES = ['location', 'specialUse'];
const SPECIAL_USE_PROPERTY = 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE';

async function main(): Promise<void> {
  const [path, cleartextArg] = process.argv.slice(2);
  if (!path || (cleartextArg !== 'true' && cleartextArg !== 'false')) {
    throw new Error('usage: checkAndroidManifest <AndroidManifest.xml> <true|false>');
  }
  const { manifest } = await AndroidConfig.Manifest.readAndroidManifestAsync(path);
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
  if (cleartext !== cleartextArg) {
    problems.push(`usesCleartextTraffic is ${cleartext}, expected ${cleartextArg}`);
  }

  if (problems.length > 0) {
    throw new Error(
      `the Android manifest is not what the alarm needs:\n  ${problems.join('\n  ')}`,
    );
  }
  console.log(`Android manifest ok: ${path}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
