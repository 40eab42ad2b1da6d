// One server of the alarm benchmark, in a process of its own so that neither side runs on a
// heap or a JIT warmed by the other: Lumivo on SQLite or as one PostgreSQL instance of
// several, or the bare socket.io baseline (alone, or one of several joined by socket.io's
// PostgreSQL adapter as Lumivo's instances are). The parent (alarm.ts) drives it over IPC.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createAdapter } from '@socket.io/postgres-adapter';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { Server } from 'socket.io';
import { buildApp } from '../src/app';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings';
import { openPostgres, openSqlite, type Storage } from '../src/storage';
import { deadlineOf, type SideCommand, type SideReport } from './alarmProtocol';
import { layout, populate, tempDir, type Layout } from './common';

const send = (message: unknown) => process.send!(message);

let placed: Layout;
let expiring = 0;
let storage: Storage | undefined;
let app: FastifyInstance | undefined;
let baseline:
  { io: Server; server: http.Server; alerted: Map<string, string[]>; pool?: pg.Pool } | undefined;
let dataDir: string | undefined;
let logFile: fs.WriteStream | undefined;
const delay = monitorEventLoopDelay({ resolution: 1 });
let firstDeadline = 0;
let perSecond = 1000;
type Utilisation = ReturnType<typeof performance.eventLoopUtilization>;
/** The main thread's busy time since the first deadline, sampled often: [epoch ms, reading]. */
let samples: [number, Utilisation][] = [];
let sampler: NodeJS.Timeout | undefined;
const SAMPLE_MS = 10;
/** BENCH_PROFILE=dir: a CPU profile of this server from arming the deadlines to the report. */
const PROFILE_DIR = process.env.BENCH_PROFILE?.trim() || undefined;
let profiler: Session | undefined;
let side = '';

async function start(command: Extract<SideCommand, { type: 'start' }>) {
  expiring = command.expiring;
  perSecond = command.perSecond;
  side = command.side;
  if (command.side === 'baseline') {
    placed = layout(command.counts);
    const server = http.createServer();
    const io = new Server(server, { serveClient: false });
    let pool: pg.Pool | undefined;
    if (command.databaseUrl) {
      pool = new pg.Pool({ connectionString: command.databaseUrl, max: 4 });
      if (command.populate) {
        await pool.query(`CREATE TABLE IF NOT EXISTS socket_io_attachments (
          id bigserial UNIQUE, created_at timestamptz DEFAULT NOW(), payload bytea)`);
      }
      io.adapter(createAdapter(pool));
    }
    io.on('connection', (socket) => {
      const { role, id } = socket.handshake.auth as { role: string; id: string };
      void socket.join(`${role}:${id}`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const alerted = new Map<string, string[]>();
    for (const [sessionId, saverId] of command.alerted ?? []) {
      const list = alerted.get(sessionId) ?? [];
      list.push(saverId);
      alerted.set(sessionId, list);
    }
    baseline = { io, server, alerted, pool };
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
  if (command.databaseUrl) {
    storage = await openPostgres(command.databaseUrl);
  } else {
    dataDir = tempDir();
    storage = await openSqlite(dataDir);
  }
  placed = command.populate ? await populate(storage.db, command.counts) : layout(command.counts);
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    port: 0,
    host: '127.0.0.1',
    logLevel: command.logLevel,
    dataDir: dataDir ?? DEFAULT_SETTINGS.dataDir,
    rateLimitPerMinute: 0,
    // Every alarm comes from this one address; the bounds per source would hold most back.
    saverEnrolment: 'open',
    alarmsPerHour: 0,
    alarmsPerAddressHour: 0,
    saverAlertsPerSourceHour: 0,
    // Every phone of the run on one instance, however many: the bound is what it measures.
    socketsPerInstance: 0,
  };
  // As in production, the log leaves the process through a file descriptor.
  logFile = command.logFile ? fs.createWriteStream(command.logFile, { flags: 'a' }) : undefined;
  app = await buildApp(settings, storage, logFile ? { logStream: logFile } : {});
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

function baselineFire(sessionIndex: number) {
  const session = placed.sessions[sessionIndex]!;
  const { io, alerted } = baseline!;
  io.to(`user:${session.user_id}`).emit('ALARM', {
    sessionId: session.id,
    incidentId: session.id,
    lat: session.lat,
    lng: session.lng,
  });
  for (const saverId of alerted.get(session.id) ?? []) {
    io.to(`saver:${saverId}`).emit('ALERT', {
      incidentId: session.id,
      sessionId: session.id,
      userAlias: 'bruger',
      distanceKm: 0.5,
      lat: session.lat,
      lng: session.lng,
      locationNote: 'opgang B, 2. sal',
      committedCount: 0,
    });
  }
}

async function arm(command: Extract<SideCommand, { type: 'arm' }>) {
  firstDeadline = command.first;
  if (PROFILE_DIR) {
    profiler = new Session();
    profiler.connect();
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.start');
  }
  const due = placed.sessions.slice(0, expiring);
  if (app && storage && command.write) {
    // As check-ins would: store the new deadlines, then arm them.
    await storage.db.transaction().execute(async (tx) => {
      for (const [i, session] of due.entries()) {
        await tx
          .updateTable('sessions')
          .set({ deadline_at: deadlineOf(command.first, i, perSecond) })
          .where('id', '=', session.id)
          .execute();
      }
    });
  }
  for (const [i, session] of due.entries()) {
    if (i % command.share.of !== command.share.index) continue;
    const at = deadlineOf(command.first, i, perSecond);
    if (app) app.alarms.armSession(session.id, at);
    else setTimeout(() => baselineFire(i), at - Date.now());
  }
  // The window the figures cover starts at the first deadline and ends at the last delivery,
  // which only the parent knows: readings are kept until it asks.
  samples = [];
  setTimeout(() => {
    samples.push([Date.now(), performance.eventLoopUtilization()]);
    delay.reset();
    delay.enable();
    sampler = setInterval(
      () => samples.push([Date.now(), performance.eventLoopUtilization()]),
      SAMPLE_MS,
    );
  }, command.first - Date.now());
}

/** The main thread's busy share and time from the first deadline to `until`. */
function busyUntil(until: number) {
  if (sampler) clearInterval(sampler);
  samples.push([Date.now(), performance.eventLoopUtilization()]);
  const [, start] = samples[0]!;
  const end = samples.find(([at]) => at >= until) ?? samples[samples.length - 1]!;
  const window = performance.eventLoopUtilization(end[1], start);
  return { utilisation: window.utilization, activeMs: window.active };
}

async function report(until: number): Promise<SideReport> {
  delay.disable();
  const stallMs = delay.max / 1e6;
  const { utilisation, activeMs } = busyUntil(until);
  if (profiler && PROFILE_DIR) {
    const { profile } = await profiler.post('Profiler.stop');
    fs.mkdirSync(PROFILE_DIR, { recursive: true });
    const file = path.join(PROFILE_DIR, `${side}-${process.pid}.cpuprofile`);
    fs.writeFileSync(file, JSON.stringify(profile));
    profiler.disconnect();
  }
  if (!storage || !app) return { type: 'report', utilisation, activeMs, stallMs };
  const claimed = await storage.db
    .selectFrom('incidents')
    .select(['id', 'session_id', 'opened_at'])
    .execute();
  const index = new Map(placed.sessions.slice(0, expiring).map((s, i) => [s.id, i]));
  const claimDelays = claimed.map(
    (row) => row.opened_at - deadlineOf(firstDeadline, index.get(row.session_id)!, perSecond),
  );
  const alerted = await storage.db
    .selectFrom('incident_alerts')
    .innerJoin('incidents', 'incidents.id', 'incident_alerts.incident_id')
    .select(['incidents.session_id', 'incident_alerts.saver_id'])
    .execute();
  return {
    type: 'report',
    utilisation,
    activeMs,
    stallMs,
    claimDelays,
    alerted: alerted.map((row) => [row.session_id, row.saver_id]),
    incidents: claimed.map((row) => [row.session_id, row.id]),
  };
}

async function close() {
  if (baseline) {
    baseline.io.local.disconnectSockets(true);
    await baseline.io.close();
    await baseline.pool?.end();
  }
  await app?.close();
  await storage?.close();
  if (logFile) await new Promise((resolve) => logFile!.end(resolve));
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
}

process.on('message', (command: SideCommand) => {
  const answer = async () => {
    switch (command.type) {
      case 'start':
        return { type: 'listening', url: await start(command) };
      case 'arm':
        await arm(command);
        return { type: 'armed' };
      case 'report':
        return report(command.until);
      case 'close':
        await close();
        return { type: 'closed' };
    }
  };
  answer().then(send, (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
send({ type: 'started' });
