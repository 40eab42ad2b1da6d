/*
 * Passes secrets by key to and from the phone's encrypted storage.
 */
import * as SecureStore from 'expo-secure-store';

import type { SecretKey, SecretStore } from '@/store/secrets.types';

export { RENEWAL_KEYS, SECRET_KEYS, type SecretKey } from '@/store/secrets.types';

export const readSecret = (key: SecretKey) => SecureStore.getItemAsync(key);

export const writeSecret = (key: SecretKey, value: string | null) =>
  value === null ? SecureStore.deleteItemAsync(key) : SecureStore.setItemAsync(key, value);

// Type check only: both functions must keep the signatures the web variant shares.
({ readSecret, writeSecret }) satisfies SecretStore;
