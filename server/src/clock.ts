import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { setClockSkew } from './metrics';
import { databaseNowMs } from './queries/shared';
import type { Database } from './schema';

/**
 * One clock for every instance. Deadlines are instants written by one instance and compared
 * by another: with each instance's own clock, one running fast would claim deadlines early
 * (and refuse a last-second check-in). On PostgreSQL the database's clock is the one; each
 * instance measures how far its own is off, at start and every minute, and reads the time
 * through `clock.now()` corrected by that. The claim itself also holds back any deadline
 * still ahead of the database's own `now()` (see the deadline claim). With SQLite there is
 * one machine and one clock.
 */

/** How often an instance measures its clock against the database's. */
export const CLOCK_CHECK_MS = 60_000;

/** A difference worth an operator's attention: alarms would be off by this much. */
export const CLOCK_SKEW_WARN_MS = 1000;

let offsetMs = 0;

export const clock = {
  /** Milliseconds since the epoch, on the database's clock where there is one. */
  now: () => Date.now() + offsetMs,
};

/** Measures this instance's clock against the database's and corrects `clock` by it. */
export async function measureClock(db: Kysely<Database>, log: FastifyBaseLogger) {
  const sentAt = Date.now();
  const { rows } = await sql<{ now: number }>`select ${databaseNowMs} as now`.execute(db);
  const receivedAt = Date.now();
  const databaseNow = Number(rows[0]!.now);
  // The database read its clock somewhere within the round trip; its middle is the best guess.
  const skewMs = (sentAt + receivedAt) / 2 - databaseNow;
  // Whole milliseconds: instants are stored as integers.
  offsetMs = -Math.round(skewMs);
  setClockSkew(skewMs / 1000);
  if (Math.abs(skewMs) > CLOCK_SKEW_WARN_MS) {
    log.warn(
      { skewMs: Math.round(skewMs), roundTripMs: receivedAt - sentAt },
      "this instance's clock differs from the database's; correcting by it, but set up time sync",
    );
  }
  return skewMs;
}

/** Measures now and every minute until closed; on SQLite there is nothing to measure. */
export async function keepClockWithDatabase(
  db: Kysely<Database>,
  engine: 'sqlite' | 'postgres',
  log: FastifyBaseLogger,
) {
  if (engine !== 'postgres') return { close: () => undefined };
  const measure = () =>
    measureClock(db, log).catch((error: unknown) =>
      log.warn({ err: error }, 'measuring the clock against the database failed'),
    );
  await measure();
  const timer = setInterval(() => void measure(), CLOCK_CHECK_MS);
  timer.unref();
  return { close: () => clearInterval(timer) };
}
