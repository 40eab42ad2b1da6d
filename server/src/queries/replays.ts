// Queries of the request_replays table: the first answer of a start or registration, for its repeats.
import type { Db } from './shared';

/** Kept with what a start or registration made, so a repeat of it gets the same answer. */
export interface ReplayRecord {
  keyHash: string;
  /** The sealed answer, from what was made. */
  seal(made: { id: string; sessionId?: string; created: boolean }): string;
}

/**
 * How long the answer to a start or registration is kept for a repeat of the same request:
 * a phone's retries come within seconds of it.
 */
export const REPLAY_KEPT_MS = 10 * 60_000;

export async function keepReplay(tx: Db, keyHash: string, answer: string, now: number) {
  await tx
    .deleteFrom('request_replays')
    .where('created_at', '<', now - REPLAY_KEPT_MS)
    .execute();
  await tx
    .insertInto('request_replays')
    .values({ key_hash: keyHash, answer, created_at: now })
    .execute();
}

/** The sealed first answer of a request, if it came within the time answers are kept. */
export async function findReplay(db: Db, keyHash: string, now: number) {
  const row = await db
    .selectFrom('request_replays')
    .select('answer')
    .where('key_hash', '=', keyHash)
    .where('created_at', '>=', now - REPLAY_KEPT_MS)
    .executeTakeFirst();
  return row?.answer;
}
