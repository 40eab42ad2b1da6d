/*
 * Exercises the manifest rules on XML text, without running a prebuild. One sound fixture is built
 * from the same permission lists the rules read, and each failing case is that fixture with a
 * single piece of text swapped. The text is parsed into the object shape the rules expect, and the
 * returned problems are compared as a whole list, so a rule that stays silent and one that fires
 * needlessly both fail a test.
 */
import { AndroidConfig, XML } from 'expo/config-plugins';

import {
  manifestProblems,
  REMOVED_PERMISSIONS,
  REQUIRED_PERMISSIONS,
} from '@/scripts/androidManifestRules';

// A manifest shaped as prebuild writes it for this app, and one change to it per rule.
const permissionLines = [
  ...REQUIRED_PERMISSIONS.map((name) => `<uses-permission android:name="${name}"/>`),
  ...REMOVED_PERMISSIONS.map(
    (name) => `<uses-permission android:name="${name}" tools:node="remove"/>`,
  ),
].join('\n  ');

/**
 * The permission lines come from the rule lists, so a name added to either list enters the fixture
 * by itself. Cases search this text literally, so spacing, quotes and attribute order here must
 * match their search strings.
 */
const GOOD = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  ${permissionLines}
  <application android:name=".MainApplication" android:usesCleartextTraffic="false">
    <activity android:name=".MainActivity" android:exported="true" android:showWhenLocked="true" android:turnScreenOn="true">
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>
    </activity>
    <service android:name="app.notifee.core.ForegroundService" android:exported="false" android:foregroundServiceType="location|specialUse" tools:replace="android:foregroundServiceType">
      <property android:name="android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE" android:value="Holds a running check-in timer"/>
    </service>
  </application>
</manifest>`;

/**
 * The default of false agrees with the fixture's android:usesCleartextTraffic="false"; with
 * another default every case would report one more problem.
 */
async function problemsOf(xml: string, cleartext = false): Promise<string[]> {
  const manifest = (await XML.parseXMLAsync(xml)) as AndroidConfig.Manifest.AndroidManifest;
  return manifestProblems(manifest, cleartext);
}

function breaking(find: string, replace: string): string {
  // Without this check, replace would hand back the fixture unchanged and the case would fail with
  // an empty list, hiding the stale search text. The table calls this while the tests are being
  // collected, so the error stops the suite before any case runs.
  if (!GOOD.includes(find)) throw new Error(`the fixture has no ${find}`);
  // A string pattern replaces the first match only, so the search text should occur once in the
  // fixture.
  return GOOD.replace(find, replace);
}

describe('the Android manifest rules', () => {
  it('pass the manifest the alarm needs', async () => {
    await expect(problemsOf(GOOD)).resolves.toEqual([]);
  });

  // Each row holds a title, the altered XML and the exact message. With the type cut to
  // "location", splitting on "|" gives one entry, so specialUse alone is reported. The last two
  // rows show that an absent attribute and one set to "false" both count as lacking.
  it.each([
    [
      'a missing permission',
      breaking('<uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM"/>', ''),
      'missing permission android.permission.SCHEDULE_EXACT_ALARM',
    ],
    [
      'the full-screen permission missing',
      breaking('<uses-permission android:name="android.permission.USE_FULL_SCREEN_INTENT"/>', ''),
      'missing permission android.permission.USE_FULL_SCREEN_INTENT',
    ],
    [
      'a permission the app blocks kept',
      breaking(
        '<uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>',
        '<uses-permission android:name="android.permission.RECORD_AUDIO"/>',
      ),
      'permission android.permission.RECORD_AUDIO is not removed',
    ],
    [
      'a service type lost',
      breaking(
        'android:foregroundServiceType="location|specialUse"',
        'android:foregroundServiceType="location"',
      ),
      'app.notifee.core.ForegroundService lacks the type specialUse',
    ],
    [
      'the special-use property lost',
      breaking(
        'android:name="android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE"',
        'android:name="other"',
      ),
      'app.notifee.core.ForegroundService lacks android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
    ],
    [
      'cleartext allowed in a build for https',
      breaking('android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"'),
      'usesCleartextTraffic is true, expected false',
    ],
    [
      'the activity not shown over the lock screen',
      breaking(' android:showWhenLocked="true"', ''),
      'the main activity lacks android:showWhenLocked="true"',
    ],
    [
      'the activity not turning the screen on',
      breaking('android:turnScreenOn="true"', 'android:turnScreenOn="false"'),
      'the main activity lacks android:turnScreenOn="true"',
    ],
  ])('find %s, and only that', async (_name, xml, problem) => {
    await expect(problemsOf(xml)).resolves.toEqual([problem]);
  });

  it('want cleartext in a build for a plain-HTTP development server', async () => {
    // The sound fixture itself fails here: its "false" is compared with String(true).
    await expect(problemsOf(GOOD, true)).resolves.toEqual([
      'usesCleartextTraffic is false, expected true',
    ]);
  });
});
