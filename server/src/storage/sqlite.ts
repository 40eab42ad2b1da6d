import fs from 'node:fs';
import path from 'node:path';
import { Kysely } from 'kysely';
import { migrate } from '../migrations';
import type { Database } from '../schema';
import { StorageWorker, WorkerSqliteDialect } from '../storageWorker';
import { countFailures, type Storage } from './shared';

export const SQLITE_FILE = 'lumivo.sqlite';

/**
 * Embedded storage: a file in `dataDir`, or `:memory:` for tests, opened by a worker thread
 * that runs every statement (see storageWorker.ts).
 */
export async function openSqlite(dataDir: string | ':memory:'): Promise<Storage> {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    fs.mkdirSync(dataDir, { recursive: true });
    file = path.join(dataDir, SQLITE_FILE);
  }
  const storage = { engine: 'sqlite' } as Storage;
  const worker = new StorageWorker(
    { file },
    {
      onFailure: (error) => {
        if (storage.onWorkerFailure) storage.onWorkerFailure(error);
        else console.error(error.message);
      },
    },
  );
  await worker.start();
  const db = new Kysely<Database>({
    dialect: new WorkerSqliteDialect({ worker }),
    log: countFailures,
  });
  const urgent = new Kysely<Database>({
    dialect: new WorkerSqliteDialect({ worker, urgent: true }),
    log: countFailures,
  });
  try {
    await migrate(db, 'sqlite');
  } catch (error) {
    await worker.close();
    throw error;
  }
  // An in-memory database dies with its thread: nothing to reopen.
  if (file === ':memory:') worker.restartable = false;
  Object.assign(storage, {
    db,
    urgent,
    worker,
    transactions: worker.transactions(),
    close: () => worker.close(),
  });
  return storage;
}
