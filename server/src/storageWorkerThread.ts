import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from './schema';
import { PROCEDURES } from './storageProcedures';
import {
  failureReply,
  type ProcedureRequest,
  type WorkerReply,
  type WorkerRequest,
  type WorkerStart,
} from './storageWorker';

// Runs in the storage worker thread and owns the one SQLite connection, so the native work
// of every statement (and each COMMIT's fsync) happens off the thread that runs the timers.

/** Distinct statement texts kept prepared; lists of varying length make many, each used again. */
const STATEMENT_CACHE = 256;

const { file } = workerData as Extract<WorkerStart, { file: string }>;
const database = new SqliteDatabase(file);
if (file !== ':memory:') database.pragma('journal_mode = WAL');
// FULL: a claimed alarm or a commitment survives power loss once the request has answered.
database.pragma('synchronous = FULL');
database.pragma('foreign_keys = ON');
database.pragma('busy_timeout = 5000');

const statements = new Map<string, SqliteDatabase.Statement>();
// BENCH_PROFILE=dir: where this thread's time went, by statement and procedure, at close.
const PROFILE_DIR = process.env.BENCH_PROFILE?.trim() || undefined;
const spent = new Map<string, { calls: number; ms: number }>();
function note(what: string, ms: number) {
  if (!PROFILE_DIR) return;
  const entry = spent.get(what) ?? { calls: 0, ms: 0 };
  entry.calls += 1;
  entry.ms += ms;
  spent.set(what, entry);
}
function timed<T>(what: string, work: () => T): T {
  if (!PROFILE_DIR) return work();
  const started = performance.now();
  try {
    return work();
  } finally {
    note(what, performance.now() - started);
  }
}
// For the procedures: the main thread holds the connection for them as for a transaction.
// Its statements come from the same cache as the main thread's: a procedure's statements
// read the same at every call (lists go as one JSON array), so each is prepared once.
const kysely = new Kysely<Database>({
  dialect: new SqliteDialect({
    database: {
      close: () => database.close(),
      prepare: (sql: string) => prepared(sql),
      get inTransaction() {
        return database.inTransaction;
      },
    },
  }),
  ...(PROFILE_DIR && {
    log: (event) => note(`  in ${event.query.sql.slice(0, 70)}`, event.queryDurationMillis),
  }),
});

function prepared(sql: string) {
  const known = statements.get(sql);
  if (known) {
    // Most recently used last, so the oldest is the one to go.
    statements.delete(sql);
    statements.set(sql, known);
    return known;
  }
  const statement = database.prepare(sql);
  statements.set(sql, statement);
  if (statements.size > STATEMENT_CACHE) statements.delete(statements.keys().next().value!);
  return statement;
}

function failure(id: number, error: unknown, inTransactionBefore: boolean): WorkerReply {
  return failureReply(id, error, inTransactionBefore && !database.inTransaction);
}

function execute({ id, sql, parameters }: WorkerRequest): WorkerReply {
  // A rollback after a failed statement that already ended the transaction is no error.
  if (sql === 'rollback' && !database.inTransaction) return { id, rows: [] };
  const inTransactionBefore = database.inTransaction;
  try {
    return timed(sql.slice(0, 60), () => {
      const statement = prepared(sql);
      if (statement.reader) return { id, rows: statement.all(parameters) };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return { id, changes, lastInsertRowid };
    });
  } catch (error) {
    return failure(id, error, inTransactionBefore);
  }
}

/** Runs to its end before the next message: every statement under it is synchronous. */
function call({ id, procedure, args }: ProcedureRequest) {
  const run = PROCEDURES[procedure] as (
    db: Kysely<Database>,
    ...rest: unknown[]
  ) => Promise<unknown>;
  const started = performance.now();
  run(kysely, ...args)
    .finally(() => note(procedure, performance.now() - started))
    .then(
      (result) => parentPort!.postMessage({ id, result } satisfies WorkerReply),
      (error: unknown) => parentPort!.postMessage(failure(id, error, false)),
    );
}

parentPort!.on('message', (message: WorkerRequest | ProcedureRequest | { close: true }) => {
  if ('close' in message) {
    database.close();
    if (PROFILE_DIR) {
      const lines = [...spent]
        .sort((a, b) => b[1].ms - a[1].ms)
        .map(([what, { calls, ms }]) => `${ms.toFixed(1)} ms ${calls}× ${what}`);
      mkdirSync(PROFILE_DIR, { recursive: true });
      writeFileSync(join(PROFILE_DIR, `storage-worker-${process.pid}.txt`), lines.join('\n'));
    }
    process.exit(0);
  }
  if ('procedure' in message) call(message);
  else parentPort!.postMessage(execute(message));
});
parentPort!.postMessage({ ready: true });
