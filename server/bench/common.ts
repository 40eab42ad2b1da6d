import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { randomUUID } from 'node:crypto';
import { hashToken } from '../src/identity';
import type { Database } from '../src/schema';

export const now = () => performance.timeOrigin + performance.now();

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A whole-number setting from the environment, e.g. BENCH_SESSIONS=2000. */
export function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
  return value;
}

export function percentiles(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
  return {
    p50: at(0.5),
    p90: at(0.9),
    p99: at(0.99),
    max: sorted[sorted.length - 1] ?? NaN,
    count: sorted.length,
  };
}

export const ms = (value: number) => value.toFixed(1);

export function describe(label: string, values: number[]) {
  const p = percentiles(values);
  return `${label}: p50 ${ms(p.p50)} ms, p99 ${ms(p.p99)} ms, max ${ms(p.max)} ms (n=${p.count})`;
}

export function tempDir() {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-bench-'));
}

/** Centre of the area phones are spread over, and its half width in km. */
export const CENTRE = { lat: 55.6761, lng: 12.5683 };
export const HALF_WIDTH_KM = 20;

/** A point spread uniformly over the area. */
export function spread(random: () => number) {
  const north = (random() * 2 - 1) * HALF_WIDTH_KM;
  const east = (random() * 2 - 1) * HALF_WIDTH_KM;
  return {
    lat: CENTRE.lat + north / 111.195,
    lng: CENTRE.lng + east / (111.195 * Math.cos((CENTRE.lat * Math.PI) / 180)),
  };
}

/** A seeded generator, so runs lay phones out alike. */
export function seeded(seed = 7) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function insertChunks<T extends keyof Database>(
  db: Kysely<Database>,
  table: T,
  rows: Record<string, unknown>[],
) {
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 500) as never)
      .execute();
  }
}

/** A UUID drawn from the generator, so every process of a run names phones alike. */
function seededId(random: () => number) {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16));
  hex[12] = '4';
  hex[16] = '89ab'[Math.floor(random() * 4)]!;
  const text = hex.join('');
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}

/**
 * The secret every user and saver written by `populate` holds, the same in every process of a
 * run: one for all is enough to measure the handshake's check.
 */
export const BENCH_SECRET = 'bench-secret-of-every-phone-of-this-run-0001';

export interface Layout {
  sessions: { id: string; user_id: string; lat: number; lng: number }[];
  savers: { id: string; lat: number; lng: number }[];
}

/** Where every user and saver is: the same for the same counts, in whichever process. */
export function layout(counts: { sessions: number; savers: number }): Layout {
  const random = seeded();
  const sessions = Array.from({ length: counts.sessions }, () => ({
    id: seededId(random),
    user_id: seededId(random),
    ...spread(random),
  }));
  const savers = Array.from({ length: counts.savers }, () => ({
    id: seededId(random),
    ...spread(random),
  }));
  return { sessions, savers };
}

/**
 * Fills storage the way phones would have: a user each with a session running for hours,
 * and available, connected savers with a fresh position. Written directly in one transaction; setting
 * up through REST would take minutes of fsyncs and measure nothing.
 */
export async function populate(
  db: Kysely<Database>,
  counts: { sessions: number; savers: number },
): Promise<Layout> {
  const placed = layout(counts);
  const at = Date.now();
  const userRows = placed.sessions.map((session, i) => ({
    id: session.user_id,
    device_id: null,
    alias: `bruger-${i}`,
    push_token: null,
    created_at: at,
    token_hash: hashToken(BENCH_SECRET),
  }));
  const sessionRows = placed.sessions.map((session) => ({
    id: session.id,
    user_id: session.user_id,
    status: 'running',
    timer_minutes: 240,
    started_at: at,
    deadline_at: at + 4 * 3_600_000,
    lat: session.lat,
    lng: session.lng,
    location_note: 'opgang B, 2. sal',
    alarmed_at: null,
    ended_at: null,
    end_reason: null,
  }));
  const saverRows = placed.savers.map((saver, i) => ({
    id: saver.id,
    device_id: null,
    name: `Hjælper ${i}`,
    push_token: null,
    active: 1,
    radius_km: 1,
    lat: saver.lat,
    lng: saver.lng,
    position_at: at,
    created_at: at,
    online: 1,
    seen_at: at,
    token_hash: hashToken(BENCH_SECRET),
  }));
  await db.transaction().execute(async (tx) => {
    await insertChunks(tx, 'users', userRows);
    await insertChunks(tx, 'sessions', sessionRows);
    await insertChunks(tx, 'savers', saverRows);
  });
  return placed;
}

/** Client worker processes, each holding a share of the connections. */
export class ClientPool {
  private workers: ChildProcess[] = [];

  static async start(count: number) {
    const pool = new ClientPool();
    const file = path.join(__dirname, 'clients.ts');
    await Promise.all(
      Array.from({ length: count }, async () => {
        const worker = fork(file, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
        await new Promise<void>((resolve) => worker.once('message', () => resolve()));
        pool.workers.push(worker);
      }),
    );
    return pool;
  }

  private ask<T>(worker: ChildProcess, command: unknown, reply: string): Promise<T> {
    return new Promise((resolve, reject) => {
      // A client process that died (a refused connection throws there) ends the run.
      const died = (code: number | null) => reject(new Error(`client process exited (${code})`));
      const listen = (message: { type: string }) => {
        if (message.type !== reply) return;
        worker.off('message', listen);
        worker.off('exit', died);
        resolve(message as T);
      };
      worker.on('message', listen);
      worker.once('exit', died);
      worker.send(command as never);
    });
  }

  /**
   * Connects every client, spread evenly over the workers and over the servers at `url`, each
   * with the secret `populate` gave it.
   */
  async connect(url: string | string[], clients: { role: string; id: string }[]) {
    const urls = Array.isArray(url) ? url : [url];
    const shares = this.workers.map(
      () => [] as { role: string; id: string; url: string; token: string }[],
    );
    clients.forEach((client, i) =>
      shares[i % shares.length]!.push({
        ...client,
        url: urls[i % urls.length]!,
        token: BENCH_SECRET,
      }),
    );
    await Promise.all(
      this.workers.map((worker, i) =>
        this.ask(worker, { type: 'connect', clients: shares[i] }, 'ready'),
      ),
    );
  }

  /** Every arrival recorded since the last report: [event, sessionId, epoch ms, key]. */
  async report(): Promise<[string, string, number, string][]> {
    const replies = await Promise.all(
      this.workers.map((worker) =>
        this.ask<{ arrivals: [string, string, number, string][] }>(
          worker,
          { type: 'report' },
          'report',
        ),
      ),
    );
    return replies.flatMap((reply) => reply.arrivals);
  }

  /** Closes every connection, keeping the workers for the next server. */
  async disconnect() {
    await Promise.all(
      this.workers.map((worker) => this.ask(worker, { type: 'disconnect' }, 'disconnected')),
    );
  }

  async close() {
    await Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            worker.once('exit', () => resolve());
            worker.send({ type: 'close' });
          }),
      ),
    );
    this.workers = [];
  }
}

/** Waits until `count()` stops growing for `quietMs` (or `limitMs` passes). */
export async function settle(count: () => Promise<number>, quietMs: number, limitMs: number) {
  const giveUp = Date.now() + limitMs;
  let last = -1;
  let quietSince = Date.now();
  while (Date.now() < giveUp) {
    const current = await count();
    if (current !== last) {
      last = current;
      quietSince = Date.now();
    } else if (Date.now() - quietSince >= quietMs) {
      return current;
    }
    await sleep(100);
  }
  return last;
}

/** A fresh schema of the benchmark database for one round or pass; `url` reaches into it. */
export async function freshSchema(url: string) {
  const schema = `bench_${randomUUID().replace(/-/g, '')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  return { url: scoped.toString(), drop: () => admin(`DROP SCHEMA ${schema} CASCADE`) };
}
