/*
 * Builds the Expo configuration under chosen environment variables and checks what comes out:
 * server addresses, permissions, plain HTTP, version code, push credentials and the lock screen
 * settings. Each test goes through configWith, which swaps the process environment, calls the
 * config function and puts the environment back, so that one test's variables do not reach the
 * next. Two helpers of the config module, versionCodeOf and showMainActivityWhenLocked, are also
 * called directly, the latter on a small parsed manifest that the manifest rules judge before and
 * after.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, XML } from 'expo/config-plugins';

import { manifestProblems } from '@/scripts/androidManifestRules';

/**
 * The variables configWith clears and later restores. One that a test sets without its being
 * listed here would stay in process.env for the tests after it, and a value from the developer's
 * own shell would show through in the unset cases.
 */
const ENV_NAMES = [
  'LUMIVO_API_URL',
  'LUMIVO_SOCKET_URL',
  'LUMIVO_EAS_PROJECT_ID',
  'LUMIVO_GOOGLE_SERVICES_FILE',
  'LUMIVO_ABOUT_DEVELOPER',
  'LUMIVO_ABOUT_STUDIO',
  'LUMIVO_ABOUT_PARTNER',
];

function configWith(env: Record<string, string>): ExpoConfig {
  const saved = Object.fromEntries(ENV_NAMES.map((name) => [name, process.env[name]]));
  for (const name of ENV_NAMES) delete process.env[name];
  Object.assign(process.env, env);
  // The config function is called here, while env is in place; the old values come back even if it
  // throws.
  try {
    const make = require('@/app.config').default as (context: ConfigContext) => ExpoConfig;
    return make({ config: {} } as ConfigContext);
  } finally {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset before has to be deleted.
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

describe('app configuration', () => {
  it('puts the server addresses and names from the environment into extra', () => {
    const { extra } = configWith({
      LUMIVO_API_URL: 'https://api.lumivo.example',
      LUMIVO_SOCKET_URL: 'https://rt.lumivo.example',
      LUMIVO_EAS_PROJECT_ID: 'proj-1',
      LUMIVO_ABOUT_DEVELOPER: 'Udvikler',
    });
    expect(extra).toMatchObject({
      apiBaseUrl: 'https://api.lumivo.example',
      socketUrl: 'https://rt.lumivo.example',
      eas: { projectId: 'proj-1' },
      about: { developer: 'Udvikler', studio: undefined, partner: undefined },
    });
  });

  it('leaves the addresses and the push project to the app when unset, and lets the socket follow the API', () => {
    expect(configWith({}).extra).toMatchObject({
      apiBaseUrl: undefined,
      socketUrl: undefined,
      // No made-up id in its place: the push token would then never come.
      eas: { projectId: undefined },
    });
    // With the API address alone, the same address comes back as socketUrl; the test above, which
    // sets both, shows that a socket address of its own wins.
    expect(configWith({ LUMIVO_API_URL: 'http://10.0.0.5:3000' }).extra).toMatchObject({
      socketUrl: 'http://10.0.0.5:3000',
    });
  });

  it('asks for what the alarm needs and blocks what the libraries add but the app never uses', () => {
    const { android, ios, name } = configWith({});
    expect(name).toBe('Lumivo');
    expect(android?.permissions).toEqual(
      expect.arrayContaining([
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.SCHEDULE_EXACT_ALARM',
        'android.permission.ACCESS_NOTIFICATION_POLICY',
        'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      ]),
    );
    expect(android?.blockedPermissions).toEqual(
      expect.arrayContaining([
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ]),
    );
    // The whole list in this order, unlike the permission checks above, which accept further
    // entries.
    expect(ios?.infoPlist?.UIBackgroundModes).toEqual(['location', 'audio']);
  });

  // One plain http address is enough to turn the flag on: the last row has an https API and still
  // expects true because of its socket address.
  it.each([
    ['a deployed server over https', false, { LUMIVO_API_URL: 'https://api.lumivo.example' }],
    ['a machine on the network over http', true, { LUMIVO_API_URL: 'http://192.168.1.20:3000' }],
    ['no address, so the emulator default over http', true, {}],
    [
      'an https API with an http channel',
      true,
      { LUMIVO_API_URL: 'https://api.lumivo.example', LUMIVO_SOCKET_URL: 'http://10.0.0.5:3000' },
    ],
  ])('for %s, allows plain HTTP in the build: %p', (_case, allowed, env) => {
    const plugins = configWith(env).plugins ?? [];
    // A plugin entry can be a bare name or a name with its options; only the pair form matches
    // here. Were the entry absent, the optional chain below would give undefined and fail the true
    // and the false rows alike.
    const buildProperties = plugins.find(
      (plugin) => Array.isArray(plugin) && plugin[0] === 'expo-build-properties',
    ) as [string, { android: { usesCleartextTraffic: boolean } }] | undefined;
    expect(buildProperties?.[1].android.usesCleartextTraffic).toBe(allowed);
  });

  it('takes its version from the package, derives a growing versionCode, and keeps the stored record out of backups', () => {
    const { version, android } = configWith({});
    expect(version).toBe(require('@/package.json').version);
    const { versionCodeOf } = require('@/app.config') as typeof import('@/app.config');
    expect(android?.versionCode).toBe(versionCodeOf(version!));
    // Each code must exceed the one before it; the first has none to beat. Having 1.10.0 after
    // 1.3.0 catches an order by text, which would put 1.10.0 first.
    expect(
      ['1.2.0', '1.2.9', '1.3.0', '1.10.0', '2.0.0']
        .map(versionCodeOf)
        .every((code, i, codes) => i === 0 || code > codes[i - 1]!),
    ).toBe(true);
    // Above the last code written by hand (12, release 1.2.0), or Play refuses the update.
    expect(versionCodeOf('1.3.0')).toBeGreaterThan(12);
    expect(() => versionCodeOf('1.3')).toThrow();
    expect(android?.allowBackup).toBe(false);
  });

  it('takes the push credentials from the environment, and leaves them out when unset', () => {
    const set = configWith({
      LUMIVO_EAS_PROJECT_ID: 'proj-1',
      LUMIVO_GOOGLE_SERVICES_FILE: './secrets/google-services.json',
    });
    expect(set.android?.googleServicesFile).toBe('./secrets/google-services.json');
    expect(set.extra?.eas).toEqual({ projectId: 'proj-1' });
    expect(configWith({}).android?.googleServicesFile).toBeUndefined();
  });

  it('asks for the full-screen and boot permissions, and lets the main activity show over the lock screen', async () => {
    expect(configWith({}).android?.permissions).toEqual(
      expect.arrayContaining([
        'android.permission.USE_FULL_SCREEN_INTENT',
        'android.permission.RECEIVE_BOOT_COMPLETED',
      ]),
    );
    const { showMainActivityWhenLocked } = require('@/app.config') as typeof import('@/app.config');
    const manifest = (await XML.parseXMLAsync(
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application>' +
        '<activity android:name=".MainActivity" android:exported="true"/></application></manifest>',
    )) as AndroidConfig.Manifest.AndroidManifest;
    // Runs the rules again at each call, so it sees the change made in place below. The filter
    // leaves out whatever they say about the rest of this bare manifest.
    const lockScreenProblems = () =>
      manifestProblems(manifest, false).filter((p) => p.startsWith('the main activity'));
    // Two findings before the call show that the empty list after it is the function's doing.
    expect(lockScreenProblems()).toHaveLength(2);
    showMainActivityWhenLocked(manifest);
    expect(lockScreenProblems()).toEqual([]);
  });
});
