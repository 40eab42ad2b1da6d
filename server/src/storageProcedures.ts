import type { Kysely } from 'kysely';
import { readFirstWaveInOne, recordFirstWaveInOne } from './queries/postgresWaves';
import { locksRows } from './queries/shared';
import * as repo from './repository';
import type { Database } from './schema';

/**
 * Whole transactions the storage worker runs on its own, in one round trip: a transaction
 * built statement by statement from the main thread takes a turn of its busy event loop for
 * each statement, and holds the one connection all that while.
 */
export const PROCEDURES = {
  claimDueSessions: repo.claimDueSessions,
  readFirstWave: repo.readFirstWave,
  recordFirstWave: repo.recordFirstWave,
} satisfies Record<string, (db: Kysely<Database>, ...args: never[]) => Promise<unknown>>;

export type ProcedureName = keyof typeof PROCEDURES;

type Rest<F> = F extends (db: Kysely<Database>, ...args: infer A) => Promise<unknown> ? A : never;
type Result<F> = F extends (...args: never[]) => Promise<infer R> ? R : never;

export type ProcedureArgs<N extends ProcedureName> = Rest<(typeof PROCEDURES)[N]>;
export type ProcedureResult<N extends ProcedureName> = Result<(typeof PROCEDURES)[N]>;

/** The hot transactions of the alarm engine, wherever storage runs them. */
export interface Transactions {
  claimDueSessions(...args: ProcedureArgs<'claimDueSessions'>): Promise<repo.Incident[]>;
  readFirstWave(...args: ProcedureArgs<'readFirstWave'>): Promise<ProcedureResult<'readFirstWave'>>;
  recordFirstWave(
    ...args: ProcedureArgs<'recordFirstWave'>
  ): Promise<ProcedureResult<'recordFirstWave'>>;
}

/**
 * The same transactions run from this thread, as on PostgreSQL, whose pool leaves the loop;
 * there a first wave's read and its write are one statement each.
 */
export function directTransactions(db: Kysely<Database>, urgent = db): Transactions {
  const postgres = locksRows(db);
  return {
    claimDueSessions: (...args) => repo.claimDueSessions(urgent, ...args),
    readFirstWave: (...args) =>
      postgres ? readFirstWaveInOne(db, ...args) : repo.readFirstWave(db, ...args),
    recordFirstWave: (...args) =>
      postgres ? recordFirstWaveInOne(db, ...args) : repo.recordFirstWave(db, ...args),
  };
}
