// Where the user's and the saver's secrets are kept, apart from the app's other state: never in
// the plain key-value store that holds the persisted record.

/** The two secrets the app may hold, by their storage keys. */
export const SECRET_KEYS = {
  user: 'lumivo.userToken',
  saver: 'lumivo.saverToken',
} as const;

/**
 * A renewal of the role's secret sent but not yet stored: with the old secret it fetches the
 * same new one again, so it is kept as carefully as the secret.
 */
export const RENEWAL_KEYS = {
  user: 'lumivo.userRenewal',
  saver: 'lumivo.saverRenewal',
} as const;

export type SecretKey =
  (typeof SECRET_KEYS)[keyof typeof SECRET_KEYS] | (typeof RENEWAL_KEYS)[keyof typeof RENEWAL_KEYS];

export interface SecretStore {
  readSecret(key: SecretKey): Promise<string | null>;
  /** Writes the secret, or removes it for null. */
  writeSecret(key: SecretKey, value: string | null): Promise<void>;
}
