import type { Kysely } from 'kysely';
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
 * The same transactions run from this thread, as on PostgreSQL, whose pool leaves the loop.
 * There a first wave can also be read and written in one statement each (`postgresWaves`),
 * which costs the main thread a third as much; but between two instances writing waves for
 * the same savers its write finds rows held by the other and takes them again in a
 * transaction, and in alternating runs of bench:alarm the last ALERT came about twice as late
 * (p99 200-300 ms against 85-160 ms at a thousand deadlines a second). The statements stay.
 */
export function directTransactions(db: Kysely<Database>, urgent = db): Transactions {
  return {
    claimDueSessions: (...args) => repo.claimDueSessions(urgent, ...args),
    readFirstWave: (...args) => repo.readFirstWave(db, ...args),
    recordFirstWave: (...args) => repo.recordFirstWave(db, ...args),
  };
}
