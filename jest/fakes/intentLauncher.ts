// expo-intent-launcher: records the system pages the app opened.
export const fakeIntentLauncher = {
  started: [] as { action: string; params?: unknown }[],
  fail: null as Error | null,
  reset() {
    this.started = [];
    this.fail = null;
  },
};

// Unlike jest.mock, doMock is not hoisted, so this must run before code that imports the library
// loads.
jest.doMock('expo-intent-launcher', () => ({
  ActivityAction: new Proxy({}, { get: (_target, name) => `android.settings.${String(name)}` }),
  startActivityAsync: jest.fn(async (action: string, params?: unknown) => {
    // Thrown before the push, so a failed open leaves `started` unchanged; later calls fail too
    // until `fail` is cleared.
    if (fakeIntentLauncher.fail) throw fakeIntentLauncher.fail;
    fakeIntentLauncher.started.push({ action, params });
    return { resultCode: 0 };
  }),
}));
