import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { migrate } from '../migrations';
import type { Database } from '../schema';
import { StorageWorker } from '../storageWorker';
import { pgTypes } from './pgTypes';
import { countFailures, type Storage } from './shared';

/**
 * The adapter's connections. It takes one with `connect()` to LISTEN on and never gives it
 * back; when the database drops that connection, it is released here so the slot is not lost,
 * and the adapter connects again.
 */
function adapterConnections(connectionString: string, onError: (error: Error) => void) {
  const pool = new pg.Pool({ connectionString, max: 3 });
  pool.on('error', onError);
  const held = new Set<pg.PoolClient>();
  let ending = false;
  const connect = async () => {
    const client = await pool.connect();
    if (ending) {
      client.release(true);
      // The adapter retries a failed connect on a timer, for good; one that never answers
      // lets the process end.
      return new Promise<never>(() => {});
    }
    held.add(client);
    let released = false;
    const release = client.release.bind(client);
    client.release = (error?: Error | boolean) => {
      if (released) return;
      released = true;
      held.delete(client);
      release(error);
    };
    client.on('error', (error) => {
      onError(error);
      client.release(error);
    });
    return client;
  };
  const facade = {
    connect,
    query: (text: string, values?: unknown[]) => pool.query(text, values),
  } as unknown as pg.Pool;
  /**
   * Ends the connections, also one the adapter took while it was being closed: it keeps that
   * one for good, and the pool would wait for it forever.
   */
  const end = async () => {
    ending = true;
    for (const client of [...held]) client.release(true);
    await pool.end();
  };
  /** Whether the adapter holds its listening connection now. */
  const connected = () => held.size > 0;
  return { end, facade, connected };
}

export async function openPostgres(connectionString: string): Promise<Storage> {
  const pool = new pg.Pool({ connectionString, types: pgTypes, max: 10 });
  // An idle connection the database drops is replaced; unheard, the error would end the process.
  const storage: Storage = { engine: 'postgres' } as Storage;
  const report = (error: Error) => storage.onAdapterError?.(error);
  pool.on('error', report);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: countFailures });
  // Claims on connections of their own: with every query connection busy with first waves,
  // a claim would otherwise wait for one to come free.
  const urgentPool = new pg.Pool({ connectionString, types: pgTypes, max: 2 });
  urgentPool.on('error', report);
  const urgent = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: urgentPool }),
    log: countFailures,
  });
  let schema: string | undefined;
  try {
    // The migrator looks for its own tables in every schema unless told which one is ours.
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    schema = rows[0]?.schema;
    await migrate(db, 'postgres', schema);
  } catch (error) {
    await db.destroy();
    await urgent.destroy();
    throw error;
  }
  // The engine's claims and first waves, on a thread of their own (see postgresWorkerThread).
  const worker = new StorageWorker(
    { connectionString },
    {
      onFailure: (error) => {
        if (storage.onWorkerFailure) storage.onWorkerFailure(error);
        else console.error(error.message);
      },
    },
  );
  try {
    await worker.start();
  } catch (error) {
    await db.destroy();
    await urgent.destroy();
    throw error;
  }
  const adapter = adapterConnections(connectionString, report);
  storage.db = db;
  storage.urgent = urgent;
  storage.worker = worker;
  storage.transactions = worker.transactions();
  storage.adapterPool = adapter.facade;
  storage.adapterConnected = adapter.connected;
  // The adapter's own prefix on the default schema, so instances of earlier releases still
  // hear this one.
  storage.adapterChannel = !schema || schema === 'public' ? 'socket.io' : `socket.io:${schema}`;
  storage.close = async () => {
    // Kysely's destroy ends the query pool.
    await worker.close();
    await db.destroy();
    await urgent.destroy();
    await adapter.end();
  };
  return storage;
}
