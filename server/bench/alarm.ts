// Alarm latency: N running sessions, M connected savers, K sessions falling due at R a second.
// Measures deadline → ALARM at the user and deadline → last ALERT at its savers, and the same
// deliveries from a bare socket.io server on plain timers as a baseline. Each side runs in
// fresh processes of its own, in alternating order, for several rounds; each round's two sides
// run back to back, and the ratio is the median of the rounds' own ratios. Every ALARM counts
// once, at its first arrival, and one that never came counts as infinitely late.
//
//   npm run bench:alarm                      # N=10000 M=10000 K=1000 at 1000/s, 5 rounds, SQLite
//   BENCH_ROUNDS=3 BENCH_SESSIONS=2000 BENCH_SAVERS=2000 BENCH_EXPIRING=200 npm run bench:alarm
//   BENCH_EXPIRING=2000 BENCH_DEADLINES_PER_S=2000 npm run bench:alarm
//   LUMIVO_BENCH_DATABASE_URL=postgres://… npm run bench:alarm   # two instances on PostgreSQL
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { deadlineOf, type SideCommand, type SideReport } from './alarmProtocol';
import {
  ClientPool,
  freshSchema,
  layout,
  ms,
  percentiles,
  setting,
  settle,
  sleep,
  tempDir,
} from './common';

const N = setting('BENCH_SESSIONS', 10_000);
const M = setting('BENCH_SAVERS', 10_000);
const K = Math.max(1, Math.min(setting('BENCH_EXPIRING', 1_000), N));
const PER_SECOND = Math.max(1, setting('BENCH_DEADLINES_PER_S', 1_000));
/** From the first deadline to the last. */
const SPAN_MS = deadlineOf(0, K - 1, PER_SECOND);
const WORKERS = setting('BENCH_WORKERS', 4);
const ROUNDS = Math.max(1, setting('BENCH_ROUNDS', 5));
const DATABASE_URL = process.env.LUMIVO_BENCH_DATABASE_URL?.trim() || undefined;
const INSTANCES = DATABASE_URL ? Math.max(1, setting('BENCH_INSTANCES', 2)) : 1;
/** Time from arming the deadlines to the first of them. */
const LEAD_MS = setting('BENCH_LEAD_MS', 1500);
/** Lumivo logs as in production (LOG_LEVEL's default), to a file; BENCH_LOG_LEVEL=silent stops it. */
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL?.trim() || 'info';
const CPU_PROF_DIR = process.env.BENCH_CPU_PROF?.trim() || undefined;
/** Kept after the run when set; otherwise a temporary directory removed at the end. */
const LOG_DIR = process.env.BENCH_LOG_DIR?.trim() || undefined;

/** [event, sessionId, epoch ms, incidentId of an ALARM or saverId of an ALERT] */
type Arrival = [string, string, number, string];

/** One server process of a side, answering the commands of alarmServer.ts. */
class Side {
  private constructor(private readonly child: ChildProcess) {}

  static async start(): Promise<Side> {
    const child = fork(path.join(__dirname, 'alarmServer.ts'), [], {
      // BENCH_CPU_PROF=dir: node's own CPU profile of each server's storage worker thread.
      execArgv: [
        '--import',
        'tsx',
        ...(CPU_PROF_DIR ? ['--cpu-prof', `--cpu-prof-dir=${CPU_PROF_DIR}`] : []),
      ],
      stdio: 'inherit',
    });
    await new Promise<void>((resolve) => child.once('message', () => resolve()));
    return new Side(child);
  }

  ask<T>(command: SideCommand): Promise<T> {
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`server exited (${code})`));
      this.child.once('exit', onExit);
      this.child.once('message', (answer) => {
        this.child.off('exit', onExit);
        resolve(answer as T);
      });
      this.child.send(command);
    });
  }

  async close() {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    await this.ask({ type: 'close' });
    this.child.kill();
    await exited;
  }
}

interface RoundResult {
  /** One per expiring session: its first ALARM's lateness, Infinity if none came. */
  alarm: number[];
  /** One per session with alerts: its last saver's first ALERT, Infinity if one never came. */
  lastAlert: number[];
  alerts: number;
  alarms: number;
  /** ALARMs beyond the first of a session, ALERTs beyond the first of a saver and incident. */
  repeats: { alarms: number; alerts: number };
  /** Sessions without an ALARM; stored alerts never heard; ALERTs storage never wrote. */
  lost: { alarms: number; alerts: number; unexpected: number };
  /** SILENCE heard by users of the expiring sessions. */
  silences: number;
  /** ALARMs naming an incident other than the one stored for their session (Lumivo). */
  wrongIncident: number;
  /** The busiest instance's, from the first deadline to the last delivery. */
  utilisation: number;
  /** Every instance's main thread together, ms per expiring session. */
  cpuPerAlarmMs: number;
  stallMs: number;
  claimDelays: number[];
  alerted: [string, string][];
}

const placed = layout({ sessions: N, savers: M });
const expiring = placed.sessions.slice(0, K);

function latencies(
  arrivals: Arrival[],
  first: number,
  expected: [string, string][],
  incidents: Map<string, string> | undefined,
) {
  const deadline = new Map(expiring.map((s, i) => [s.id, deadlineOf(first, i, PER_SECOND)]));
  const firstAlarm = new Map<string, number>();
  const firstAlert = new Map<string, number>();
  const repeats = { alarms: 0, alerts: 0 };
  let silences = 0;
  let wrongIncident = 0;
  let alerts = 0;
  const wanted = new Set(expected.map(([sessionId, saverId]) => `${sessionId} ${saverId}`));
  let unexpected = 0;
  for (const [event, sessionId, at, key] of arrivals) {
    const due = deadline.get(sessionId);
    if (due === undefined) continue;
    if (event === 'SILENCE') silences += 1;
    else if (event === 'ALARM') {
      if (firstAlarm.has(sessionId)) repeats.alarms += 1;
      else firstAlarm.set(sessionId, at - due);
      if (incidents && incidents.get(sessionId) !== key) wrongIncident += 1;
    } else {
      alerts += 1;
      const pair = `${sessionId} ${key}`;
      if (!wanted.has(pair)) unexpected += 1;
      if (firstAlert.has(pair)) repeats.alerts += 1;
      else firstAlert.set(pair, at - due);
    }
  }
  const alarm = expiring.map((session) => firstAlarm.get(session.id) ?? Infinity);
  const lastAlert = new Map<string, number>();
  let lostAlerts = 0;
  for (const pair of wanted) {
    const heard = firstAlert.get(pair);
    if (heard === undefined) lostAlerts += 1;
    const sessionId = pair.slice(0, pair.indexOf(' '));
    lastAlert.set(sessionId, Math.max(lastAlert.get(sessionId) ?? -Infinity, heard ?? Infinity));
  }
  return {
    alarm,
    lastAlert: [...lastAlert.values()],
    alerts,
    alarms: firstAlarm.size,
    repeats,
    lost: { alarms: K - firstAlarm.size, alerts: lostAlerts, unexpected },
    silences,
    wrongIncident,
  };
}

async function run(
  pool: ClientPool,
  side: 'lumivo' | 'baseline',
  alerted: [string, string][],
): Promise<RoundResult> {
  const schema = DATABASE_URL ? await freshSchema(DATABASE_URL) : undefined;
  // On PostgreSQL the baseline runs as many processes, joined by the same adapter.
  const count = INSTANCES;
  const sides: Side[] = [];
  try {
    const urls: string[] = [];
    // One after the other: the first migrates and fills storage, the others find it ready.
    for (let i = 0; i < count; i += 1) {
      const server = await Side.start();
      sides.push(server);
      const { url } = await server.ask<{ url: string }>({
        type: 'start',
        side,
        counts: { sessions: N, savers: M },
        expiring: K,
        perSecond: PER_SECOND,
        databaseUrl: schema?.url,
        populate: i === 0,
        alerted: side === 'baseline' ? alerted : undefined,
        logLevel: LOG_LEVEL,
        logFile: path.join(logDir, `${side}-${i}.log`),
      });
      urls.push(url);
    }
    // Phones spread over the instances, so ALARMs and ALERTs also cross between them.
    await pool.connect(urls, [
      ...expiring.map((s) => ({ role: 'user', id: s.user_id })),
      ...placed.savers.map((s) => ({ role: 'saver', id: s.id })),
    ]);
    const first = Date.now() + LEAD_MS;
    await sides[0]!.ask({ type: 'arm', first, write: true, share: { index: 0, of: count } });
    await Promise.all(
      sides
        .slice(1)
        .map((server, i) =>
          server.ask({ type: 'arm', first, write: false, share: { index: i + 1, of: count } }),
        ),
    );
    await sleep(first - Date.now() + SPAN_MS + 1000);
    const arrivals: Arrival[] = [];
    await settle(
      async () => {
        arrivals.push(...(await pool.report()));
        return arrivals.length;
      },
      1500,
      60_000,
    );
    const until = Math.max(
      first + SPAN_MS,
      ...arrivals.filter(([event]) => event !== 'SILENCE').map(([, , at]) => at),
    );
    const reports = await Promise.all(
      sides.map((server) => server.ask<SideReport>({ type: 'report', until })),
    );
    const stored = reports[0]!.incidents;
    const expected = reports[0]!.alerted ?? alerted;
    const found = latencies(arrivals, first, expected, stored && new Map(stored));
    return {
      ...found,
      utilisation: Math.max(...reports.map((r) => r.utilisation)),
      cpuPerAlarmMs: reports.reduce((sum, r) => sum + r.activeMs, 0) / K,
      stallMs: Math.max(...reports.map((r) => r.stallMs)),
      claimDelays: reports[0]!.claimDelays ?? [],
      alerted: expected,
    };
  } finally {
    await pool.disconnect();
    for (const server of sides) await server.close();
    await schema?.drop();
  }
}

function median(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
const pct = (share: number) => `${(share * 100).toFixed(0)}%`;

/** One round's ALARM p99 against its own baseline's, run just before or after it. */
const ratioOf = (lumivo: RoundResult, base: RoundResult) =>
  percentiles(lumivo.alarm).p99 / percentiles(base.alarm).p99;

function figures(label: string, values: number[]) {
  const p = percentiles(values);
  return `${label} p50 ${ms(p.p50)} / p90 ${ms(p.p90)} / p99 ${ms(p.p99)} ms`;
}

function describeRound(side: string, result: RoundResult) {
  const { repeats, lost } = result;
  return (
    `  ${side.padEnd(8)} ${figures('ALARM', result.alarm)}; ${figures('last ALERT', result.lastAlert)}; ` +
    `longest stall ${ms(result.stallMs)} ms, loop utilisation ${pct(result.utilisation)}, ` +
    `main thread ${result.cpuPerAlarmMs.toFixed(2)} ms/alarm\n` +
    `  ${''.padEnd(8)} ${result.alarms} of ${K} ALARMs (${lost.alarms} lost, ${repeats.alarms} repeated), ` +
    `${result.alerts} ALERTs (${lost.alerts} lost, ${repeats.alerts} repeated, ${lost.unexpected} never stored), ` +
    `${result.silences} SILENCE` +
    (side === 'lumivo' ? `, ${result.wrongIncident} ALARMs naming another incident` : '')
  );
}

/** Whether the benchmark's PostgreSQL makes its commits durable: figures without it price none. */
async function durability(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const read = async (name: string) =>
      ((await client.query(`SHOW ${name}`)).rows[0] as Record<string, string>)[name];
    return `fsync=${await read('fsync')}, synchronous_commit=${await read('synchronous_commit')}`;
  } finally {
    await client.end();
  }
}

const logDir = LOG_DIR ?? tempDir();

async function main() {
  const where = DATABASE_URL
    ? `PostgreSQL (${await durability(DATABASE_URL)}), ${INSTANCES} instances, baseline as many joined by the adapter`
    : 'SQLite';
  if (LOG_DIR) fs.mkdirSync(LOG_DIR, { recursive: true });
  console.log(
    `alarm latency: N=${N} sessions, M=${M} savers, K=${K} expiring at ${PER_SECOND}/s, ${ROUNDS} rounds, ${where}, ` +
      `logging at ${LOG_LEVEL} to a file`,
  );
  const pool = await ClientPool.start(WORKERS);
  const ours: RoundResult[] = [];
  const theirs: RoundResult[] = [];
  try {
    // The baseline sends the ALERTs the latest Lumivo run sent, so it needs one first.
    let alerted: [string, string][] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const lumivoFirst = round % 2 === 0;
      let lumivo: RoundResult;
      let base: RoundResult;
      if (lumivoFirst) {
        lumivo = await run(pool, 'lumivo', alerted);
        alerted = lumivo.alerted;
        base = await run(pool, 'baseline', alerted);
      } else {
        base = await run(pool, 'baseline', alerted);
        lumivo = await run(pool, 'lumivo', alerted);
        alerted = lumivo.alerted;
      }
      ours.push(lumivo);
      theirs.push(base);
      console.log(`round ${round + 1} (${lumivoFirst ? 'lumivo' : 'baseline'} first)`);
      console.log(describeRound('lumivo', lumivo));
      console.log(describeRound('baseline', base));
      console.log(`  lumivo   ${figures('deadline → claim', lumivo.claimDelays)}`);
      console.log(`  ratio    ${ratioOf(lumivo, base).toFixed(2)}`);
    }
  } finally {
    await pool.close();
    if (!LOG_DIR) fs.rmSync(logDir, { recursive: true, force: true });
  }
  const all = (results: RoundResult[], key: 'alarm' | 'lastAlert') =>
    results.flatMap((result) => result[key]);
  console.log(`overall, ${ROUNDS} rounds pooled`);
  for (const [side, results] of [
    ['lumivo', ours],
    ['baseline', theirs],
  ] as const) {
    const stalls = results.map((r) => r.stallMs);
    const sum = (pick: (r: RoundResult) => number) => results.reduce((t, r) => t + pick(r), 0);
    console.log(
      `  ${side.padEnd(8)} ${figures('ALARM', all(results, 'alarm'))}; ${figures('last ALERT', all(results, 'lastAlert'))}; ` +
        `longest stall ${ms(Math.max(...stalls))} ms (median ${ms(median(stalls))}), ` +
        `loop utilisation median ${pct(median(results.map((r) => r.utilisation)))}, ` +
        `main thread median ${median(results.map((r) => r.cpuPerAlarmMs)).toFixed(2)} ms/alarm; ` +
        `ALARMs lost ${sum((r) => r.lost.alarms)}, repeated ${sum((r) => r.repeats.alarms)}; ` +
        `ALERTs lost ${sum((r) => r.lost.alerts)}, repeated ${sum((r) => r.repeats.alerts)}`,
    );
  }
  const p99 = (results: RoundResult[], key: 'alarm' | 'lastAlert') =>
    median(results.map((result) => percentiles(result[key]).p99));
  const alarmP99 = p99(ours, 'alarm');
  const baseP99 = p99(theirs, 'alarm');
  console.log(
    `last ALERT p99 ${ms(p99(ours, 'lastAlert'))} ms, baseline last ALERT p99 ${ms(p99(theirs, 'lastAlert'))} ms, ` +
      `loop utilisation ${pct(median(ours.map((r) => r.utilisation)))}, ` +
      `baseline loop utilisation ${pct(median(theirs.map((r) => r.utilisation)))}`,
  );
  const paired = median(ours.map((lumivo, i) => ratioOf(lumivo, theirs[i]!)));
  console.log(
    `  ratio of the two medians ${(alarmP99 / baseP99).toFixed(2)}; the last line gives the median of the rounds' own`,
  );
  console.log(
    `alarm p99 ${ms(alarmP99)} ms, baseline p99 ${ms(baseP99)} ms, ratio ${paired.toFixed(2)}`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
