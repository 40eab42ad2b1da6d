// expo-secure-store: what the phone's keystore-backed store holds, by keychain service and key.
// As in the library: a key outside letters, digits, ".", "-" and "_" or a value that is not a
// string is refused (its JS layer throws inside the async function, so the promise rejects);
// reading a key never written gives null; deleting one never written succeeds. Tests can make
// reads or writes fail as the Android module does when the keystore refuses.
const VALID_KEY = /^[\w.-]+$/;
const DEFAULT_SERVICE = 'key_v1';

export const fakeSecureStore = {
  items: new Map<string, string>(),
  readError: null as Error | null,
  writeError: null as Error | null,
  /** Puts a value under the key, in the default keychain, as an earlier run of the app did. */
  put(key: string, value: string) {
    this.items.set(`${DEFAULT_SERVICE}-${key}`, value);
  },
  /** What the phone holds under the key, in the default keychain, or null. */
  stored(key: string): string | null {
    return this.items.get(`${DEFAULT_SERVICE}-${key}`) ?? null;
  },
  reset() {
    this.items.clear();
    this.readError = null;
    this.writeError = null;
  },
};

type Options = { keychainService?: string };

const place = (key: string, options: Options = {}) => {
  if (typeof key !== 'string' || !VALID_KEY.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
  return `${options.keychainService ?? DEFAULT_SERVICE}-${key}`;
};

jest.doMock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (key: string, options?: Options) => {
    const at = place(key, options);
    if (fakeSecureStore.readError) throw fakeSecureStore.readError;
    return fakeSecureStore.items.get(at) ?? null;
  }),
  setItemAsync: jest.fn(async (key: string, value: string, options?: Options) => {
    const at = place(key, options);
    if (typeof value !== 'string') {
      throw new Error(
        'Invalid value provided to SecureStore. Values must be strings; consider JSON-encoding your values if they are serializable.',
      );
    }
    if (fakeSecureStore.writeError) throw fakeSecureStore.writeError;
    fakeSecureStore.items.set(at, value);
  }),
  deleteItemAsync: jest.fn(async (key: string, options?: Options) => {
    const at = place(key, options);
    if (fakeSecureStore.writeError) throw fakeSecureStore.writeError;
    fakeSecureStore.items.delete(at);
  }),
  isAvailableAsync: jest.fn(async () => true),
}));
