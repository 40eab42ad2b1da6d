import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { Manager } from 'socket.io-client';
import { saverRoom } from './events';
import { registry } from './metrics';
import { findSaver } from './repository';
import { openSqlite } from './storage';
import {
  addSaver,
  addUser,
  connect,
  COPENHAGEN,
  offset,
  sleep,
  raiseAlarm,
  startServer,
  until,
  type TestServer,
} from './testing/harness';

let server: TestServer;

/** Refusals counted for one reason so far, in this process. */
async function refusals(reason: string): Promise<number> {
  const metric = await registry.getSingleMetric('lumivo_refusals_total')!.get();
  return metric.values.find((value) => value.labels.reason === reason)?.value ?? 0;
}

afterEach(async () => {
  await server.close();
});

async function alarmAt(position: { lat: number; lng: number }) {
  const userId = await addUser(server, position);
  return { userId, ...(await raiseAlarm(server, userId, position)) };
}

/** A saver whose phone is connected, once the server counts it as reachable. */
async function connectedSaver(position: { lat: number; lng: number }) {
  const saverId = await addSaver(server, position);
  const client = await server.connect('saver', saverId);
  await until(async () => (await findSaver(server.storage.db, saverId))?.online === 1, 'online');
  return { saverId, client };
}

describe('incidents end', () => {
  it('closes an incident nobody resolved after its bound and tells its savers', async () => {
    server = await startServer({ minuteMs: 100, incidentMaxMs: 1500, lateAlertMs: 1000 });
    const saverId = await addSaver(server, offset(COPENHAGEN, 0.2));
    const saver = await server.connect('saver', saverId);
    const { user, userId, sessionId, incidentId } = await alarmAt(COPENHAGEN);
    await saver.next('ALERT');

    expect(await saver.next('INCIDENT_RESOLVED')).toMatchObject({ sessionId });
    const incident = await server.storage.db
      .selectFrom('incidents')
      .selectAll()
      .where('id', '=', incidentId)
      .executeTakeFirstOrThrow();
    expect(incident).toMatchObject({ status: 'resolved', outcome: 'expired' });
    expect(incident.resolved_at! - incident.opened_at).toBeGreaterThanOrEqual(1500);
    expect((await server.get(`/session/active?userId=${userId}`)).body).toEqual({ session: null });
    // Whoever is beside the phone still hears it; its stop button is answered as usual.
    expect(user.count('SILENCE')).toBe(0);
    expect((await server.post('/alarm/silence', { sessionId, outcome: 'user_ok' })).status).toBe(
      200,
    );
    // A saver arriving now is sent nothing for it.
    const { saverId: lateId, client: late } = await connectedSaver(offset(COPENHAGEN, 2));
    await server.post('/saver/location', { saverId: lateId, ...offset(COPENHAGEN, 0.1) });
    await sleep(300);
    expect(late.count('ALERT')).toBe(0);
  });

  it('alerts a saver who comes into range only while the incident is young', async () => {
    server = await startServer({ minuteMs: 100, lateAlertMs: 800, incidentMaxMs: 60_000 });
    const old = await alarmAt(COPENHAGEN);
    const elsewhere = offset(COPENHAGEN, 10);
    await sleep(900);
    const young = await alarmAt(elsewhere);

    const [{ saverId: forOld, client: oldSaver }, { saverId: forYoung, client: youngSaver }] =
      await Promise.all([
        connectedSaver(offset(COPENHAGEN, 2)),
        connectedSaver(offset(elsewhere, 2)),
      ]);
    // Each walks into range of an incident.
    await server.post('/saver/location', { saverId: forOld, ...offset(COPENHAGEN, 0.1) });
    await server.post('/saver/location', { saverId: forYoung, ...offset(elsewhere, 0.1) });
    expect(await youngSaver.next('ALERT')).toMatchObject({ incidentId: young.incidentId });
    await sleep(200);
    expect(oldSaver.count('ALERT')).toBe(0);
    expect(old.incidentId).not.toBe(young.incidentId);
  });
});

describe('/health', () => {
  it('answers 503 while storage refuses writes, and 200 once it takes them again', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-health-'));
    server = await startServer({}, await openSqlite(dataDir));
    expect((await server.get('/health')).status).toBe(200);
    const userId = await addUser(server);

    // A data directory gone read-only (a remount after a disk fault, a full volume) makes
    // SQLite refuse writes while reads still work. Permission bits cannot show that here:
    // CI runs as root, whom they do not stop, and SQLite keeps its files open anyway. So the
    // server's own connection is made to refuse every write, as SQLite does on such a
    // volume, which holds whoever runs the test and whatever the file system.
    await sql`PRAGMA query_only = ON`.execute(server.storage.db);
    await until(async () => (await server.get('/health')).status === 503, 'health 503');
    expect((await server.get('/health')).body).toMatchObject({ message: 'storage refuses writes' });
    // A read would still have answered.
    expect((await server.get(`/session/active?userId=${userId}`)).status).toBe(200);

    await sql`PRAGMA query_only = OFF`.execute(server.storage.db);
    await until(async () => (await server.get('/health')).status === 200, 'health 200');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

/** A raw connection that sends `text` and reports when the server closes it. */
function rawRequest(port: number, text: string) {
  const socket = net.connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (chunk) => (answer += chunk.toString()));
  socket.write(text);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
  return { socket, closed };
}

describe('connections', () => {
  it('drops a request whose body or headers never finish, or that never begins, and keeps serving', async () => {
    server = await startServer({ requestTimeoutMs: 1000, headersTimeoutMs: 500 });
    const port = Number(new URL(server.url).port);
    const saver = await server.connect('saver', await addSaver(server, COPENHAGEN));
    const stalled = Array.from({ length: 30 }, (_, i) =>
      rawRequest(
        port,
        [
          'POST /session/checkin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
            'Content-Length: 200\r\n\r\n{"sessionId":',
          'POST /session/checkin HTTP/1.1\r\nHost: x\r\nContent-Len',
          // Connected, and never a byte.
          '',
        ][i % 3]!,
      ),
    );
    // Closed by the server, or the test runs out of time: left to Node's own limits they would
    // stay open for minutes. Node answers a request it cut off with 408.
    const answers = await Promise.all(stalled.map((request) => request.closed));
    for (const answer of answers) expect(answer).toMatch(/^$|^HTTP\/1\.1 408/);
    expect((await server.get('/health')).status).toBe(200);
    // The event channel is one long request upgraded: the timeouts must not cut it.
    expect(saver.socket.connected).toBe(true);
  });

  it('keeps the newest sockets of one identity, so a flood of them locks no phone out', async () => {
    server = await startServer({ minuteMs: 100 });
    const saverId = await addSaver(server, offset(COPENHAGEN, 0.2));
    const opened = [];
    for (let batch = 0; batch < 50; batch += 1) {
      opened.push(
        ...(await Promise.all(
          Array.from({ length: 20 }, () => connect(server.url, 'saver', saverId)),
        )),
      );
    }
    expect(opened).toHaveLength(1000);
    const room = () => server.app.io.of('/').adapter.rooms.get(saverRoom(saverId))?.size ?? 0;
    await until(() => room() <= 2, 'old sockets closed');
    expect(server.app.io.of('/').sockets.size).toBeLessThanOrEqual(2);

    // A new phone still connects, and the newest socket of the flooded id still hears alerts.
    const newest = opened.at(-1)!;
    const phone = await server.connect('saver', await addSaver(server, offset(COPENHAGEN, 0.3)));
    await alarmAt(COPENHAGEN);
    await phone.next('ALERT');
    await newest.next('ALERT');
    for (const client of opened) client.socket.close();
  });

  describe('handshakes', () => {
    const attempt = (
      address: string,
      role: string,
      id: unknown,
      token?: string | null,
    ): Promise<unknown> =>
      connect(server.url, role, id, { extraHeaders: { 'X-Forwarded-For': address }, token }).then(
        (client) => {
          client.socket.close();
          return true;
        },
        (error: unknown) => error,
      );

    it("are counted per secret, so a flood behind a saver's address leaves it reconnecting", async () => {
      server = await startServer({
        rateLimitPerMinute: 600,
        handshakesPerSecond: 10,
        trustProxyHops: 1,
      });
      const saverId = await addSaver(server, COPENHAGEN);
      expect(await attempt('10.5.0.1', 'saver', saverId)).toBe(true);
      // A stranger behind the same address: handshakes without a secret, and with invented ones.
      const junk = await Promise.all([
        ...Array.from({ length: 30 }, () => attempt('10.5.0.1', 'saver', randomUUID(), null)),
        ...Array.from({ length: 30 }, () =>
          attempt('10.5.0.1', 'user', randomUUID(), 'A'.repeat(43)),
        ),
      ]);
      expect(junk.filter((outcome) => outcome === true)).toEqual([]);
      // Passing refusals: the phone asks again later and keeps its registration.
      expect(junk.some((e) => /too many/.test((e as Error).message))).toBe(true);
      // The saver there reconnects at once, again and again.
      for (let i = 0; i < 3; i += 1) {
        expect(await attempt('10.5.0.1', 'saver', saverId)).toBe(true);
      }
      // A phone elsewhere never met the flood.
      const otherId = await addSaver(server, COPENHAGEN);
      expect(await attempt('10.5.0.2', 'saver', otherId)).toBe(true);
    });

    it('of one secret are bounded for that secret alone', async () => {
      server = await startServer({
        rateLimitPerMinute: 600,
        handshakesPerSecond: 10,
        trustProxyHops: 1,
      });
      const saverId = await addSaver(server, COPENHAGEN);
      const burst = await Promise.all(
        Array.from({ length: 20 }, () => attempt('10.6.0.1', 'saver', saverId)),
      );
      const accepted = burst.filter((outcome) => outcome === true).length;
      expect(accepted).toBeGreaterThan(0);
      expect(accepted).toBeLessThan(20);
      const otherId = await addSaver(server, COPENHAGEN);
      expect(await attempt('10.6.0.1', 'saver', otherId)).toBe(true);
    });

    it('leave a new phone connecting while throwaway identities hold many sockets from one address', async () => {
      server = await startServer({
        minuteMs: 100,
        rateLimitPerMinute: 600,
        trustProxyHops: 1,
        socketsPerAddress: 5,
      });
      const held = [];
      for (let i = 0; i < 5; i += 1) {
        held.push(
          await connect(server.url, 'saver', await addSaver(server, COPENHAGEN), {
            extraHeaders: { 'X-Forwarded-For': '10.7.0.1' },
          }),
        );
      }
      const sixth = await attempt('10.7.0.1', 'saver', await addSaver(server, COPENHAGEN));
      expect((sixth as Error).message).toMatch(/too many connections/);
      expect(await attempt('10.7.0.2', 'saver', await addSaver(server, COPENHAGEN))).toBe(true);
      // A socket closed gives its place back.
      held[0]!.socket.close();
      await until(
        async () =>
          (await attempt('10.7.0.1', 'saver', await addSaver(server, COPENHAGEN))) === true,
        'a place freed',
      );
      for (const client of held) client.socket.close();
    });

    it('bound the sockets of one instance, whoever holds them, with a refusal the phone can name', async () => {
      server = await startServer({ minuteMs: 100, socketsPerInstance: 3 });
      const held = [];
      for (let i = 0; i < 3; i += 1) {
        held.push(await server.connect('saver', await addSaver(server, COPENHAGEN)));
      }
      const before = await refusals('instance_full');
      const fourth = await attempt('10.8.0.1', 'saver', await addSaver(server, COPENHAGEN));
      expect((fourth as { data?: unknown }).data).toEqual({
        code: 'channel_busy',
        reason: 'instance_full',
      });
      expect(await refusals('instance_full')).toBe(before + 1);
      held[0]!.socket.close();
      await until(
        async () =>
          (await attempt('10.8.0.1', 'saver', await addSaver(server, COPENHAGEN))) === true,
        'a place freed',
      );
    });

    it('bound engine connections that never send CONNECT, the newest pushing out the oldest, never a socket', async () => {
      server = await startServer({
        rateLimitPerMinute: 600,
        trustProxyHops: 1,
        socketsPerAddress: 5,
        socketsPerInstance: 10,
      });
      const phones = [];
      for (let i = 0; i < 3; i += 1) {
        const saverId = await addSaver(server, COPENHAGEN);
        phones.push(
          await connect(server.url, 'saver', saverId, {
            extraHeaders: { 'X-Forwarded-For': '10.9.0.1' },
          }),
        );
      }
      const idle = async (address: string) => {
        const manager = new Manager(server.url, {
          transports: ['websocket'],
          reconnection: false,
          autoConnect: false,
          extraHeaders: { 'X-Forwarded-For': address },
        });
        await new Promise<void>((resolve, reject) =>
          manager.open((error) => (error ? reject(error) : resolve())),
        );
        return manager;
      };
      const isOpen = (manager: Manager) => manager.engine.readyState === 'open';
      // One at a time, so which came last is known. A tenth above the five sockets of the
      // address is room for six connections: the three phones, and the three newest others.
      const fromOne: Manager[] = [];
      for (let i = 0; i < 20; i += 1) fromOne.push(await idle('10.9.0.1'));
      await until(() => fromOne.filter(isOpen).length === 3, 'the oldest pushed out');
      expect(fromOne.slice(-3).every(isOpen)).toBe(true);
      expect(phones.every((phone) => phone.socket.connected)).toBe(true);
      // Eleven on the instance, whatever the addresses.
      const fromMany: Manager[] = [];
      for (let i = 0; i < 20; i += 1) fromMany.push(await idle(`10.9.1.${i}`));
      await until(() => server.app.io.engine.clientsCount === 11, 'the instance at its bound');
      expect(fromMany.slice(-8).every(isOpen)).toBe(true);
      expect(phones.every((phone) => phone.socket.connected)).toBe(true);
      // A phone behind the flooded address still connects at once.
      const phone = await addSaver(server, COPENHAGEN);
      expect(await attempt('10.9.0.1', 'saver', phone)).toBe(true);
      for (const manager of [...fromOne, ...fromMany]) manager.engine?.close();
      for (const client of phones) client.socket.close();
    });

    it('close an engine connection that sends CONNECT after CONNECT, having answered three', async () => {
      server = await startServer();
      const manager = new Manager(server.url, {
        transports: ['websocket'],
        reconnection: false,
        autoConnect: false,
      });
      await new Promise((resolve) => manager.open(resolve));
      const closed = new Promise((resolve) => manager.engine.once('close', resolve));
      const before = await refusals('unauthorized');
      // Invented ids without secrets, each a CONNECT of the main namespace on this one socket.
      for (let i = 0; i < 20; i += 1) {
        manager.engine.write(`0${JSON.stringify({ role: 'saver', id: randomUUID() })}`);
      }
      await closed;
      expect((await refusals('unauthorized')) - before).toBe(3);
    });

    it('close an engine connection that never sends CONNECT', async () => {
      server = await startServer();
      const manager = new Manager(server.url, { transports: ['websocket'], reconnection: false });
      let closed = false;
      manager.on('open', () => undefined);
      manager.on('close', () => {
        closed = true;
      });
      manager.open();
      await until(() => closed, 'the idle connection closed');
    });
  });
});

describe('ids the server does not know', () => {
  it.each([
    ['a malformed id', 'not-a-uuid'],
    ['an empty id', ''],
    ['an over-long id', 'x'.repeat(5000)],
    ['a numeric id', 42],
    ['an id with a NUL', 'a\u0000b'],
    ['an unknown uuid', randomUUID()],
  ])('answer 401 for %s, which sends the phone back to registration', async (_what, saverId) => {
    server = await startServer();
    for (const [route, extra] of [
      ['/saver/location', COPENHAGEN],
      ['/saver/active', { active: true }],
      ['/saver/radius', { radiusKm: 2 }],
    ] as const) {
      // The phone holds the secret it was given with that id, by a server that forgot both.
      const answer = await server.post(route, { saverId, ...extra }, { token: 'A'.repeat(43) });
      expect([route, answer.status, answer.body.error]).toEqual([route, 401, 'Unauthorized']);
    }
  });
});
