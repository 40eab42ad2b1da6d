// Row types, ids and limits every query module shares.
import {
  PostgresAdapter,
  sql,
  type Kysely,
  type RawBuilder,
  type Selectable,
  type SqlBool,
  type Transaction,
} from 'kysely';
import { randomUUID } from 'node:crypto';
import type { Database, IncidentTable, SaverTable, SessionTable, UserTable } from '../schema';

export type User = Selectable<UserTable>;
export type Session = Selectable<SessionTable>;
export type Saver = Selectable<SaverTable>;
export type Incident = Selectable<IncidentTable>;
export type Db = Kysely<Database> | Transaction<Database>;

// The radius limit for savers is also the widest search around a user.
export { DEFAULT_RADIUS_KM, MAX_RADIUS_KM } from '../../../common/contract';

export const newId = () => randomUUID();

/** Named in `server_marks`: when the claim of identities from before secrets began to close. */
export const LEGACY_CLAIM_MARK = 'legacy_claim_from';

/**
 * Who can still hear an alert: a saver whose channel is open (as last written by the instance
 * holding it, no longer ago than `since`), or, while pushes go out, one with a push token.
 */
export interface Reach {
  since: number;
  push: boolean;
}

/**
 * Whether writers wait on each other row by row (PostgreSQL), so a transaction must take the
 * rows it decides on before reading them. SQLite runs one writer at a time on the whole file,
 * and a write to take a row only dirties pages for the fsync.
 */
export const locksRows = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * `column IN (keys)`. On SQLite the keys go as one JSON array, so the statement reads the same
 * whatever their number and the storage worker prepares it once, instead of compiling and
 * preparing a statement of hundreds of parameters for every slice of a first wave.
 */
export function keyIn(db: Db, column: string, keys: readonly string[]): RawBuilder<SqlBool> {
  if (keys.length === 0) return sql<SqlBool>`1 = 0`;
  if (locksRows(db)) return sql<SqlBool>`${sql.ref(column)} = any(${[...keys]}::text[])`;
  return sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(keys)}))`;
}

/** Rows per statement: keeps bound parameters under SQLite's and PostgreSQL's limits. */
const CHUNK = 500;

export function chunks<T>(items: T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export class Rollback extends Error {
  constructor(readonly elsewhere = false) {
    super('rolled back');
  }
}

/** PostgreSQL's codes for a transaction it chose to abort so another could go on. */
const ABORTED_FOR_ANOTHER = new Set(['40P01', '40001']);
const TRANSACTION_ATTEMPTS = 3;

/**
 * Runs a transaction again when PostgreSQL aborted it for another (a deadlock: the savers'
 * rows an alert takes may be held, in another order, by a batch of presence writes). Its
 * work is rolled back whole, so running it again is safe; SQLite never aborts one this way.
 */
export async function againIfAborted<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (attempt >= TRANSACTION_ATTEMPTS || !ABORTED_FOR_ANOTHER.has(code as string)) throw error;
    }
  }
}

/** The database's time, in ms since the epoch (PostgreSQL). */
export const databaseNowMs = sql<number>`(extract(epoch from clock_timestamp()) * 1000)::float8`;

/** How far ahead of the clock a deadline may be and still be claimed: a timer firing early. */
export const CLAIM_EARLY_MS = 100;
