// First-wave throughput: K incidents claimed at once, then their first waves read and written
// through the storage worker in slices, as dispatch does, with nothing else on the worker.
// Prints incidents a second, best and median of several passes, each on fresh storage, with
// the main thread's CPU time per incident. On PostgreSQL the passes alternate between the
// storage worker and the same transactions run statement by statement from the main thread.
//
//   npm run bench:waves                       # N=10000 sessions, M=10000 savers, K=3000
//   BENCH_SLICE=50 BENCH_PASSES=3 npm run bench:waves
//   LUMIVO_BENCH_DATABASE_URL=postgres://… npm run bench:waves
import fs from 'node:fs';
import { ESCALATION_TEXTS } from '../src/events';
import * as repo from '../src/repository';
import { SaverIndex } from '../src/saverIndex';
import { openPostgres, openSqlite, type Storage } from '../src/storage';
import type { Transactions } from '../src/storageProcedures';
import { freshSchema, populate, setting, tempDir } from './common';

const N = setting('BENCH_SESSIONS', 10_000);
const M = setting('BENCH_SAVERS', 10_000);
const K = Math.max(1, Math.min(setting('BENCH_EXPIRING', 3_000), N));
const SLICE = Math.max(1, setting('BENCH_SLICE', 200));
const PASSES = Math.max(1, setting('BENCH_PASSES', 5));
const FIRST_WAVE = 10;
const DATABASE_URL = process.env.LUMIVO_BENCH_DATABASE_URL?.trim() || undefined;

type Way = 'procedures' | 'statements';

/** Fresh storage for a pass: SQLite in a temporary directory, or a new schema of PostgreSQL. */
async function freshStorage(): Promise<{ storage: Storage; remove(): Promise<void> }> {
  if (!DATABASE_URL) {
    const dir = tempDir();
    const storage = await openSqlite(dir);
    return {
      storage,
      remove: async () => {
        await storage.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const schema = await freshSchema(DATABASE_URL);
  const storage = await openPostgres(schema.url);
  return {
    storage,
    remove: async () => {
      await storage.close();
      await schema.drop();
    },
  };
}

async function pass(way: Way) {
  const { storage, remove } = await freshStorage();
  const transactions: Pick<Transactions, 'readFirstWave' | 'recordFirstWave'> =
    way === 'procedures'
      ? storage.transactions
      : {
          readFirstWave: (...args) => repo.readFirstWave(storage.db, ...args),
          recordFirstWave: (...args) => repo.recordFirstWave(storage.db, ...args),
        };
  try {
    const placed = await populate(storage.db, { sessions: N, savers: M });
    const now = Date.now();
    const due = placed.sessions.slice(0, K).map((session) => session.id);
    for (let i = 0; i < due.length; i += 500) {
      await storage.db
        .updateTable('sessions')
        .set({ deadline_at: now - 1000 })
        .where('id', 'in', due.slice(i, i + 500))
        .execute();
    }
    const index = new SaverIndex();
    index.load(await repo.placedSavers(storage.db, 0));
    const incidents = await storage.transactions.claimDueSessions(now, 60_000);
    const reach = { since: 0, push: false };
    const bounds = { perIdentity: 0, perAddress: 0, perSaver: 0 };
    let alerts = 0;
    const cpu = process.cpuUsage();
    const started = performance.now();
    for (let i = 0; i < incidents.length; i += SLICE) {
      const slice = incidents.slice(i, i + SLICE);
      const near = slice.map((incident) => index.covering(incident, 0));
      const { candidates } = await transactions.readFirstWave(
        slice.map(({ id, session_id }) => ({ id, session_id })),
        near,
        reach,
        true,
        bounds,
        FIRST_WAVE,
      );
      const chosen = candidates.map((found) => found.slice(0, FIRST_WAVE));
      const written = await transactions.recordFirstWave({
        alerts: slice.flatMap((incident, k) =>
          chosen[k]!.map((c) => ({
            incidentId: incident.id,
            saverId: c.saver.id,
            distanceKm: c.distanceKm,
          })),
        ),
        incidentIds: slice.map((incident) => incident.id),
        aloneIds: slice.filter((_, k) => chosen[k]!.length === 0).map((incident) => incident.id),
        aloneMessage: ESCALATION_TEXTS.noSaversInRange,
        now: Date.now(),
        withheldIds: [],
        perSaver: 0,
      });
      alerts += written.alerted.length;
    }
    const elapsed = performance.now() - started;
    const used = process.cpuUsage(cpu);
    return {
      rate: (incidents.length / elapsed) * 1000,
      elapsed,
      alerts,
      incidents: incidents.length,
      cpuMsPerIncident: (used.user + used.system) / 1000 / incidents.length,
    };
  } finally {
    await remove();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function main() {
  const ways: Way[] = DATABASE_URL ? ['procedures', 'statements'] : ['procedures'];
  console.log(
    `first waves: N=${N} sessions, M=${M} savers, K=${K} incidents at once, slices of ${SLICE}, ` +
      (DATABASE_URL
        ? 'PostgreSQL, the storage worker and statement by statement in turn'
        : 'SQLite'),
  );
  const results = new Map<Way, { rates: number[]; cpu: number[] }>(
    ways.map((way) => [way, { rates: [], cpu: [] }]),
  );
  for (let i = 0; i < PASSES; i += 1) {
    // Alternating which goes first, so a machine growing busier weighs on both alike.
    for (const way of i % 2 === 0 ? ways : [...ways].reverse()) {
      const result = await pass(way);
      results.get(way)!.rates.push(result.rate);
      results.get(way)!.cpu.push(result.cpuMsPerIncident);
      console.log(
        `  pass ${i + 1}${DATABASE_URL ? ` ${way}` : ''}: ${result.incidents} incidents, ` +
          `${result.alerts} alerts in ${result.elapsed.toFixed(0)} ms, ` +
          `${result.rate.toFixed(0)} incidents/s, main thread ${result.cpuMsPerIncident.toFixed(3)} ms/incident`,
      );
    }
  }
  for (const way of ways) {
    const { rates, cpu } = results.get(way)!;
    const sorted = [...rates].sort((a, b) => a - b);
    console.log(
      `first waves${DATABASE_URL ? ` (${way})` : ''} ${median(rates).toFixed(0)} incidents/s median, ` +
        `${sorted[sorted.length - 1]!.toFixed(0)} best, ${sorted[0]!.toFixed(0)} worst; ` +
        `main thread ${median(cpu).toFixed(3)} ms/incident median`,
    );
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
