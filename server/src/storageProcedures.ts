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
  /** How many slices' first waves storage reads and writes side by side; one if unsaid. */
  wavesAtOnce?: number;
  claimDueSessions(...args: ProcedureArgs<'claimDueSessions'>): Promise<repo.Incident[]>;
  readFirstWave(...args: ProcedureArgs<'readFirstWave'>): Promise<ProcedureResult<'readFirstWave'>>;
  recordFirstWave(
    ...args: ProcedureArgs<'recordFirstWave'>
  ): Promise<ProcedureResult<'recordFirstWave'>>;
}

/**
 * The same transactions run from the calling thread, statement by statement: for an engine
 * built without storage's worker, as tests and benchmarks build one.
 */
export function directTransactions(db: Kysely<Database>, urgent = db): Transactions {
  return {
    claimDueSessions: (...args) => repo.claimDueSessions(urgent, ...args),
    readFirstWave: (...args) => repo.readFirstWave(db, ...args),
    recordFirstWave: (...args) => repo.recordFirstWave(db, ...args),
  };
}
