// AsyncStorage ships its own in-memory jest mock; it keeps what was written. On top of it,
// tests can make reads or writes fail, or hold writes back to see who waits for them.
type Release = () => void;

export const fakeStorage = {
  readError: null as Error | null,
  writeError: null as Error | null,
  held: null as Release[] | null,
  /** Writes started from now on stay pending until releaseWrites(). */
  holdWrites() {
    this.held = [];
  },
  releaseWrites() {
    const held = this.held ?? [];
    this.held = null;
    for (const release of held) release();
  },
  /** What the phone holds under the key, as text, or null. */
  stored(key: string): string | null {
    const mock = require('@react-native-async-storage/async-storage/jest/async-storage-mock');
    return mock.__INTERNAL_MOCK_STORAGE__[key] ?? null;
  },
  async reset() {
    this.readError = null;
    this.writeError = null;
    this.held = null;
    const mock = require('@react-native-async-storage/async-storage/jest/async-storage-mock');
    await mock.clear();
    for (const method of Object.values(mock)) {
      if (jest.isMockFunction(method)) method.mockClear();
    }
  },
};

jest.doMock('@react-native-async-storage/async-storage', () => {
  const mock = require('@react-native-async-storage/async-storage/jest/async-storage-mock');
  const getItem = mock.getItem.getMockImplementation();
  const setItem = mock.setItem.getMockImplementation();
  mock.getItem.mockImplementation(async (...args: unknown[]) => {
    if (fakeStorage.readError) throw fakeStorage.readError;
    return getItem(...args);
  });
  mock.setItem.mockImplementation(async (...args: unknown[]) => {
    if (fakeStorage.writeError) throw fakeStorage.writeError;
    const held = fakeStorage.held;
    if (held) await new Promise<void>((resolve) => held.push(resolve));
    return setItem(...args);
  });
  return mock;
});
