// expo-keep-awake: the set of tags currently holding the screen on. With `web` set it acts as
// the library's web module, which rejects releasing a tag it holds no wake lock for.
export const fakeKeepAwake = {
  tags: new Set<string>(),
  fail: null as Error | null,
  web: false,
  /**
   * No activity exists (it was destroyed, or the process runs headless): on Android
   * ExpoKeepAwakeManager reads `appContext.throwingActivity`, which throws then.
   */
  noActivity: false,
  reset() {
    this.tags = new Set();
    this.fail = null;
    this.web = false;
    this.noActivity = false;
  },
};

const missingActivity = () =>
  Object.assign(new Error('The current activity is no longer available'), {
    code: 'ERR_MISSING_ACTIVITY',
  });

jest.doMock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async (tag = 'ExpoKeepAwakeDefaultTag') => {
    if (fakeKeepAwake.fail) throw fakeKeepAwake.fail;
    if (fakeKeepAwake.noActivity) throw missingActivity();
    fakeKeepAwake.tags.add(tag);
  }),
  activateKeepAwake: jest.fn(async (tag = 'ExpoKeepAwakeDefaultTag') => {
    fakeKeepAwake.tags.add(tag);
  }),
  deactivateKeepAwake: jest.fn(async (tag = 'ExpoKeepAwakeDefaultTag') => {
    if (fakeKeepAwake.noActivity) throw missingActivity();
    if (fakeKeepAwake.web && !fakeKeepAwake.tags.has(tag)) {
      throw Object.assign(new Error(`The wake lock with tag ${tag} has not activated yet`), {
        code: 'ERR_KEEP_AWAKE_TAG_INVALID',
      });
    }
    fakeKeepAwake.tags.delete(tag);
  }),
  useKeepAwake: jest.fn(),
  isAvailableAsync: jest.fn(async () => true),
}));
