import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import type { WorkerReply, WorkerRequest, WorkerStart } from './storageWorker';

// Runs in the storage worker thread and owns the one SQLite connection, so the native work
// of every statement (and each COMMIT's fsync) happens off the thread that runs the timers.

/** Distinct statement texts kept prepared; lists of varying length make many, each used again. */
const STATEMENT_CACHE = 256;

const { file } = workerData as WorkerStart;
const database = new SqliteDatabase(file);
if (file !== ':memory:') database.pragma('journal_mode = WAL');
// FULL: a claimed alarm or a commitment survives power loss once the request has answered.
database.pragma('synchronous = FULL');
database.pragma('foreign_keys = ON');
database.pragma('busy_timeout = 5000');

const statements = new Map<string, SqliteDatabase.Statement>();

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

function execute({ id, sql, parameters }: WorkerRequest): WorkerReply {
  // A rollback after a failed statement that already ended the transaction is no error.
  if (sql === 'rollback' && !database.inTransaction) return { id, rows: [] };
  const inTransactionBefore = database.inTransaction;
  try {
    const statement = prepared(sql);
    if (statement.reader) return { id, rows: statement.all(parameters) };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { id, changes, lastInsertRowid };
  } catch (error) {
    const { message, name, code } = error as { message?: string; name?: string; code?: string };
    return {
      id,
      error: {
        message: message ?? String(error),
        name: name ?? 'Error',
        ...(code !== undefined && { code }),
        aborted: inTransactionBefore && !database.inTransaction,
      },
    };
  }
}

parentPort!.on('message', (message: WorkerRequest | { close: true }) => {
  if ('close' in message) {
    database.close();
    process.exit(0);
  }
  parentPort!.postMessage(execute(message));
});
parentPort!.postMessage({ ready: true });
