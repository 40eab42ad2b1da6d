// Alarm latency: N running sessions, M connected savers, K sessions falling due within one
// second. Measures deadline → ALARM at the user and deadline → last ALERT at its savers, and
// the same deliveries from a bare socket.io server on plain timers as a baseline. Each side
// runs in a fresh process of its own, in alternating order, for several rounds.
//
//   npm run bench:alarm                      # N=10000 M=10000 K=1000, 5 rounds, SQLite
//   BENCH_ROUNDS=3 BENCH_SESSIONS=2000 BENCH_SAVERS=2000 BENCH_EXPIRING=200 npm run bench:alarm
//   LUMIVO_BENCH_DATABASE_URL=postgres://… npm run bench:alarm   # two instances on PostgreSQL
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { deadlineOf, type SideCommand, type SideReport } from './alarmProtocol';
import { ClientPool, layout, ms, percentiles, setting, settle, sleep } from './common';

const N = setting('BENCH_SESSIONS', 10_000);
const M = setting('BENCH_SAVERS', 10_000);
const K = Math.max(1, Math.min(setting('BENCH_EXPIRING', 1_000), N));
const WORKERS = setting('BENCH_WORKERS', 4);
const ROUNDS = Math.max(1, setting('BENCH_ROUNDS', 5));
const DATABASE_URL = process.env.LUMIVO_BENCH_DATABASE_URL?.trim() || undefined;
const INSTANCES = DATABASE_URL ? Math.max(1, setting('BENCH_INSTANCES', 2)) : 1;
/** Time from arming the deadlines to the first of them. */
const LEAD_MS = 1500;

type Arrival = [string, string, number];

/** One server process of a side, answering the commands of alarmServer.ts. */
class Side {
  private constructor(private readonly child: ChildProcess) {}

  static async start(): Promise<Side> {
    const child = fork(path.join(__dirname, 'alarmServer.ts'), [], {
      execArgv: ['--import', 'tsx'],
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

/** A fresh schema of the benchmark database for one round; `url` reaches into it. */
async function freshSchema(url: string) {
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

interface RoundResult {
  alarm: number[];
  lastAlert: number[];
  alerts: number;
  alarms: number;
  /** The busiest instance's. */
  utilisation: number;
  stallMs: number;
  claimDelays: number[];
  alerted: [string, string][];
}

const placed = layout({ sessions: N, savers: M });
const expiring = placed.sessions.slice(0, K);

function latencies(arrivals: Arrival[], first: number) {
  const deadline = new Map(expiring.map((s, i) => [s.id, deadlineOf(first, i, K)]));
  const alarm: number[] = [];
  const lastAlert = new Map<string, number>();
  let alerts = 0;
  for (const [event, sessionId, at] of arrivals) {
    const due = deadline.get(sessionId);
    if (due === undefined) continue;
    if (event === 'ALARM') alarm.push(at - due);
    else {
      alerts += 1;
      lastAlert.set(sessionId, Math.max(lastAlert.get(sessionId) ?? -Infinity, at - due));
    }
  }
  return { alarm, lastAlert: [...lastAlert.values()], alerts };
}

async function run(
  pool: ClientPool,
  side: 'lumivo' | 'baseline',
  alerted: [string, string][],
): Promise<RoundResult> {
  const schema = side === 'lumivo' && DATABASE_URL ? await freshSchema(DATABASE_URL) : undefined;
  const count = side === 'lumivo' ? INSTANCES : 1;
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
        databaseUrl: schema?.url,
        populate: i === 0,
        alerted: side === 'baseline' ? alerted : undefined,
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
    await sleep(first - Date.now() + 1000);
    const arrivals: Arrival[] = [];
    await settle(
      async () => {
        arrivals.push(...(await pool.report()));
        return arrivals.length;
      },
      1500,
      60_000,
    );
    const reports = await Promise.all(
      sides.map((server) => server.ask<SideReport>({ type: 'report' })),
    );
    const found = latencies(arrivals, first);
    return {
      ...found,
      alarms: found.alarm.length,
      utilisation: Math.max(...reports.map((r) => r.utilisation)),
      stallMs: Math.max(...reports.map((r) => r.stallMs)),
      claimDelays: reports[0]!.claimDelays ?? [],
      alerted: reports[0]!.alerted ?? alerted,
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

function figures(label: string, values: number[]) {
  const p = percentiles(values);
  return `${label} p50 ${ms(p.p50)} / p90 ${ms(p.p90)} / p99 ${ms(p.p99)} ms`;
}

function describeRound(side: string, result: RoundResult) {
  return (
    `  ${side.padEnd(8)} ${figures('ALARM', result.alarm)}; ${figures('last ALERT', result.lastAlert)}; ` +
    `longest stall ${ms(result.stallMs)} ms, loop utilisation ${pct(result.utilisation)} ` +
    `(${result.alarms} ALARMs, ${result.alerts} ALERTs)`
  );
}

async function main() {
  const where = DATABASE_URL ? `PostgreSQL, ${INSTANCES} instances` : 'SQLite';
  console.log(
    `alarm latency: N=${N} sessions, M=${M} savers, K=${K} expiring within one second, ${ROUNDS} rounds, ${where}`,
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
      if (lumivo.alarms !== K) console.log(`  warning: ${lumivo.alarms} of ${K} ALARMs arrived`);
    }
  } finally {
    await pool.close();
  }
  const all = (results: RoundResult[], key: 'alarm' | 'lastAlert') =>
    results.flatMap((result) => result[key]);
  console.log(`overall, ${ROUNDS} rounds pooled`);
  for (const [side, results] of [
    ['lumivo', ours],
    ['baseline', theirs],
  ] as const) {
    const stalls = results.map((r) => r.stallMs);
    console.log(
      `  ${side.padEnd(8)} ${figures('ALARM', all(results, 'alarm'))}; ${figures('last ALERT', all(results, 'lastAlert'))}; ` +
        `longest stall ${ms(Math.max(...stalls))} ms (median ${ms(median(stalls))}), ` +
        `loop utilisation median ${pct(median(results.map((r) => r.utilisation)))}`,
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
  console.log(
    `alarm p99 ${ms(alarmP99)} ms, baseline p99 ${ms(baseP99)} ms, ratio ${(alarmP99 / baseP99).toFixed(2)}`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
