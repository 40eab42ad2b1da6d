import type { SecretKey, SecretStore } from '@/store/secrets.types';

export { RENEWAL_KEYS, SECRET_KEYS, type SecretKey } from '@/store/secrets.types';

// A browser has no keystore and expo-secure-store has no web version, so the secrets live in
// the page's own storage, which only this origin can read.

export async function readSecret(key: SecretKey): Promise<string | null> {
  return globalThis.localStorage?.getItem(key) ?? null;
}

export async function writeSecret(key: SecretKey, value: string | null): Promise<void> {
  if (value === null) globalThis.localStorage?.removeItem(key);
  else globalThis.localStorage?.setItem(key, value);
}

({ readSecret, writeSecret }) satisfies SecretStore;
