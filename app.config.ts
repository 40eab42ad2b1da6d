import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// Settings baked into the build. Set them in the environment of `expo start`, `expo export`
// or `expo prebuild`; the app has no settings file of its own.
const env = (name: string): string | undefined => {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
};

const LOCATION_ALWAYS_TEXT =
  'Lumivo bruger din position i baggrunden, mens en tjek-ind timer kører, så hjælpen kan ' +
  'finde dig, hvis du ikke svarer. Som hjælper bruges din position til at give dig besked, ' +
  'når nogen i nærheden har brug for hjælp.';
const LOCATION_WHEN_IN_USE_TEXT =
  'Lumivo bruger din position, så hjælpen kan finde dig, hvis du ikke svarer på din timer.';

// Said to Android (and to the store's review) of the special-use type: it holds a session
// whose location permission has been refused or has run out.
const SPECIAL_USE_SUBTYPE =
  'Holds a running check-in timer whose alarm must reach the user and nearby helpers';

/**
 * Android 14 refuses to start a foreground service whose type the manifest doesn't declare.
 * The session notification runs in notifee's service: with the location type while positions
 * are tracked, and with the special-use type when location is refused, since the location
 * type without the permission throws inside the service and crashes the app.
 */
const withNotifeeSessionService: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults;
    manifest.manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const name = 'app.notifee.core.ForegroundService';
    application.service = (application.service ?? []).filter(
      (service) => service.$['android:name'] !== name,
    );
    application.service.push({
      $: {
        'android:name': name,
        'android:exported': 'false',
        'android:foregroundServiceType': 'location|specialUse',
        'tools:replace': 'android:foregroundServiceType',
      } as Record<string, string> as never,
      property: [
        {
          $: {
            'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
            'android:value': SPECIAL_USE_SUBTYPE,
          },
        },
      ],
    } as never);
    return mod;
  });

/**
 * The alarm's full-screen notification opens the app over a locked phone: the main activity
 * must be allowed to show above the lock screen and to turn the screen on, or Android leaves
 * the phone dark with only a notification on the lock screen.
 */
export function showMainActivityWhenLocked(
  manifest: AndroidConfig.Manifest.AndroidManifest,
): AndroidConfig.Manifest.AndroidManifest {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  Object.assign(activity.$, { 'android:showWhenLocked': 'true', 'android:turnScreenOn': 'true' });
  return manifest;
}

const withLockScreenActivity: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = showMainActivityWhenLocked(mod.modResults);
    return mod;
  });

// The app's own default when no address is set: the Android emulator's alias for its host.
// Kept in JSON, which this file (read by Expo before any bundler) and the app both load.
const DEFAULT_API_BASE_URL: string = (
  require('./common/serverAddress.json') as { defaultUrl: string }
).defaultUrl;

// The theme's colours the build sets before the app runs, in JSON for the same reason.
const COLOURS = require('./components/ui/buildColours.json') as {
  signal: string;
  black: string;
  background: string;
};

/** The release, kept once, in package.json: the app, the server and the stored fixtures share it. */
const APP_VERSION: string = (require('./package.json') as { version: string }).version;

/**
 * Android's versionCode from the version, so a release can never go out with the code of the
 * one before: major, minor and patch of up to 99 each (1.3.0 is 10300). Play refuses an
 * update whose code is not higher than the installed one's, so it only ever grows.
 */
export function versionCodeOf(version: string): number {
  const match = /^(\d+)\.(\d{1,2})\.(\d{1,2})$/.exec(version);
  if (!match) throw new Error(`version must be major.minor.patch, not ${version}`);
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  return major * 10_000 + minor * 100 + patch;
}

/** A timer minute in demo mode: the 2-minute test session then alarms after 12 s. */
export const DEMO_MINUTE_MS = 6000;

/** The length of a timer minute, which must match the server's: shortened only for trials. */
function timerMinuteMs(): number | undefined {
  const configured = env('LUMIVO_MINUTE_MS');
  if (configured !== undefined) {
    const value = Number(configured);
    if (!Number.isInteger(value) || value < 1 || value > 3_600_000) {
      throw new Error(`LUMIVO_MINUTE_MS must be a whole number of milliseconds, not ${configured}`);
    }
    return value;
  }
  return env('LUMIVO_DEMO') === '1' ? DEMO_MINUTE_MS : undefined;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const apiBaseUrl = env('LUMIVO_API_URL');
  const socketUrl = env('LUMIVO_SOCKET_URL') ?? apiBaseUrl;
  // Release builds refuse plain HTTP unless the manifest allows it; it is allowed only for a
  // server the build is told to reach over http:// (a development machine on the network).
  const cleartext = [apiBaseUrl ?? DEFAULT_API_BASE_URL, socketUrl ?? DEFAULT_API_BASE_URL].some(
    (address) => address.toLowerCase().startsWith('http://'),
  );
  const base: ExpoConfig = {
    ...config,
    name: 'Lumivo',
    slug: 'lumivo',
    version: APP_VERSION,
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: COLOURS.black,
    icon: './assets/icon.png',
    android: {
      package: 'dk.lumivo.app',
      versionCode: versionCodeOf(APP_VERSION),
      // Android's backup would restore the stored record on a new phone without the secrets
      // kept in the keystore, which never leave the old one: the takeover then fails unseen.
      allowBackup: false,
      // The Firebase project's google-services.json: without it Android has no push token.
      googleServicesFile: env('LUMIVO_GOOGLE_SERVICES_FILE'),
      permissions: [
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
        // The alarm's notification opens the app over the lock screen.
        'android.permission.USE_FULL_SCREEN_INTENT',
        // notifee sets the deadline alarm again after the phone restarts.
        'android.permission.RECEIVE_BOOT_COMPLETED',
      ],
      // Added by libraries for features this app never uses.
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
    },
    ios: {
      bundleIdentifier: 'dk.lumivo.app',
      infoPlist: {
        NSLocationAlwaysAndWhenInUseUsageDescription: LOCATION_ALWAYS_TEXT,
        NSLocationAlwaysUsageDescription: LOCATION_ALWAYS_TEXT,
        NSLocationWhenInUseUsageDescription: LOCATION_WHEN_IN_USE_TEXT,
        UIBackgroundModes: ['location', 'audio'],
      },
    },
    web: {
      bundler: 'metro',
      name: 'Lumivo',
      lang: 'da',
      favicon: './assets/favicon.png',
      backgroundColor: COLOURS.background,
      themeColor: COLOURS.background,
    },
    plugins: [
      [
        'expo-location',
        {
          locationAlwaysAndWhenInUsePermission: LOCATION_ALWAYS_TEXT,
          locationAlwaysPermission: LOCATION_ALWAYS_TEXT,
          locationWhenInUsePermission: LOCATION_WHEN_IN_USE_TEXT,
          motionUsagePermission: false,
          isIosBackgroundLocationEnabled: true,
          isAndroidBackgroundLocationEnabled: true,
          isAndroidForegroundServiceEnabled: true,
        },
      ],
      ['expo-notifications', { color: COLOURS.signal, sounds: ['./assets/alarm.wav'] }],
      [
        'expo-audio',
        { microphonePermission: false, recordAudioAndroid: false, enableBackgroundPlayback: true },
      ],
      'expo-task-manager',
      ['expo-build-properties', { android: { usesCleartextTraffic: cleartext } }],
    ],
    extra: {
      ...config.extra,
      apiBaseUrl,
      socketUrl,
      minuteMs: timerMinuteMs(),
      mapTileUrl: env('LUMIVO_MAP_TILE_URL'),
      // Unset, the app asks for its push token with the id the build service records.
      eas: { projectId: env('LUMIVO_EAS_PROJECT_ID') ?? config.extra?.eas?.projectId },
      about: {
        developer: env('LUMIVO_ABOUT_DEVELOPER'),
        studio: env('LUMIVO_ABOUT_STUDIO'),
        partner: env('LUMIVO_ABOUT_PARTNER'),
      },
    },
  };
  return withLockScreenActivity(withNotifeeSessionService(base));
};
