/*
 * Drives a running server over HTTP to pin what an operator sees of it: liveness and readiness,
 * request logging, warnings about misleading settings, and the metrics. Tests that judge the log
 * gather its lines in an array through `logStream` and parse or search them afterwards. The server
 * and its data directory sit in two shared variables, which the hook after each test closes and
 * removes. A test that closes its server early therefore clears or reassigns the variable, so that
 * the hook does not close it again.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { closeGracefully } from './shutdown';
import { openSqlite } from './storage';
import {
  addSaver,
  addUser,
  authorizationFor,
  COPENHAGEN,
  raiseAlarm,
  freshTestSchema,
  openPostgresForTest,
  startServer,
  TEST_DATABASE_URL,
  until,
  type TestServer,
} from './testing/harness';
import { SERVER_VERSION } from './version';

let server: TestServer | undefined;
let dataDir: string | undefined;

// The server closes before its directory is removed, since storage still has files open there.
// Both variables are cleared, so a later test that sets neither does not repeat this cleanup.
afterEach(async () => {
  await server?.close();
  server = undefined;
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

const METRICS_TOKEN = 'metrics-token-for-the-test-0123456789';

describe('liveness and readiness', () => {
  it('turns readiness 503 while storage refuses writes, liveness staying 200, and not ready while stopping', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-ready-'));
    const lines: string[] = [];
    const running = await startServer({ logLevel: 'info' }, await openSqlite(dataDir), {
      logStream: { write: (line) => lines.push(line) },
    });
    // `server` lets the hook clean up after a failed assertion, while `running` stays usable once
    // `server` is cleared below.
    server = running;
    const live = () => running.get('/health/live');
    const ready = () => running.get('/health/ready');
    expect((await ready()).status).toBe(200);
    expect((await live()).body).toEqual({ status: 'ok', version: SERVER_VERSION });

    // SQLite now answers reads but refuses writes, the state a read-only check would miss and the
    // probe's written row finds.
    await sql`PRAGMA query_only = ON`.execute(running.storage.db);
    // Polled because the probe's last answer is reused for 1000 ms: a write that passed at 0 ms
    // still answers a check at 400 ms, and only one from 1000 ms on writes again and fails.
    await until(async () => (await ready()).status === 503, 'not ready');
    expect((await ready()).body).toMatchObject({ message: 'storage refuses writes' });
    expect((await live()).status).toBe(200);
    await sql`PRAGMA query_only = OFF`.execute(running.storage.db);
    await until(async () => (await ready()).status === 200, 'ready again');

    // A check-in under way holds the stop open; meanwhile the instance says it is leaving.
    const userId = await addUser(running);
    const { sessionId } = (
      await running.post('/session/start', { userId, alias: 'a', timerMinutes: 30, ...COPENHAGEN })
    ).body;
    const body = JSON.stringify({ sessionId, timerMinutes: 20 });
    // A raw socket can send part of a request and wait, which holds the check-in open for as long
    // as the test needs.
    const socket = net.connect(Number(new URL(running.url).port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    // `Content-Length` announces the whole body but only five characters follow, so the server
    // must wait for the rest. `body.length` counts characters, which equals the bytes here because
    // the JSON is plain ASCII.
    socket.write(
      'POST /session/checkin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Authorization: ${authorizationFor('/session/checkin', { sessionId }).Authorization}\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    // The stop may begin only once the server has taken the request up; before that there would be
    // no check-in for it to wait for.
    await until(
      () => lines.some((line) => line.includes('"url":"/session/checkin"')),
      'the check-in begun',
    );
    server = undefined;
    // Not awaited here: the stop waits for the check-in, whose remaining bytes are written further
    // down.
    const stopped = closeGracefully(running.app, running.storage);
    // The listener is closed by now, so the balancer learns it from a refused connection;
    // a probe on a connection still open would read the same judgement.
    expect(await running.app.readiness()).toEqual(['stopping']);
    socket.write(body.slice(5));
    await closed;
    await stopped;
    // The request under way got its full answer instead of being cut off by the stop.
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });

  it('keeps health checks out of the log at info, and gives each request an id of its own', async () => {
    const lines: string[] = [];
    server = await startServer({ logLevel: 'info' }, undefined, {
      logStream: { write: (line) => lines.push(line) },
    });
    for (const url of ['/health', '/health/live', '/health/ready']) {
      expect((await server.get(url)).status).toBe(200);
    }
    await addUser(server);
    await addUser(server);
    // Each `addUser` makes a start and an end, so two users give four lines. A logged health check
    // would show up as an extra url.
    const requests = lines
      .map((line) => JSON.parse(line))
      .filter((entry) => entry.msg === 'incoming request');
    expect(requests.map((entry) => entry.req.url)).toEqual([
      '/session/start',
      '/session/end',
      '/session/start',
      '/session/end',
    ]);
    expect(new Set(requests.map((entry) => entry.reqId)).size).toBe(4);
    expect(requests.every((entry) => entry.version === SERVER_VERSION)).toBe(true);
  });
});

describe('settings that mislead', () => {
  it('warns when X-Forwarded-For arrives while no proxy is trusted, and not when one is', async () => {
    for (const [trustProxyHops, warned] of [
      [0, true],
      [1, false],
    ] as const) {
      const lines: string[] = [];
      const running = await startServer({ logLevel: 'warn', trustProxyHops }, undefined, {
        logStream: { write: (line) => lines.push(line) },
      });
      server = running;
      // Sent twice, so a warning repeated for each request would give two lines and fail the
      // expected one.
      for (let i = 0; i < 2; i += 1) {
        await fetch(`${running.url}/health/live`, {
          headers: { 'X-Forwarded-For': '203.0.113.7' },
        });
      }
      const warnings = lines.filter((line) => line.includes('LUMIVO_TRUST_PROXY is 0'));
      expect(warnings).toHaveLength(warned ? 1 : 0);
      await running.close();
      server = undefined;
    }
  });

  (TEST_DATABASE_URL ? it : it.skip)(
    'reports instances of one database whose enrolment settings disagree',
    async () => {
      const url = TEST_DATABASE_URL!;
      const schema = await freshTestSchema(url);
      const lines: string[] = [];
      const invite = await startServer(
        { saverEnrolment: 'invite' },
        await openPostgresForTest(url, schema.url),
      );
      // Only this instance writes to `lines`, so in the entry found `here` is its own setting and
      // `elsewhere` the other's.
      const open = await startServer(
        { saverEnrolment: 'open', logLevel: 'error' },
        await openPostgresForTest(url, schema.url),
        { logStream: { write: (line) => lines.push(line) } },
      );
      try {
        const ready = await open.get('/health/ready');
        // The disagreement is reported as a warning and leaves the instance ready, hence 200 and
        // not 503.
        expect(ready).toMatchObject({
          status: 200,
          body: { status: 'ok', warnings: ['settings differ from another instance'] },
        });
        const logged = lines.map((line) => JSON.parse(line)).find((entry) => entry.elsewhere);
        expect(logged.here.saverEnrolment).toBe('open');
        expect(logged.elsewhere.map((other: any) => other.saverEnrolment)).toEqual(['invite']);
      } finally {
        await open.close();
        await invite.close();
        await schema.drop();
      }
    },
  );
});

/** The value of a sample line of the exposition, 0 when absent. */
function sample(text: string, name: string): number {
  // The space after the name keeps a longer name or a labelled sample from matching. A sample with
  // labels is found by passing them as part of `name`, as in `lumivo_sockets{role="user"}`.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? 0 : Number(line.slice(name.length + 1));
}

describe('/metrics', () => {
  it('is absent without a token, answers only its bearer, names every figure and counts an alarm', async () => {
    server = await startServer();
    expect((await server.get('/metrics')).status).toBe(404);
    await server.close();

    server = await startServer({ metricsToken: METRICS_TOKEN, minuteMs: 200 });
    expect((await server.get('/metrics', { token: null })).status).toBe(401);
    // One character too many is refused, so a bearer that merely begins with the right token is
    // not enough.
    expect((await server.get('/metrics', { token: `${METRICS_TOKEN}x` })).status).toBe(401);
    const read = async () => {
      const answer = await server!.get('/metrics', { token: METRICS_TOKEN });
      expect(answer.status).toBe(200);
      return answer.body as string;
    };
    const before = await read();
    // Read before this test raises an alarm, so each figure must be declared even while it has
    // nothing to show.
    for (const name of [
      'lumivo_alarms_raised_total',
      'lumivo_alarm_delay_seconds',
      'lumivo_first_wave_seconds',
      'lumivo_first_commitment_seconds',
      'lumivo_sockets',
      'lumivo_push_tickets_total',
      'lumivo_push_receipts_total',
      'lumivo_refusals_total',
      'lumivo_storage_errors_total',
      'lumivo_clock_skew_seconds',
      'lumivo_build_info',
      'nodejs_eventloop_lag_seconds',
    ]) {
      expect(before).toContain(`# TYPE ${name} `);
    }
    expect(before).toContain(`lumivo_build_info{version="${SERVER_VERSION}"} 1`);

    const saverId = await addSaver(server, COPENHAGEN);
    const saver = await server.connect('saver', saverId);
    const { incidentId } = await raiseAlarm(server, await addUser(server));
    await saver.next('ALERT');
    expect((await server.post('/alarm/respond', { saverId, incidentId })).status).toBe(200);

    const after = await read();
    for (const name of [
      'lumivo_alarms_raised_total',
      'lumivo_alarm_delay_seconds_count',
      'lumivo_first_wave_seconds_count',
      'lumivo_first_commitment_seconds_count',
    ]) {
      // Differences are compared, so counts made earlier do not matter: one alarm answered by one
      // saver moves each figure by exactly 1. The name is in the pair so that a failure tells
      // which one.
      expect([name, sample(after, name) - sample(before, name)]).toEqual([name, 1]);
    }
    // The test itself opens only the saver's channel; the user's was opened by the harness
    // helpers.
    expect(sample(after, 'lumivo_sockets{role="user"}')).toBe(1);
    expect(sample(after, 'lumivo_sockets{role="saver"}')).toBe(1);
    // No ids in any label.
    expect(after).not.toContain(incidentId);
    expect(after).not.toContain(saverId);
  });
});
