import { requireOptionalNativeModule } from 'expo';

// The app's own small native module (android/): whether Android lets the app show full-screen
// notifications. It is missing in Expo Go and on the web, where the answer is unknown.

interface FullScreenIntentModule {
  canUseFullScreenIntent(): boolean | null;
}

const native = requireOptionalNativeModule<FullScreenIntentModule>('LumivoFullScreenIntent');

/** True or false as Android answers; null when the phone cannot be asked. */
export function canUseFullScreenIntent(): boolean | null {
  if (!native) return null;
  try {
    const answer = native.canUseFullScreenIntent();
    return typeof answer === 'boolean' ? answer : null;
  } catch {
    return null;
  }
}
