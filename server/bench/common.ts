import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { newId } from '../src/repository';
import type { Database } from '../src/storage';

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

/**
 * Fills storage the way phones would have: `sessions` users each with a session running for
 * hours, and `savers` available, connected savers with a fresh position. Written directly in one
 * transaction; setting up through REST would take minutes of fsyncs and measure nothing.
 */
export async function populate(db: Kysely<Database>, counts: { sessions: number; savers: number }) {
  const random = seeded();
  const at = Date.now();
  const users: { id: string }[] = [];
  const sessions: { id: string; user_id: string }[] = [];
  const userRows: Record<string, unknown>[] = [];
  const sessionRows: Record<string, unknown>[] = [];
  for (let i = 0; i < counts.sessions; i += 1) {
    const userId = newId();
    const sessionId = newId();
    const position = spread(random);
    users.push({ id: userId });
    sessions.push({ id: sessionId, user_id: userId });
    userRows.push({
      id: userId,
      device_id: null,
      alias: `bruger-${i}`,
      push_token: null,
      created_at: at,
    });
    sessionRows.push({
      id: sessionId,
      user_id: userId,
      status: 'running',
      timer_minutes: 240,
      started_at: at,
      deadline_at: at + 4 * 3_600_000,
      lat: position.lat,
      lng: position.lng,
      location_note: 'opgang B, 2. sal',
      alarmed_at: null,
      ended_at: null,
      end_reason: null,
    });
  }
  const saverRows: Record<string, unknown>[] = [];
  const savers: string[] = [];
  for (let i = 0; i < counts.savers; i += 1) {
    const id = newId();
    const position = spread(random);
    savers.push(id);
    saverRows.push({
      id,
      device_id: null,
      name: `Hjælper ${i}`,
      push_token: null,
      active: 1,
      radius_km: 1,
      lat: position.lat,
      lng: position.lng,
      position_at: at,
      created_at: at,
      online: 1,
      seen_at: at,
    });
  }
  await db.transaction().execute(async (tx) => {
    await insertChunks(tx, 'users', userRows);
    await insertChunks(tx, 'sessions', sessionRows);
    await insertChunks(tx, 'savers', saverRows);
  });
  return { sessions, savers };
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
    return new Promise((resolve) => {
      const listen = (message: { type: string }) => {
        if (message.type !== reply) return;
        worker.off('message', listen);
        resolve(message as T);
      };
      worker.on('message', listen);
      worker.send(command as never);
    });
  }

  /** Connects every client, spread evenly over the workers. */
  async connect(url: string, clients: { role: string; id: string }[]) {
    const shares = this.workers.map(() => [] as { role: string; id: string }[]);
    clients.forEach((client, i) => shares[i % shares.length]!.push(client));
    await Promise.all(
      this.workers.map((worker, i) =>
        this.ask(worker, { type: 'connect', url, clients: shares[i] }, 'ready'),
      ),
    );
  }

  /** Every arrival recorded since the last report: [event, sessionId, epoch ms]. */
  async report(): Promise<[string, string, number][]> {
    const replies = await Promise.all(
      this.workers.map((worker) =>
        this.ask<{ arrivals: [string, string, number][] }>(worker, { type: 'report' }, 'report'),
      ),
    );
    return replies.flatMap((reply) => reply.arrivals);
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
