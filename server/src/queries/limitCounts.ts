// Counters shared by every instance on one database, for the limits a second instance must not
// double: each event is one upsert on its key's row for the current fixed window.
import { sql } from 'kysely';
import type { Db } from './shared';

/** The end of the fixed window of `windowMs` holding `now`; every instance agrees on it. */
export const windowEnd = (windowMs: number, now: number) =>
  (Math.floor(now / windowMs) + 1) * windowMs;

/** Counts one event for the key; the count of its window so far, this one included. */
export async function countEvent(db: Db, key: string, windowMs: number, now: number) {
  const row = await db
    .insertInto('limit_counts')
    .values({ key, window_end: windowEnd(windowMs, now), count: 1 })
    .onConflict((conflict) =>
      conflict.columns(['key', 'window_end']).doUpdateSet({ count: sql`limit_counts.count + 1` }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Takes back an event counted at `now`, one that did not happen after all. */
export async function uncountEvent(db: Db, key: string, windowMs: number, now: number) {
  await db
    .updateTable('limit_counts')
    .set({ count: sql`limit_counts.count - 1` })
    .where('key', '=', key)
    .where('window_end', '=', windowEnd(windowMs, now))
    .where('count', '>', 0)
    .execute();
}

/** The events counted for the key in the window holding `now`. */
export async function countedEvents(db: Db, key: string, windowMs: number, now: number) {
  const row = await db
    .selectFrom('limit_counts')
    .select('count')
    .where('key', '=', key)
    .where('window_end', '=', windowEnd(windowMs, now))
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

/** Drops the counters of windows that have ended. */
export async function forgetEndedCounts(db: Db, now: number) {
  await db.deleteFrom('limit_counts').where('window_end', '<=', now).execute();
}
