// Checks the manifest `expo prebuild` wrote against what the alarm needs on a phone, so a
// permission, a foreground-service type or a lock-screen attribute lost in app.config.ts or
// a library upgrade fails here instead of on someone's phone.
//   tsx scripts/checkAndroidManifest.ts android/app/src/main/AndroidManifest.xml <cleartext>
import { AndroidConfig } from 'expo/config-plugins';

import { manifestProblems } from './androidManifestRules';

async function main(): Promise<void> {
  const [path, cleartextArg] = process.argv.slice(2);
  if (!path || (cleartextArg !== 'true' && cleartextArg !== 'false')) {
    throw new Error('usage: checkAndroidManifest <AndroidManifest.xml> <true|false>');
  }
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path);
  const problems = manifestProblems(manifest, cleartextArg === 'true');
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
