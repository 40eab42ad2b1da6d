// A phone with a fixed Android ID and Android version; tests may change them through
// fakeDevice. React Native's Platform.Version is the phone's API level (33 is Android 13).
import { Platform } from 'react-native';

export const fakeDevice = {
  androidId: 'android-id-1' as string | null,
  fail: false,
  apiLevel: 33,
  reset() {
    this.androidId = 'android-id-1';
    this.fail = false;
    this.apiLevel = 33;
  },
};

Object.defineProperty(Platform, 'Version', {
  configurable: true,
  get: () => fakeDevice.apiLevel,
});

jest.doMock('expo-application', () => ({
  getAndroidId: () => {
    if (fakeDevice.fail) throw new Error('no android id');
    return fakeDevice.androidId;
  },
  getIosIdForVendorAsync: async () => null,
  nativeApplicationVersion: '1.2.0',
  applicationId: 'dk.lumivo.app',
}));
