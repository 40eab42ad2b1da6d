import { Worker } from 'node:worker_threads';
import path from 'node:path';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import type {
  ProcedureArgs,
  ProcedureName,
  ProcedureResult,
  Transactions,
} from './storageProcedures';

// The SQLite connection lives in a worker thread of its own; the main thread only compiles
// queries and reads the answers. Kysely's own SQLite driver runs every statement on the
// calling thread, where a COMMIT's fsync or a wide read holds up every timer and socket.
// On PostgreSQL a thread of the same kind runs only the engine's hot transactions, on
// connections of its own.

export type WorkerStart = { file: string } | { connectionString: string };

export interface WorkerRequest {
  id: number;
  sql: string;
  parameters: readonly unknown[];
}

export interface ProcedureRequest {
  id: number;
  procedure: ProcedureName;
  args: unknown[];
  lane: Lane;
}

export type WorkerReply =
  | { id: number; rows: unknown[] }
  | { id: number; result: unknown }
  | { id: number; changes: number; lastInsertRowid: number | bigint }
  | {
      id: number;
      error: { message: string; name: string; code?: string; aborted: boolean };
    };

/**
 * A thread's answer for what failed, with all the caller needs to rebuild the error; `aborted`
 * when it also ended the transaction it ran in.
 */
export function failureReply(id: number, error: unknown, aborted = false): WorkerReply {
  const { message, name, code } = error as { message?: string; name?: string; code?: string };
  return {
    id,
    error: {
      message: message ?? String(error),
      name: name ?? 'Error',
      ...(code !== undefined && { code }),
      aborted,
    },
  };
}

/** How long to wait before starting a worker again after one failed to start. */
const RESTART_DELAY_MS = 1000;

const THREADS = {
  sqlite: path.join(__dirname, 'storageWorkerThread.ts'),
  postgres: path.join(__dirname, 'postgresWorkerThread.ts'),
};
// The thread is plain Node: TypeScript is loaded through tsx's hook, whatever ran this one.
const boot = (
  thread: string,
) => `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register();
require(${JSON.stringify(thread)});`;

class WorkerStopped extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageWorkerStopped';
  }
}

/**
 * Who waits ahead of whom for the one connection: deadline claims first (a claim is what
 * makes an ALARM go out), then first waves (what sends the savers), then everything else. A
 * thousand savers reconnecting at once queue a few reads each, which would otherwise hold
 * up every first wave behind them.
 */
export type Lane = 'urgent' | 'wave' | 'normal';

class PriorityMutex {
  private held = false;
  private readonly queues: Record<Lane, (() => void)[]> = { urgent: [], wave: [], normal: [] };

  lock(lane: Lane): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.queues[lane].push(resolve));
  }

  unlock() {
    const { urgent, wave, normal } = this.queues;
    const next = urgent.shift() ?? wave.shift() ?? normal.shift();
    if (next) next();
    else this.held = false;
  }
}

export interface StorageWorkerEvents {
  /** The thread died (or could not start) and is being started again. */
  onFailure(error: Error): void;
}

/**
 * One worker thread owning the SQLite file, or running the hot transactions on PostgreSQL. If
 * it dies, whatever it was running fails (the database rolls back an unfinished transaction),
 * the failure is reported, and a new thread starts: every claim and write is conditional, so
 * the callers' retries are safe.
 */
export class StorageWorker {
  readonly mutex = new PriorityMutex();
  /** Counts threads started; a transaction must end on the thread it began on. */
  generation = 0;
  /** False for an in-memory database, which dies with its thread: nothing to reopen. */
  restartable = true;
  private worker: Worker | undefined;
  private ready: Promise<void> | undefined;
  private readonly pending = new Map<
    number,
    { resolve(reply: WorkerReply): void; reject(error: Error): void }
  >();
  private nextId = 1;
  private closing = false;
  private restartTimer: NodeJS.Timeout | undefined;

  /** SQLite's one connection is taken in turn; PostgreSQL's thread has a pool per lane. */
  private readonly serial: boolean;

  constructor(
    private readonly target: WorkerStart,
    private readonly events: StorageWorkerEvents,
  ) {
    this.serial = 'file' in target;
  }

  /** Starts the thread and waits until it has opened the file. */
  start(): Promise<void> {
    this.ready = this.spawn();
    return this.ready;
  }

  private spawn(): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    const thread = 'file' in this.target ? THREADS.sqlite : THREADS.postgres;
    const worker = new Worker(boot(thread), { eval: true, workerData: this.target });
    this.worker = worker;
    worker.unref();
    return new Promise<void>((resolve, reject) => {
      let started = false;
      let failure: Error | undefined;
      worker.on('message', (message: WorkerReply | { ready: true }) => {
        if ('ready' in message) {
          started = true;
          resolve();
          return;
        }
        const waiter = this.pending.get(message.id);
        if (!waiter) return;
        this.pending.delete(message.id);
        if (this.pending.size === 0) worker.unref();
        waiter.resolve(message);
      });
      worker.on('error', (error: unknown) => {
        failure = error instanceof Error ? error : new Error(String(error));
      });
      worker.on('exit', (code) => {
        if (this.worker === worker) this.worker = undefined;
        if (this.closing || generation !== this.generation) return;
        const error = new WorkerStopped(
          `storage worker stopped (exit code ${code})${failure ? `: ${failure.message}` : ''}`,
        );
        for (const [id, waiter] of this.pending) {
          this.pending.delete(id);
          waiter.reject(error);
        }
        if (!started) {
          reject(error);
          return;
        }
        this.events.onFailure(error);
        if (this.restartable) this.restart();
        else this.ready = Promise.reject(error);
        void this.ready?.catch(() => undefined);
      });
    });
  }

  private restart() {
    if (this.closing) return;
    this.ready = this.spawn().catch((error: Error) => {
      this.events.onFailure(error);
      // Later queries wait for the next attempt rather than failing on a dead thread.
      return new Promise<void>((resolve) => {
        this.restartTimer = setTimeout(() => {
          this.restart();
          resolve(this.ready);
        }, RESTART_DELAY_MS);
      });
    });
  }

  run(sql: string, parameters: readonly unknown[]): Promise<WorkerReply> {
    return this.send((id) => ({ id, sql, parameters }) satisfies WorkerRequest);
  }

  private async send(message: (id: number) => WorkerRequest | ProcedureRequest) {
    if (this.closing) throw new WorkerStopped('storage is closed');
    await this.ready;
    const worker = this.worker;
    if (!worker) throw new WorkerStopped('storage worker is not running');
    const id = this.nextId++;
    return new Promise<WorkerReply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Held open only while a query is out, so a forgotten storage never keeps a process up.
      worker.ref();
      worker.postMessage(message(id));
    });
  }

  /** Runs a whole transaction in the thread, holding the connection as a transaction does. */
  async call<N extends ProcedureName>(
    procedure: N,
    args: ProcedureArgs<N>,
    lane: Lane = 'normal',
  ): Promise<ProcedureResult<N>> {
    if (this.serial) await this.mutex.lock(lane);
    try {
      const reply = await this.send((id) => ({ id, procedure, args: args as unknown[], lane }));
      if ('error' in reply) throw replyError(reply.error);
      if (!('result' in reply)) throw new Error(`no result from ${procedure}`);
      return reply.result as ProcedureResult<N>;
    } finally {
      if (this.serial) this.mutex.unlock();
    }
  }

  /** The engine's hot transactions, each one round trip; claims go first, first waves next. */
  transactions(): Transactions {
    return {
      wavesAtOnce: this.serial ? 1 : 2,
      claimDueSessions: (...args) => this.call('claimDueSessions', args, 'urgent'),
      readFirstWave: (...args) => this.call('readFirstWave', args, 'wave'),
      recordFirstWave: (...args) => this.call('recordFirstWave', args, 'wave'),
    };
  }

  /** Ends the thread the way a crash would; for tests of what survives one. */
  async kill(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    await worker.terminate();
    await exited;
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    clearTimeout(this.restartTimer);
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.ref();
    worker.postMessage({ close: true });
    await exited;
    for (const [id, waiter] of this.pending) {
      this.pending.delete(id);
      waiter.reject(new WorkerStopped('storage is closed'));
    }
  }
}

class WorkerConnection implements DatabaseConnection {
  /** The thread a transaction began on; its later statements must not reach another. */
  private transactionOn: number | undefined;

  constructor(private readonly worker: StorageWorker) {}

  begin() {
    this.transactionOn = this.worker.generation;
  }

  end() {
    this.transactionOn = undefined;
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    if (this.transactionOn !== undefined && this.transactionOn !== this.worker.generation) {
      // On the new thread the rest of the transaction would commit statement by statement.
      if (compiledQuery.sql === 'rollback') return { rows: [] };
      throw new WorkerStopped('storage worker restarted during a transaction');
    }
    const reply = await this.worker.run(compiledQuery.sql, compiledQuery.parameters);
    if ('error' in reply) throw replyError(reply.error);
    if ('rows' in reply) return { rows: reply.rows as R[] };
    if ('result' in reply) throw new Error('a statement answered as a procedure');
    return {
      rows: [],
      numAffectedRows: BigInt(reply.changes),
      insertId: BigInt(reply.lastInsertRowid),
    };
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the storage worker does not stream');
  }
}

class WorkerDriver implements Driver {
  private readonly connection: WorkerConnection;

  constructor(
    private readonly worker: StorageWorker,
    private readonly urgent: boolean,
  ) {
    this.connection = new WorkerConnection(worker);
  }

  async init() {}

  async acquireConnection() {
    await this.worker.mutex.lock(this.urgent ? 'urgent' : 'normal');
    return this.connection;
  }

  async beginTransaction(connection: WorkerConnection) {
    connection.begin();
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: WorkerConnection) {
    await connection.executeQuery(CompiledQuery.raw('commit'));
    connection.end();
  }

  async rollbackTransaction(connection: WorkerConnection) {
    try {
      await connection.executeQuery(CompiledQuery.raw('rollback'));
    } finally {
      connection.end();
    }
  }

  async savepoint(connection: WorkerConnection, name: string) {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoted(name)}`));
  }

  async rollbackToSavepoint(connection: WorkerConnection, name: string) {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${quoted(name)}`));
  }

  async releaseSavepoint(connection: WorkerConnection, name: string) {
    await connection.executeQuery(CompiledQuery.raw(`release ${quoted(name)}`));
  }

  async releaseConnection(connection: WorkerConnection) {
    connection.end();
    this.worker.mutex.unlock();
  }

  async destroy() {
    // The storage that started the worker closes it, once, after every handle on it.
  }
}

function replyError(error: { message: string; name: string; code?: string }) {
  return Object.assign(new Error(error.message), {
    name: error.name,
    ...(error.code !== undefined && { code: error.code }),
  });
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** A Kysely dialect over the worker; `urgent` handles go ahead in its queue. */
export class WorkerSqliteDialect implements Dialect {
  constructor(private readonly config: { worker: StorageWorker; urgent?: boolean }) {}

  createDriver(): Driver {
    return new WorkerDriver(this.config.worker, this.config.urgent === true);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter() {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
