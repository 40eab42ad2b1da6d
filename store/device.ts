import * as Application from 'expo-application';
import { Platform } from 'react-native';

/** The Android ID, or the iOS vendor identifier; none when the phone gives neither. */
export async function readDeviceId(): Promise<string | null> {
  try {
    const androidId = Platform.OS === 'android' ? Application.getAndroidId() : null;
    if (androidId) return androidId;
    if (Platform.OS === 'ios') return (await Application.getIosIdForVendorAsync()) ?? null;
    return null;
  } catch {
    return null;
  }
}
