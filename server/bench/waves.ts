// First-wave throughput: K incidents claimed at once, then their first waves read and written
// through the storage worker in slices, as dispatch does, with nothing else on the worker.
// Prints incidents a second, best and median of several passes, each on fresh storage.
//
//   npm run bench:waves                       # N=10000 sessions, M=10000 savers, K=3000
//   BENCH_SLICE=50 BENCH_PASSES=3 npm run bench:waves
import { ESCALATION_TEXTS } from '../src/events';
import * as repo from '../src/repository';
import { SaverIndex } from '../src/saverIndex';
import { openSqlite } from '../src/storage';
import fs from 'node:fs';
import { populate, setting, tempDir } from './common';

const N = setting('BENCH_SESSIONS', 10_000);
const M = setting('BENCH_SAVERS', 10_000);
const K = Math.max(1, Math.min(setting('BENCH_EXPIRING', 3_000), N));
const SLICE = Math.max(1, setting('BENCH_SLICE', 200));
const PASSES = Math.max(1, setting('BENCH_PASSES', 5));
const FIRST_WAVE = 10;

async function pass() {
  const dir = tempDir();
  const storage = await openSqlite(dir);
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
    const started = performance.now();
    for (let i = 0; i < incidents.length; i += SLICE) {
      const slice = incidents.slice(i, i + SLICE);
      const near = slice.map((incident) => index.covering(incident, 0));
      const { candidates } = await storage.transactions.readFirstWave(
        slice.map(({ id, session_id }) => ({ id, session_id })),
        near,
        reach,
        true,
        bounds,
        FIRST_WAVE,
      );
      const chosen = candidates.map((found) => found.slice(0, FIRST_WAVE));
      const written = await storage.transactions.recordFirstWave({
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
    return {
      rate: (incidents.length / elapsed) * 1000,
      elapsed,
      alerts,
      incidents: incidents.length,
    };
  } finally {
    await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(
    `first waves: N=${N} sessions, M=${M} savers, K=${K} incidents at once, slices of ${SLICE}, SQLite`,
  );
  const rates: number[] = [];
  for (let i = 0; i < PASSES; i += 1) {
    const result = await pass();
    rates.push(result.rate);
    console.log(
      `  pass ${i + 1}: ${result.incidents} incidents, ${result.alerts} alerts in ${result.elapsed.toFixed(0)} ms, ` +
        `${result.rate.toFixed(0)} incidents/s`,
    );
  }
  const sorted = [...rates].sort((a, b) => a - b);
  console.log(
    `first waves ${sorted[sorted.length >> 1]!.toFixed(0)} incidents/s median, ` +
      `${sorted[sorted.length - 1]!.toFixed(0)} best, ${sorted[0]!.toFixed(0)} worst`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
