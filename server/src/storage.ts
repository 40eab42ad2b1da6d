import fs from 'node:fs';
import path from 'node:path';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  type LogEvent,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import pg from 'pg';
import { countStorageError } from './metrics';
import { LEGACY_CLAIM_MARK } from './queries/shared';
import type { Database } from './schema';
import { directTransactions, type Transactions } from './storageProcedures';
import { StorageWorker, WorkerSqliteDialect } from './storageWorker';

/** Every statement storage refused or failed is counted for the operator's metrics. */
const countFailures = (event: LogEvent) => {
  if (event.level === 'error') countStorageError();
};

export interface Storage {
  db: Kysely<Database>;
  /**
   * The same database for deadline claims, which must never wait behind first waves or
   * requests: ahead in the storage worker's queue on SQLite, its own connections on PostgreSQL.
   */
  urgent: Kysely<Database>;
  engine: 'sqlite' | 'postgres';
  /** The engine's hot transactions: in the worker on SQLite, on the pools on PostgreSQL. */
  transactions: Transactions;
  /** SQLite only: the thread that owns the connection. */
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

const MIGRATIONS: Record<string, Migration> = {
  '001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('device_id', 'text')
        .addColumn('alias', 'text', (c) => c.notNull())
        .addColumn('push_token', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('users_device').on('users').column('device_id').execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('timer_minutes', 'integer', (c) => c.notNull())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('deadline_at', 'bigint', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('location_note', 'text')
        .addColumn('alarmed_at', 'bigint')
        .addColumn('ended_at', 'bigint')
        .addColumn('end_reason', 'text')
        .execute();
      await db.schema
        .createIndex('sessions_due')
        .on('sessions')
        .columns(['status', 'deadline_at'])
        .execute();
      await db.schema
        .createIndex('sessions_user')
        .on('sessions')
        .columns(['user_id', 'status'])
        .execute();

      await db.schema
        .createTable('savers')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('device_id', 'text')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('push_token', 'text')
        .addColumn('active', 'integer', (c) => c.notNull())
        .addColumn('radius_km', 'double precision', (c) => c.notNull())
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('position_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('savers_position')
        .on('savers')
        .columns(['active', 'lat', 'lng'])
        .execute();

      await db.schema
        .createTable('incidents')
        .addColumn('id', 'text', (c) => c.primaryKey())
        // One incident per session: a second claim of the same deadline cannot open another.
        .addColumn('session_id', 'text', (c) => c.notNull().unique().references('sessions.id'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('opened_at', 'bigint', (c) => c.notNull())
        .addColumn('dispatched_at', 'bigint')
        .addColumn('escalate_at', 'bigint', (c) => c.notNull())
        .addColumn('escalated_at', 'bigint')
        .addColumn('escalation_message', 'text')
        .addColumn('committed_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('resolved_at', 'bigint')
        .addColumn('outcome', 'text')
        .addColumn('resolved_by', 'text')
        .execute();
      await db.schema
        .createIndex('incidents_open')
        .on('incidents')
        .columns(['status', 'escalate_at'])
        .execute();

      await db.schema
        .createTable('incident_alerts')
        .addColumn('incident_id', 'text', (c) => c.notNull().references('incidents.id'))
        .addColumn('saver_id', 'text', (c) => c.notNull().references('savers.id'))
        .addColumn('alerted_at', 'bigint', (c) => c.notNull())
        .addColumn('distance_km', 'double precision', (c) => c.notNull())
        .addColumn('committed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('committed_at', 'bigint')
        .addPrimaryKeyConstraint('incident_alerts_pk', ['incident_id', 'saver_id'])
        .execute();
      await db.schema
        .createIndex('incident_alerts_saver')
        .on('incident_alerts')
        .column('saver_id')
        .execute();
    },
  },
};

// The widest radius of the available savers bounds every search around a user.
MIGRATIONS['003_savers_radius'] = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('savers_radius')
      .on('savers')
      .columns(['active', 'radius_km'])
      .execute();
  },
};

// Whether a saver's phone can still hear an alert, and alerts a saver turned down.
MIGRATIONS['004_saver_reach'] = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('savers')
      .addColumn('online', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('savers').addColumn('seen_at', 'bigint').execute();
    await db.schema
      .alterTable('incident_alerts')
      .addColumn('declined', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

MIGRATIONS['005_invitations_and_health_probe'] = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('invitations')
      .addColumn('code_hash', 'text', (c) => c.primaryKey())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .addColumn('used_by', 'text')
      .execute();
    await db.schema
      .createTable('health_probe')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('written_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

// Users and savers made before this hold no secret until their own phone, naming its id, is
// given one (once); until then nobody can act for them.
MIGRATIONS['006_identity_secrets'] = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('users').addColumn('token_hash', 'text').execute();
    await db.schema.alterTable('savers').addColumn('token_hash', 'text').execute();
    await db.schema
      .createTable('request_replays')
      .addColumn('key_hash', 'text', (c) => c.primaryKey())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('request_replays_age')
      .on('request_replays')
      .column('created_at')
      .execute();
  },
};

// /saver/nearby finds its user by the secret alone.
MIGRATIONS['007_users_token'] = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('users_token').on('users').column('token_hash').execute();
  },
};

MIGRATIONS['008_push_tickets'] = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('push_tickets')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('push_token', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_tickets_sent').on('push_tickets').column('sent_at').execute();
    // A cleared token is looked up by its value in both tables.
    await db.schema.createIndex('users_push_token').on('users').column('push_token').execute();
    await db.schema.createIndex('savers_push_token').on('savers').column('push_token').execute();
  },
};

/**
 * Makes a NOT NULL column nullable on both engines (SQLite cannot alter a column, but it can
 * rename, add and drop one), so retention can clear what it held.
 */
async function makeNullable(
  db: Kysely<unknown>,
  table: string,
  column: string,
  type: 'double precision' | 'text',
) {
  await db.schema.alterTable(table).renameColumn(column, `${column}_kept`).execute();
  await db.schema.alterTable(table).addColumn(column, type).execute();
  await sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = ${sql.ref(`${column}_kept`)}`.execute(
    db,
  );
  await db.schema.alterTable(table).dropColumn(`${column}_kept`).execute();
}

// What an operator needs to act on what it learns: withdrawing savers, blocking users and
// phones, notes on invitations, debriefs, and positions that retention may clear.
MIGRATIONS['009_operator_controls'] = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('savers').addColumn('revoked_at', 'bigint').execute();
    await db.schema.alterTable('users').addColumn('blocked_at', 'bigint').execute();
    await db.schema.alterTable('invitations').addColumn('note', 'text').execute();
    await db.schema.alterTable('invitations').addColumn('prefix', 'text').execute();
    await db.schema.alterTable('incident_alerts').addColumn('arrived_at', 'bigint').execute();
    await db.schema.createIndex('savers_device').on('savers').column('device_id').execute();
    await db.schema
      .createTable('blocked_devices')
      .addColumn('device_id', 'text', (c) => c.primaryKey())
      .addColumn('blocked_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('incident_debriefs')
      .addColumn('incident_id', 'text', (c) => c.notNull().references('incidents.id'))
      .addColumn('saver_id', 'text', (c) => c.notNull().references('savers.id'))
      .addColumn('answered_at', 'bigint', (c) => c.notNull())
      .addColumn('arrived', 'integer')
      .addColumn('naloxone_given', 'integer')
      .addColumn('emergency_called', 'integer')
      .addColumn('outcome', 'text')
      .addPrimaryKeyConstraint('incident_debriefs_pk', ['incident_id', 'saver_id'])
      .execute();
    await db.schema
      .createTable('server_marks')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db
      .insertInto('server_marks' as never)
      .values({ name: LEGACY_CLAIM_MARK, at: Date.now() } as never)
      .execute();
    await makeNullable(db, 'sessions', 'lat', 'double precision');
    await makeNullable(db, 'sessions', 'lng', 'double precision');
    await makeNullable(db, 'incidents', 'lat', 'double precision');
    await makeNullable(db, 'incidents', 'lng', 'double precision');
    await makeNullable(db, 'incident_alerts', 'distance_km', 'double precision');
    await db.schema
      .createIndex('incidents_resolved')
      .on('incidents')
      .column('resolved_at')
      .execute();
  },
};

// Where each session was started from, so alarms can be counted per phone and per address
// on every instance alike.
MIGRATIONS['010_alarm_sources'] = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('sessions').addColumn('device_id', 'text').execute();
    await db.schema.alterTable('sessions').addColumn('source', 'text').execute();
    await db.schema
      .alterTable('incidents')
      .addColumn('withheld', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('incidents_opened').on('incidents').column('opened_at').execute();
    await db.schema
      .createIndex('incident_alerts_saver_time')
      .on('incident_alerts')
      .columns(['saver_id', 'alerted_at'])
      .execute();
  },
};

const POSTGRES_MIGRATIONS: Record<string, Migration> = {
  ...MIGRATIONS,
  // Socket.io's adapter sends payloads too large for NOTIFY through this table. Created here
  // rather than by the adapter, so instances starting together don't race on CREATE TABLE
  // (IF NOT EXISTS: earlier versions created it at start).
  '002_socket_io_attachments': {
    async up(db: Kysely<unknown>) {
      await sql`CREATE TABLE IF NOT EXISTS socket_io_attachments (
        id bigserial UNIQUE,
        created_at timestamptz DEFAULT NOW(),
        payload bytea
      )`.execute(db);
    },
  },
};

async function migrate(
  db: Kysely<Database>,
  migrations: Record<string, Migration>,
  migrationTableSchema?: string,
): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  for (let attempt = 1; ; attempt += 1) {
    const { error } = await new Migrator({ db, provider, migrationTableSchema }).migrateToLatest();
    if (!error) return;
    // The migrator reads the catalog of every schema: a table dropped elsewhere in the same
    // database during that read fails it, and a second read does not see the table at all.
    if (attempt < 5 && (error as { code?: unknown }).code === '42P01') {
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
      continue;
    }
    throw error instanceof Error ? error : new Error(String(error));
  }
}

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
  const worker = new StorageWorker(file, {
    onFailure: (error) => {
      if (storage.onWorkerFailure) storage.onWorkerFailure(error);
      else console.error(error.message);
    },
  });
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
    await migrate(db, MIGRATIONS);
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

// int8 (bigint, count(*)) arrives as text by default; every value we keep fits a double.
const PG_INT8 = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === PG_INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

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
    await migrate(db, POSTGRES_MIGRATIONS, schema);
  } catch (error) {
    await db.destroy();
    await urgent.destroy();
    throw error;
  }
  const adapter = adapterConnections(connectionString, report);
  storage.db = db;
  storage.urgent = urgent;
  storage.transactions = directTransactions(db, urgent);
  storage.adapterPool = adapter.facade;
  storage.adapterConnected = adapter.connected;
  // The adapter's own prefix on the default schema, so instances of earlier releases still
  // hear this one.
  storage.adapterChannel = !schema || schema === 'public' ? 'socket.io' : `socket.io:${schema}`;
  storage.close = async () => {
    // Kysely's destroy ends the query pool.
    await db.destroy();
    await urgent.destroy();
    await adapter.end();
  };
  return storage;
}

export function openStorage(settings: {
  databaseUrl: string | undefined;
  dataDir: string;
}): Promise<Storage> {
  return settings.databaseUrl ? openPostgres(settings.databaseUrl) : openSqlite(settings.dataDir);
}
