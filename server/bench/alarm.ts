// Alarm latency: N running sessions, M connected savers, K sessions falling due within one
// second. Measures deadline → ALARM at the user and deadline → last ALERT at its savers, then
// the same deliveries from a bare socket.io server on a plain timer, as a baseline.
//
//   npm run bench:alarm                      # N=10000 M=10000 K=1000
//   BENCH_SESSIONS=2000 BENCH_SAVERS=2000 BENCH_EXPIRING=200 npm run bench:alarm
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import { Server } from 'socket.io';
import { buildApp } from '../src/app';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings';
import { openSqlite } from '../src/storage';
import {
  ClientPool,
  describe,
  ms,
  percentiles,
  populate,
  setting,
  settle,
  sleep,
  tempDir,
} from './common';

const N = setting('BENCH_SESSIONS', 10_000);
const M = setting('BENCH_SAVERS', 10_000);
const K = Math.min(setting('BENCH_EXPIRING', 1_000), N);
const WORKERS = setting('BENCH_WORKERS', 4);
/** Time from arming the deadlines to the first of them. */
const LEAD_MS = 1500;

type Arrival = [string, string, number];

function latencies(arrivals: Arrival[], deadlines: Map<string, number>) {
  const alarm: number[] = [];
  const lastAlert = new Map<string, number>();
  let alerts = 0;
  for (const [event, sessionId, at] of arrivals) {
    const deadline = deadlines.get(sessionId);
    if (deadline === undefined) continue;
    if (event === 'ALARM') alarm.push(at - deadline);
    else {
      alerts += 1;
      lastAlert.set(sessionId, Math.max(lastAlert.get(sessionId) ?? -Infinity, at - deadline));
    }
  }
  return { alarm, lastAlert: [...lastAlert.values()], alerts };
}

async function collect(pool: ClientPool, expectedAlarms: number) {
  const arrivals: Arrival[] = [];
  await settle(
    async () => {
      arrivals.push(...(await pool.report()));
      return arrivals.length;
    },
    1500,
    60_000,
  );
  const alarms = arrivals.filter(([event]) => event === 'ALARM').length;
  if (alarms !== expectedAlarms)
    console.log(`warning: ${alarms} of ${expectedAlarms} ALARMs arrived`);
  return arrivals;
}

/** The deadlines: K spread evenly over one second, starting LEAD_MS from now. */
function deadlinesFor(sessionIds: string[]) {
  const first = Date.now() + LEAD_MS;
  return new Map(
    sessionIds.map((id, i) => [id, first + Math.floor((i * 1000) / sessionIds.length)]),
  );
}

async function lumivoRun(pool: ClientPool) {
  const dir = tempDir();
  const storage = await openSqlite(dir);
  const setupStarted = Date.now();
  const { sessions, savers } = await populate(storage.db, { sessions: N, savers: M });
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    port: 0,
    host: '127.0.0.1',
    logLevel: 'silent',
    dataDir: dir,
    rateLimitPerMinute: 0,
  };
  const app = await buildApp(settings, storage);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const expiring = sessions.slice(0, K);
  await pool.connect(url, [
    ...expiring.map((s) => ({ role: 'user', id: s.user_id })),
    ...savers.map((id) => ({ role: 'saver', id })),
  ]);
  console.log(
    `lumivo: ${N} sessions running, ${M} savers and ${K} users connected (${((Date.now() - setupStarted) / 1000).toFixed(1)} s setup)`,
  );

  // As a check-in would: store the new deadline, then arm it.
  const deadlines = deadlinesFor(expiring.map((s) => s.id));
  await storage.db.transaction().execute(async (tx) => {
    for (const [id, deadline] of deadlines) {
      await tx
        .updateTable('sessions')
        .set({ deadline_at: deadline })
        .where('id', '=', id)
        .execute();
    }
  });
  for (const [id, deadline] of deadlines) app.alarms.armSession(id, deadline);

  await sleep(LEAD_MS + 1000);
  const arrivals = await collect(pool, K);
  // Which savers each session alerted, so the baseline sends exactly as much.
  const alerted = await storage.db
    .selectFrom('incident_alerts')
    .innerJoin('incidents', 'incidents.id', 'incident_alerts.incident_id')
    .select(['incidents.session_id', 'incident_alerts.saver_id'])
    .execute();
  // Where the time goes: from the deadline to the claim that took it.
  const claimed = await storage.db
    .selectFrom('incidents')
    .select(['session_id', 'opened_at'])
    .execute();
  const claimDelays = claimed.map((row) => row.opened_at - deadlines.get(row.session_id)!);
  await app.close();
  await storage.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return { arrivals, deadlines, expiring, savers, alerted, claimDelays };
}

async function baselineRun(pool: ClientPool, run: Awaited<ReturnType<typeof lumivoRun>>) {
  const server = http.createServer();
  const io = new Server(server, { serveClient: false });
  io.on('connection', (socket) => {
    const { role, id } = socket.handshake.auth as { role: string; id: string };
    void socket.join(`${role}:${id}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await pool.connect(url, [
    ...run.expiring.map((s) => ({ role: 'user', id: s.user_id })),
    ...run.savers.map((id) => ({ role: 'saver', id })),
  ]);
  const saversOf = new Map<string, string[]>();
  for (const row of run.alerted) {
    const list = saversOf.get(row.session_id) ?? [];
    list.push(row.saver_id);
    saversOf.set(row.session_id, list);
  }
  const deadlines = deadlinesFor(run.expiring.map((s) => s.id));
  const timers: NodeJS.Timeout[] = [];
  for (const session of run.expiring) {
    const deadline = deadlines.get(session.id)!;
    timers.push(
      setTimeout(() => {
        io.to(`user:${session.user_id}`).emit('ALARM', {
          sessionId: session.id,
          incidentId: session.id,
          lat: 55.6,
          lng: 12.5,
        });
        for (const saverId of saversOf.get(session.id) ?? []) {
          io.to(`saver:${saverId}`).emit('ALERT', {
            incidentId: session.id,
            sessionId: session.id,
            userAlias: 'bruger',
            distanceKm: 0.5,
            lat: 55.6,
            lng: 12.5,
            locationNote: 'opgang B, 2. sal',
            committedCount: 0,
          });
        }
      }, deadline - Date.now()),
    );
  }
  await sleep(LEAD_MS + 1000);
  const arrivals = await collect(pool, K);
  io.local.disconnectSockets(true);
  await io.close();
  return { arrivals, deadlines };
}

async function main() {
  console.log(`alarm latency: N=${N} sessions, M=${M} savers, K=${K} expiring within one second`);
  const pool = await ClientPool.start(WORKERS);
  try {
    const lumivo = await lumivoRun(pool);
    const ours = latencies(lumivo.arrivals, lumivo.deadlines);
    const base = await baselineRun(pool, lumivo);
    const theirs = latencies(base.arrivals, base.deadlines);
    console.log(`lumivo   ${describe('deadline → ALARM', ours.alarm)}`);
    console.log(
      `lumivo   ${describe('deadline → last ALERT', ours.lastAlert)} (${ours.alerts} ALERTs)`,
    );
    console.log(`lumivo   ${describe('deadline → claim started', lumivo.claimDelays)}`);
    console.log(`baseline ${describe('deadline → ALARM', theirs.alarm)}`);
    console.log(
      `baseline ${describe('deadline → last ALERT', theirs.lastAlert)} (${theirs.alerts} ALERTs)`,
    );
    const alarmP99 = percentiles(ours.alarm).p99;
    const baseP99 = percentiles(theirs.alarm).p99;
    console.log(
      `alarm p99 ${ms(alarmP99)} ms, baseline p99 ${ms(baseP99)} ms, ratio ${(alarmP99 / baseP99).toFixed(2)}`,
    );
  } finally {
    await pool.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
