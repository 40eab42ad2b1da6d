import type { Kysely, LogEvent } from 'kysely';
import type pg from 'pg';
import { countStorageError } from '../metrics';
import type { Database } from '../schema';
import type { Transactions } from '../storageProcedures';
import type { StorageWorker } from '../storageWorker';

/** Every statement storage refused or failed is counted for the operator's metrics. */
export const countFailures = (event: LogEvent) => {
  if (event.level === 'error') countStorageError();
};

export type StorageEngine = 'sqlite' | 'postgres';

/**
 * The largest message socket.io's PostgreSQL adapter sends as a notification; a larger one
 * goes through its table. PostgreSQL refuses a notification of 8,000 bytes or more, and the
 * adapter's own threshold lets one of exactly 8,000 through to be refused, and lost.
 */
export const ADAPTER_NOTIFY_LIMIT = 7900;

export interface Storage {
  db: Kysely<Database>;
  /**
   * The same database for deadline claims, which must never wait behind first waves or
   * requests: ahead in the storage worker's queue on SQLite, its own connections on PostgreSQL.
   */
  urgent: Kysely<Database>;
  engine: StorageEngine;
  /** The engine's hot transactions, run whole by the storage worker. */
  transactions: Transactions;
  /** The thread that owns SQLite's connection, or runs the hot transactions on PostgreSQL. */
  worker?: StorageWorker;
  /** Where a failure of that thread goes; set by whoever logs. */
  onWorkerFailure?: (error: Error) => void;
  /**
   * PostgreSQL only: the connections socket.io's adapter uses to reach the other instances,
   * kept apart from the query pool because one of them listens for good.
   */
  adapterPool?: pg.Pool;
  /** PostgreSQL only: whether the adapter holds its listening connection now. */
  adapterConnected?: () => boolean;
  /**
   * The channel prefix those connections notify on. PostgreSQL's notifications reach the whole
   * database, so instances on another schema of it would otherwise hear our events.
   */
  adapterChannel?: string;
  /** Where errors of those connections go; set by whoever logs. */
  onAdapterError?: (error: Error) => void;
  close(): Promise<void>;
}
