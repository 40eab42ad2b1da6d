// expo-keep-awake: the set of tags currently holding the screen on.
export const fakeKeepAwake = {
  tags: new Set<string>(),
  fail: null as Error | null,
  reset() {
    this.tags = new Set();
    this.fail = null;
  },
};

jest.doMock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async (tag = 'ExpoKeepAwakeDefaultTag') => {
    if (fakeKeepAwake.fail) throw fakeKeepAwake.fail;
    fakeKeepAwake.tags.add(tag);
  }),
  activateKeepAwake: jest.fn(async (tag = 'ExpoKeepAwakeDefaultTag') => {
    fakeKeepAwake.tags.add(tag);
  }),
  deactivateKeepAwake: jest.fn(async (tag = 'ExpoKeepAwakeDefaultTag') => {
    fakeKeepAwake.tags.delete(tag);
  }),
  useKeepAwake: jest.fn(),
  isAvailableAsync: jest.fn(async () => true),
}));
