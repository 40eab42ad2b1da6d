import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';

// Every user and saver holds a secret the server gave it once, in the answer that created it.
// The server keeps only its hash, so its database alone lets no one act for anybody.

const TOKEN_BYTES = 32;

export interface IssuedToken {
  token: string;
  hash: string;
}

export const hashToken = (token: string) =>
  createHash('sha256').update(`token\n${token}`).digest('base64url');

export function issueToken(): IssuedToken {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  return { token, hash: hashToken(token) };
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,200})$/;

/** The secret of an `Authorization: Bearer …` header, or undefined. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  return BEARER.exec(header)?.[1];
}

/** Whether the token given is the one whose hash is held; a holder of no hash matches nothing. */
export function tokenMatches(heldHash: string | null | undefined, token: string | undefined) {
  if (!heldHash || token === undefined) return false;
  const given = Buffer.from(hashToken(token));
  const held = Buffer.from(heldHash);
  return given.length === held.length && timingSafeEqual(given, held);
}

// ---- repeats of a first start or registration ----
//
// A phone that lost the answer to its first start asks again with the same request key, and
// must get the same user, session and secret back. The answer is kept sealed under a key made
// from the request key, which only that phone knows: the stored row gives the secret away to
// nobody else, not even to someone reading the database.

/**
 * The key of a start or registration's kept answer: its route, its request key and its body,
 * so a request key learnt by someone else gets nothing for any other body.
 */
export const replayKey = (route: string, requestId: string, body: unknown) =>
  createHash('sha256')
    .update(`replay\n${route}\n${requestId}\n${stableJson(body)}`)
    .digest('base64url');

/** JSON with the members of every object in one order, so one body always hashes alike. */
function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = Object.entries(value as Record<string, unknown>)
      .filter(([, member]) => member !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${members.map(([key, member]) => `${JSON.stringify(key)}:${stableJson(member)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

const sealingKey = (requestId: string) =>
  createHash('sha256').update(`seal\n${requestId}`).digest();

export function sealAnswer(requestId: string, answer: unknown): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealingKey(requestId), iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(answer), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
}

export function openAnswer<T>(requestId: string, sealed: string): T {
  const bytes = Buffer.from(sealed, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', sealingKey(requestId), bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]);
  return JSON.parse(text.toString('utf8')) as T;
}
