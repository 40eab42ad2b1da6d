import { parentPort, workerData } from 'node:worker_threads';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';
import { pgTypes } from './storage/pgTypes';
import { PROCEDURES } from './storageProcedures';
import {
  failureReply,
  type ProcedureRequest,
  type WorkerReply,
  type WorkerStart,
} from './storageWorker';

// Runs the alarm engine's hot transactions on PostgreSQL in a thread of their own. From the
// main thread each statement of a transaction waited for a turn of its busy event loop, with
// the savers' rows held all that while, and the driver's work sat beside every timer and
// socket; here a transaction's statements follow each other as fast as the database answers.

const { connectionString } = workerData as Extract<WorkerStart, { connectionString: string }>;

function pooled(max: number) {
  const pool = new pg.Pool({ connectionString, types: pgTypes, max });
  // A connection the database drops while idle is replaced when next asked for; unheard,
  // its error would end the thread.
  pool.on('error', () => undefined);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

// Claims on connections of their own, so a claim never waits for a first wave to finish.
const claims = pooled(2);
// First waves: dispatch sends two slices at a time here.
const waves = pooled(2);

function call({ id, procedure, args, lane }: ProcedureRequest) {
  const run = PROCEDURES[procedure] as (
    db: Kysely<Database>,
    ...rest: unknown[]
  ) => Promise<unknown>;
  run(lane === 'urgent' ? claims : waves, ...args).then(
    (result) => parentPort!.postMessage({ id, result } satisfies WorkerReply),
    (error: unknown) => parentPort!.postMessage(failureReply(id, error)),
  );
}

parentPort!.on('message', (message: ProcedureRequest | { close: true }) => {
  if ('close' in message) {
    void Promise.allSettled([claims.destroy(), waves.destroy()]).then(() => process.exit(0));
    return;
  }
  call(message);
});
parentPort!.postMessage({ ready: true });
