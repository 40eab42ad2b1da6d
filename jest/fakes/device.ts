// A phone with a fixed Android ID; tests may change it through fakeDevice.
export const fakeDevice = {
  androidId: 'android-id-1' as string | null,
  fail: false,
  reset() {
    this.androidId = 'android-id-1';
    this.fail = false;
  },
};

jest.doMock('expo-application', () => ({
  getAndroidId: () => {
    if (fakeDevice.fail) throw new Error('no android id');
    return fakeDevice.androidId;
  },
  getIosIdForVendorAsync: async () => null,
  nativeApplicationVersion: '1.2.0',
}));
