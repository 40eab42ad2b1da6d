import type { Kysely } from 'kysely';
import type { Server } from 'socket.io';
import type { Settings } from './settings';
import type { Database } from './schema';
import { holdIncoming } from './testing/adapterGate';
import { spawnServer, type ChildServer } from './testing/child';
import {
  addSaver,
  addUser,
  COPENHAGEN,
  freshTestSchema,
  offset,
  openPostgresForTest,
  openTestStorage,
  httpClient,
  sleep,
  startServer,
  TEST_DATABASE_URL,
  until,
  type Client,
  type HttpClient,
  type TestServer,
  withPush,
} from './testing/harness';

// Two instances on one PostgreSQL database; runs when LUMIVO_TEST_DATABASE_URL is set.
const describeWithPostgres = TEST_DATABASE_URL ? describe : describe.skip;

/** Instances of one deployment: servers sharing a fresh schema, closed with it. */
async function deployment(
  count: number,
  settings: Partial<Settings>,
  extras: Parameters<typeof startServer>[2] = {},
) {
  const url = TEST_DATABASE_URL!;
  const schema = await freshTestSchema(url);
  const servers: TestServer[] = [];
  for (let i = 0; i < count; i += 1) {
    servers.push(await startServer(settings, await openPostgresForTest(url, schema.url), extras));
  }
  // Instances learn of each other from the adapter's heartbeats, a round trip after the last
  // one starts; until then each takes itself for the only one and fences nothing. Until each
  // knows where the others' phones are, it relays everything.
  await until(async () => {
    const counts = await Promise.all(
      servers.map((server) => server.app.io.of('/').adapter.serverCount()),
    );
    return (
      counts.every((seen) => seen === count) &&
      servers.every((server) => server.app.peers?.settled() ?? true)
    );
  }, 'the instances to see each other');
  return {
    servers,
    close: async () => {
      for (const server of servers) await server.close();
      await schema.drop();
    },
  };
}

describeWithPostgres('two instances on one PostgreSQL database', () => {
  let a: TestServer;
  let b: TestServer;
  let close: () => Promise<void>;

  beforeEach(async () => {
    const both = await deployment(2, { minuteMs: 150, firstWave: 20 });
    [a, b] = both.servers as [TestServer, TestServer];
    close = both.close;
  });

  afterEach(async () => {
    await close();
  });

  it('carry a message of every size, also one at the limit of a notification', async () => {
    // PostgreSQL refuses a notification of 8,000 bytes or more. The adapter sends a larger
    // message through its table; left to its own threshold it sent one of exactly 8,000 as
    // a notification, and the message was lost.
    const pool = a.storage.adapterPool!;
    const query = pool.query.bind(pool);
    const notified: string[] = [];
    pool.query = ((text: string, values?: unknown[]) => {
      if (text.includes('pg_notify')) notified.push(String(values?.[1]));
      return query(text, values);
    }) as typeof pool.query;
    // An event of no meaning to the instances, so nothing but its crossing is seen.
    const [from, to] = [a.app.io, b.app.io] as unknown as Server[];
    const heard: number[] = [];
    to!.on('probe', (pad: string) => heard.push(pad.length));
    from!.serverSideEmit('probe', 'x'.repeat(100));
    await until(() => heard.includes(100), 'the probe to cross');
    const sent = Buffer.byteLength(notified.find((payload) => payload.includes('x'.repeat(100)))!);
    const padFor = (size: number) => 100 + size - sent;
    const sizes = [7_999, 8_000, 8_001];
    for (const size of sizes) from!.serverSideEmit('probe', 'x'.repeat(padFor(size)));
    await until(
      () => sizes.every((size) => heard.includes(padFor(size))),
      'every message to cross',
    );
  });

  it('raise each alarm once, and reach phones connected to either', async () => {
    const saverId = await addSaver(a, offset(COPENHAGEN, 0.3));
    const userId = await addUser(a);
    const user = await b.connect('user', userId);
    const saver = await b.connect('saver', saverId);
    const sessions = await Promise.all(
      [a, b, a, b].map((server) =>
        server.post('/session/start', {
          alias: 'pilot-user',
          timerMinutes: 1,
          ...COPENHAGEN,
        }),
      ),
    );
    const { sessionId } = (
      await a.post('/session/start', {
        userId,
        alias: 'pilot-user',
        timerMinutes: 1,
        ...COPENHAGEN,
      })
    ).body;

    expect(await user.next('ALARM')).toMatchObject({ sessionId });
    // A saver who has not committed is told of every incident near them.
    await saver.next('ALERT');
    // Both sweeps run over the same deadlines meanwhile.
    await sleep(1500);
    const incidents = await a.storage.db.selectFrom('incidents').select('session_id').execute();
    expect(incidents.map((row) => row.session_id).sort()).toEqual(
      [sessionId, ...sessions.map((started) => started.body.sessionId)].sort(),
    );
    expect(user.count('ALARM')).toBe(1);
    const alerts = await a.storage.db
      .selectFrom('incident_alerts')
      .select('incident_id')
      .where('saver_id', '=', saverId)
      .execute();
    // Each of the five alerted the saver once, whichever instance claimed it.
    const alerted = new Set(alerts.map((row) => row.incident_id));
    expect([alerts.length, alerted.size]).toEqual([5, 5]);
    expect(new Set(saver.received.map((r) => r.payload.incidentId))).toEqual(alerted);
  });

  it('let exactly three of twenty savers commit across both', async () => {
    const saverIds = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        addSaver(i % 2 ? a : b, offset(COPENHAGEN, 0.01 * i), 'Test Hjælper', withPush()),
      ),
    );
    const userId = await addUser(b);
    const user = await a.connect('user', userId);
    await b.post('/session/start', { userId, alias: 'pilot-user', timerMinutes: 1, ...COPENHAGEN });
    const { incidentId } = await user.next('ALARM');
    await until(async () => {
      const rows = await a.storage.db
        .selectFrom('incident_alerts')
        .select('saver_id')
        .where('incident_id', '=', incidentId)
        .execute();
      return rows.length === 20;
    }, 'twenty alerts');
    const answers = await Promise.all(
      saverIds.map((saverId, i) => (i % 2 ? a : b).post('/alarm/respond', { incidentId, saverId })),
    );
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    expect(answers.filter((answer) => answer.body.ok === true)).toHaveLength(3);
    expect(answers.filter((answer) => answer.body.ok === false)).toHaveLength(17);
    await user.next('RESPONDER_JOINED', (p) => p.committedCount === 3);
  });
});

/** Starts sessions for `count` new users, `parallel` at a time, spread over the servers given. */
async function startMany(servers: HttpClient[] | TestServer[], count: number, timerMinutes = 240) {
  const started: { userId: string; sessionId: string }[] = [];
  const parallel = 50;
  for (let i = 0; i < count; i += parallel) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(parallel, count - i) }, (_, j) =>
        servers[(i + j) % servers.length]!.post('/session/start', {
          alias: 'pilot-user',
          timerMinutes,
          ...offset(COPENHAGEN, ((i + j) % 40) * 0.05),
        }),
      ),
    );
    for (const answer of batch) {
      if (answer.status !== 200) throw new Error(`start failed: ${answer.status}`);
      started.push(answer.body);
    }
  }
  return started;
}

/** Connects one socket per user, alternating over the servers. */
async function connectUsers(servers: HttpClient[] | TestServer[], userIds: string[]) {
  const clients: Client[] = [];
  for (let i = 0; i < userIds.length; i += 100) {
    clients.push(
      ...(await Promise.all(
        userIds
          .slice(i, i + 100)
          .map((id, j) => servers[(i + j) % servers.length]!.connect('user', id)),
      )),
    );
  }
  return clients;
}

/** Every ALARM the clients hold, as distinct incidents per session. */
function alarmsBySession(clients: Client[]) {
  const incidents = new Map<string, Set<string>>();
  for (const client of clients) {
    for (const { event, payload } of client.received) {
      if (event !== 'ALARM') continue;
      const seen = incidents.get(payload.sessionId) ?? new Set<string>();
      seen.add(payload.incidentId);
      incidents.set(payload.sessionId, seen);
    }
  }
  return incidents;
}

describeWithPostgres('events across instances', () => {
  jest.setTimeout(60_000);
  let a: TestServer;
  let b: TestServer;
  let close: () => Promise<void>;

  beforeEach(async () => {
    const both = await deployment(2, { minuteMs: 150 });
    [a, b] = both.servers as [TestServer, TestServer];
    close = both.close;
  });

  afterEach(async () => {
    await close();
  });

  it('bring ALARM and SILENCE to a user on one instance, driven through the other', async () => {
    const saverId = await addSaver(b, offset(COPENHAGEN, 0.2));
    const userId = await addUser(b);
    const user = await a.connect('user', userId);
    const saver = await a.connect('saver', saverId);
    const { sessionId } = (
      await b.post('/session/start', {
        userId,
        alias: 'pilot-user',
        timerMinutes: 1,
        ...COPENHAGEN,
      })
    ).body;

    // Only B holds this session's timer; A has no part in raising it.
    a.app.alarms.disarmSession(sessionId);
    const alarm = await user.next('ALARM');
    expect(alarm).toMatchObject({ sessionId, lat: COPENHAGEN.lat, lng: COPENHAGEN.lng });
    expect(await saver.next('ALERT')).toMatchObject({
      incidentId: alarm.incidentId,
      sessionId,
      distanceKm: expect.closeTo(0.2, 3),
    });

    expect(await b.post('/alarm/respond', { incidentId: alarm.incidentId, saverId })).toMatchObject(
      {
        status: 200,
        body: { ok: true, totalCommitted: 1 },
      },
    );
    expect(await user.next('RESPONDER_JOINED')).toEqual({ committedCount: 1 });
    expect(await b.post('/alarm/silence', { sessionId, outcome: 'user_ok' })).toMatchObject({
      status: 200,
    });
    expect(await user.next('SILENCE')).toMatchObject({ sessionId, reason: 'user_ok' });
    expect(await saver.next('INCIDENT_RESOLVED')).toEqual({ sessionId, reason: 'user_ok' });
    expect(user.count('ALARM')).toBe(1);
  });

  it('hand their own sockets an ALARM and ALERT whose relay never came', async () => {
    // A's relays go nowhere, as when A dies with them still queued.
    a.app.io.serverSideEmit = (() => true) as typeof a.app.io.serverSideEmit;
    const saverId = await addSaver(a, offset(COPENHAGEN, 0.2));
    const userId = await addUser(a);
    const user = await b.connect('user', userId);
    const saver = await b.connect('saver', saverId);
    const { sessionId } = (
      await a.post('/session/start', {
        userId,
        alias: 'pilot-user',
        timerMinutes: 1,
        ...COPENHAGEN,
      })
    ).body;

    await until(
      () => user.count('ALARM') > 0 && saver.count('ALERT') > 0,
      'ALARM and ALERT through B',
      20_000,
    );
    const alarm = await user.next('ALARM');
    expect(alarm).toMatchObject({ sessionId, lat: COPENHAGEN.lat, lng: COPENHAGEN.lng });
    expect(await saver.next('ALERT')).toMatchObject({
      incidentId: alarm.incidentId,
      sessionId,
      userAlias: 'pilot-user',
      distanceKm: expect.closeTo(0.2, 3),
    });
    await sleep(2000); // further sweeps of B
    expect(user.count('ALARM')).toBe(1);
    expect(saver.count('ALERT')).toBe(1);
  });

  it('keep to their own schema of a shared database', async () => {
    // Another deployment on the same database: PostgreSQL's notifications reach every schema.
    const elsewhere = await deployment(1, { minuteMs: 150 });
    const other = elsewhere.servers[0]!;
    try {
      const heard: string[] = [];
      other.app.io.on('relay', (batch) => heard.push(...batch.map(([, event]) => event)));
      const userId = await addUser(b);
      const user = await a.connect('user', userId);
      await b.post('/session/start', {
        userId,
        alias: 'pilot-user',
        timerMinutes: 1,
        ...COPENHAGEN,
      });
      await user.next('ALARM');
      await user.next('INCIDENT_ESCALATED');
      await sleep(300);
      expect(heard).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  it('fire exactly one alarm for each of 1,000 sessions expiring together, relayed in batches', async () => {
    const started = await startMany([a, b], 1000);
    const users = await connectUsers(
      [a, b],
      started.map((s) => s.userId),
    );
    const relayed: string[][] = [];
    // Where each user's phone is, and which rooms' ALARMs reached each instance by relay.
    const holder = new Map(users.map((client, i) => [client, i % 2 === 0 ? a : b]));
    const alarmRooms = new Map<TestServer, string[]>([
      [a, []],
      [b, []],
    ]);
    for (const server of [a, b]) {
      server.app.io.on('relay', (batch) => {
        relayed.push(batch.map(([, event]) => event));
        for (const [room, event] of batch)
          if (event === 'ALARM') alarmRooms.get(server)!.push(room);
      });
    }

    // One instant for all: the sweeps of both instances race for the same rows.
    await a.storage.db
      .updateTable('sessions')
      .set({ deadline_at: Date.now() + 300 })
      .where('status', '=', 'running')
      .execute();

    await until(() => alarmsBySession(users).size === 1000, '1,000 alarms');
    await sleep(1200); // a further sweep on each
    const incidents = await a.storage.db.selectFrom('incidents').select('session_id').execute();
    expect(new Set(incidents.map((row) => row.session_id)).size).toBe(1000);
    expect(incidents).toHaveLength(1000);
    for (const client of users) expect(client.count('ALARM')).toBe(1);
    // Each user was told nobody is near, once.
    for (const client of users) expect(client.count('INCIDENT_ESCALATED')).toBe(1);
    // The other instance hears of a claim's alarms in one message (two if the sweeps split
    // it), and of the rest in slices: never a message per event.
    expect(relayed.filter((events) => events.includes('ALARM')).length).toBeLessThanOrEqual(2);
    expect(relayed.length).toBeLessThan(relayed.flat().length / 10);
    // Only the ALARMs of phones connected to the other instance cross, each once.
    for (const server of [a, b]) {
      const held = new Set(
        started.filter((_, i) => holder.get(users[i]!) === server).map((s) => `user:${s.userId}`),
      );
      const crossed = alarmRooms.get(server)!;
      expect(crossed.every((room) => held.has(room))).toBe(true);
      expect(new Set(crossed).size).toBe(crossed.length);
    }
  });
});

describeWithPostgres('a check-in through another instance', () => {
  it('may not move a deadline within the fence, and the alarm goes ahead', async () => {
    const { servers, close } = await deployment(2, { minuteMs: 3000 });
    const [a, b] = servers as [TestServer, TestServer];
    try {
      const userIds = [await addUser(a), await addUser(a)];
      const users = await Promise.all(userIds.map((id) => b.connect('user', id)));
      const started = await Promise.all(
        userIds.map(async (userId) => {
          const { sessionId } = (
            await a.post('/session/start', {
              userId,
              alias: 'pilot-user',
              timerMinutes: 1,
              ...COPENHAGEN,
            })
          ).body;
          const { deadline_at } = await a.storage.db
            .selectFrom('sessions')
            .select('deadline_at')
            .where('id', '=', sessionId)
            .executeTakeFirstOrThrow();
          // Only A holds these deadlines, as when they were started there.
          b.app.alarms.disarmSession(sessionId);
          return { sessionId: sessionId as string, deadlineAt: deadline_at };
        }),
      );
      const [far, near] = started as [(typeof started)[0], (typeof started)[0]];
      // Well ahead of its deadline: moved, and no alarm.
      expect(
        await b.post('/session/checkin', { sessionId: far.sessionId, timerMinutes: 10 }),
      ).toMatchObject({
        status: 200,
      });
      await sleep(Math.max(0, near.deadlineAt - 500 - Date.now()));
      expect(
        await b.post('/session/checkin', { sessionId: near.sessionId, timerMinutes: 1 }),
      ).toMatchObject({
        status: 409,
      });
      const alarm = await users[1]!.next('ALARM');
      await until(async () => {
        const rows = await a.storage.db.selectFrom('incidents').select('id').execute();
        return rows.length > 0;
      }, 'the incident written');
      expect(
        await a.storage.db.selectFrom('incidents').select(['id', 'session_id']).execute(),
      ).toEqual([{ id: alarm.incidentId, session_id: near.sessionId }]);
      await sleep(Math.max(0, far.deadlineAt + 500 - Date.now()));
      expect(users[0]!.count('ALARM')).toBe(0);
      expect(users[1]!.count('SILENCE')).toBe(0);
    } finally {
      await close();
    }
  });
});

describeWithPostgres('storage on PostgreSQL', () => {
  it('closes while the adapter still holds the connection it listens on', async () => {
    // As when the app is closed while the adapter is still connecting: it keeps the connection
    // it then gets for good.
    const storage = await openTestStorage();
    await storage.adapterPool!.connect();
    await storage.close();
  });
});

describeWithPostgres('an instance killed while deadlines fall due', () => {
  jest.setTimeout(90_000);
  let url: string;
  let drop: () => Promise<void>;
  let db: Kysely<Database>;
  let destroy: () => Promise<void>;
  const children: ChildServer[] = [];
  const clients: HttpClient[] = [];

  beforeEach(async () => {
    const schema = await freshTestSchema(TEST_DATABASE_URL!);
    url = schema.url;
    drop = schema.drop;
    // Migrated once here: two processes migrating together would race on the migrator's lock.
    const storage = await openPostgresForTest(TEST_DATABASE_URL!, url);
    db = storage.db;
    destroy = () => storage.close();
  });

  afterEach(async () => {
    for (const client of clients.splice(0)) client.closeSockets();
    for (const child of children.splice(0)) await child.kill();
    await destroy();
    await drop();
  });

  async function spawn() {
    const child = await spawnServer({
      DATABASE_URL: url,
      LUMIVO_MINUTE_MS: '2500',
    });
    children.push(child);
    const client = httpClient(child.url);
    clients.push(client);
    return Object.assign(client, { child });
  }

  it('loses none of 1,000 alarms', async () => {
    const [a, b] = await Promise.all([spawn(), spawn()]);
    // Deadlines fall due over about two seconds, half of them armed only on A.
    const started = await startMany([a, b], 1000, 1);
    const users = await connectUsers(
      [b],
      started.map((s) => s.userId),
    );
    await sleep(Math.floor(Math.random() * 2500));
    // A, not B: the two became ready in either order.
    await a.child.kill('SIGKILL');

    // Alarms A claimed but never sent are sent by B once they are overdue for it.
    await until(() => alarmsBySession(users).size === 1000, '1,000 alarms after the kill', 30_000);
    const incidents = await db
      .selectFrom('incidents')
      .select(['session_id', 'dispatched_at'])
      .execute();
    expect(incidents).toHaveLength(1000);
    expect(new Set(incidents.map((row) => row.session_id)).size).toBe(1000);
    // ALARM may come twice for one incident when A died after sending but before noting it
    // sent; never for two incidents of one session, nor for one storage does not hold.
    const stored = new Map(
      (await db.selectFrom('incidents').select(['id', 'session_id']).execute()).map((row) => [
        row.session_id,
        row.id,
      ]),
    );
    for (const [sessionId, seen] of alarmsBySession(users)) {
      expect([...seen]).toEqual([stored.get(sessionId)]);
    }
    await until(
      async () =>
        (await db.selectFrom('incidents').select('id').where('dispatched_at', 'is', null).execute())
          .length === 0,
      'every incident dispatched',
    );
  });
});

describeWithPostgres('an instance whose savers in memory are behind storage', () => {
  let a: TestServer | undefined;
  let b: TestServer | undefined;
  let drop: (() => Promise<void>) | undefined;

  afterEach(async () => {
    await b?.close();
    await a?.close();
    await drop?.();
    a = b = drop = undefined;
  });

  it('never alerts a saver who went off duty through another instance', async () => {
    const url = TEST_DATABASE_URL!;
    const schema = await freshTestSchema(url);
    drop = schema.drop;
    const settings = { minuteMs: 150, escalateAfterMs: 60_000 };
    a = await startServer(settings, await openPostgresForTest(url, schema.url));
    const saverId = await addSaver(a, offset(COPENHAGEN, 0.3));
    const saver = await a.connect('saver', saverId);
    // B reads the saver, on duty, as it starts; then A's news of them is lost, as when A dies
    // with it still queued.
    b = await startServer(settings, await openPostgresForTest(url, schema.url));
    a.app.io.serverSideEmit = (() => true) as typeof a.app.io.serverSideEmit;
    expect((await a.post('/saver/active', { saverId, active: false })).status).toBe(200);

    const userId = await addUser(b);
    const user = await b.connect('user', userId);
    await b.post('/session/start', { userId, alias: 'pilot-user', timerMinutes: 1, ...COPENHAGEN });
    const { incidentId } = await user.next('ALARM');
    expect(await user.next('INCIDENT_ESCALATED')).toEqual({
      message: 'Ingen hjælpere er i nærheden. Har du denne telefon i hånden, så ring 112 nu.',
    });
    const alerts = await b.storage.db
      .selectFrom('incident_alerts')
      .select('saver_id')
      .where('incident_id', '=', incidentId)
      .execute();
    expect(alerts).toEqual([]);
    expect(saver.count('ALERT')).toBe(0);
  });
});

describeWithPostgres('an ALARM sent while its phone was connected nowhere', () => {
  let a: TestServer | undefined;
  let b: TestServer | undefined;
  let drop: (() => Promise<void>) | undefined;
  let release: (() => void) | undefined;

  afterEach(async () => {
    // A's claim is let go first, or closing A would wait on it for ever.
    release?.();
    await b?.close();
    await a?.close();
    await drop?.();
    a = b = drop = release = undefined;
  });

  /**
   * Two instances, A's claim held: a session started on A runs out, and its ALARM leaves at
   * the deadline while its incident is not written and its phone is connected nowhere.
   */
  async function alarmLeftUnwritten() {
    const url = TEST_DATABASE_URL!;
    const schema = await freshTestSchema(url);
    drop = schema.drop;
    const settings = { minuteMs: 600, escalateAfterMs: 60_000 };
    const storage = await openPostgresForTest(url, schema.url);
    const { claimDueSessions } = storage.transactions;
    let held: Promise<void> | undefined;
    storage.transactions = {
      ...storage.transactions,
      claimDueSessions: async (...args) => {
        await held;
        return claimDueSessions(...args);
      },
    };
    a = await startServer(settings, storage);
    b = await startServer(settings, await openPostgresForTest(url, schema.url));
    await until(
      () => a!.app.peers!.settled() && b!.app.peers!.settled(),
      'each instance to know where the other one’s phones are',
    );
    const crossed = relaysFrom(a, 'ALARM');
    held = new Promise<void>((resolve) => (release = resolve));
    const userId = await addUser(a);
    const answer = await a.post('/session/start', {
      userId,
      alias: 'pilot-user',
      timerMinutes: 1,
      ...COPENHAGEN,
    });
    const { sessionId } = answer.body as { sessionId: string };
    const { deadline_at: deadline } = await a.storage.db
      .selectFrom('sessions')
      .select('deadline_at')
      .where('id', '=', sessionId)
      .executeTakeFirstOrThrow();
    await sleep(Number(deadline) - Date.now() + 100);
    // Connected nowhere, so it crossed nowhere.
    expect(crossed).toEqual([]);
    return { a, b, crossed, userId, sessionId };
  }

  it('reaches the phone that connects to another instance before the incident is stored', async () => {
    const { b, crossed, userId, sessionId } = await alarmLeftUnwritten();
    const user = await b.connect('user', userId);

    // Neither B's catch-up read nor its sweep can find an incident not yet written: this
    // ALARM is A's, sent again once it heard where the phone is.
    const alarm = await user.next('ALARM');
    release!();
    await until(async () => {
      const incident = await b.storage.db
        .selectFrom('incidents')
        .select('id')
        .where('session_id', '=', sessionId)
        .executeTakeFirst();
      return incident?.id === alarm.incidentId;
    }, 'the incident stored under the id the ALARM named');
    expect(crossed).toEqual([`user:${userId}`]);
  });

  it('does not ring on a phone that connects to another instance after its user stopped it there', async () => {
    const { b, crossed, userId, sessionId } = await alarmLeftUnwritten();
    // The user stops it through B, which A never hears of, and the phone then connects to B.
    expect((await b.post('/session/end', { sessionId })).status).toBe(200);
    const user = await b.connect('user', userId);
    await until(() => crossed.includes(`user:${userId}`), 'A to send its ALARM again');
    await sleep(300);
    expect(user.count('ALARM')).toBe(0);
  });
});

/**
 * The rooms of every event `server` relays to the others (or only of `only` events), as it
 * hands them to the adapter.
 */
function relaysFrom(server: TestServer, only?: string) {
  const rooms: string[] = [];
  const io = server.app.io;
  const emit = io.serverSideEmit.bind(io) as (event: string, ...args: unknown[]) => boolean;
  io.serverSideEmit = ((event: string, ...args: unknown[]) => {
    if (event === 'relay') {
      for (const [room, relayed] of args[0] as [string, string][]) {
        if (only === undefined || relayed === only) rooms.push(room);
      }
    }
    return emit(event, ...args);
  }) as typeof io.serverSideEmit;
  return rooms;
}

describeWithPostgres('events across instances, only where their phone is', () => {
  jest.setTimeout(60_000);
  let a: TestServer;
  let b: TestServer;
  let close: () => Promise<void>;
  let warnings: string[];

  beforeEach(async () => {
    warnings = [];
    const both = await deployment(
      2,
      { minuteMs: 150, logLevel: 'warn' },
      { logStream: { write: (line) => warnings.push(line) } },
    );
    [a, b] = both.servers as [TestServer, TestServer];
    close = both.close;
  });

  afterEach(async () => {
    await close();
  });

  /** Starts a session through A and lets only A raise it. */
  async function raiseOnA(userId: string) {
    const { sessionId } = (
      await a.post('/session/start', {
        userId,
        alias: 'pilot-user',
        timerMinutes: 1,
        ...COPENHAGEN,
      })
    ).body as { sessionId: string };
    b.app.alarms.disarmSession(sessionId);
    return sessionId;
  }

  it('bring an ALERT raised on A to a saver on B, and nothing for phones connected nowhere', async () => {
    const saverId = await addSaver(a, offset(COPENHAGEN, 0.2));
    const userId = await addUser(a);
    const saver = await b.connect('saver', saverId);
    const crossed = relaysFrom(a);
    const sessionId = await raiseOnA(userId);

    expect(await saver.next('ALERT')).toMatchObject({ sessionId });
    // The user's ALARM and escalation stayed on A: their phone is connected nowhere.
    expect(crossed.length).toBeGreaterThan(0);
    expect(new Set(crossed)).toEqual(new Set([`saver:${saverId}`]));
  });

  it.each([
    ['before the ALERT leaves', false],
    ['only after the ALERT left', true],
  ])('bring the ALERT to a saver who moved from A to B, A hearing of it %s', async (_, late) => {
    const saverId = await addSaver(a, offset(COPENHAGEN, 0.2));
    const userId = await addUser(a);
    const before = await a.connect('saver', saverId);
    const news = late ? holdIncoming(a.app.io, 'presence') : undefined;
    const reads: Promise<unknown>[] = [];
    const { saverConnected } = b.app.alarms;
    b.app.alarms.saverConnected = (id) => {
      const read = saverConnected(id);
      reads.push(read);
      return read;
    };
    before.socket.disconnect();
    const movedAt = Date.now();
    const saver = await b.connect('saver', saverId);
    // B's catch-up read done, before there is anything to find.
    await until(() => reads.length > 0, 'B to read what the saver missed');
    await reads[0];
    await until(async () => {
      const row = await a.storage.db
        .selectFrom('savers')
        .select(['online', 'seen_at'])
        .where('id', '=', saverId)
        .executeTakeFirstOrThrow();
      return row.online === 1 && Number(row.seen_at) >= movedAt;
    }, 'the saver on duty through B');
    const sessionId = await raiseOnA(userId);
    await until(async () => {
      const rows = await a.storage.db
        .selectFrom('incident_alerts')
        .innerJoin('incidents', 'incidents.id', 'incident_alerts.incident_id')
        .select('incident_alerts.saver_id')
        .where('incidents.session_id', '=', sessionId)
        .execute();
      return rows.length === 1;
    }, 'the ALERT written');
    news?.release();

    expect(await saver.next('ALERT')).toMatchObject({ sessionId });
    // From the relay, or from B reading again once A noted the saver: not from the sweep.
    expect(warnings.filter((line) => line.includes('relay lost'))).toEqual([]);
  });

  it('let no silent peer hold a phone connecting elsewhere, and give it everything', async () => {
    const userId = await addUser(b);
    const { sessionId } = (
      await b.post('/session/start', {
        userId,
        alias: 'pilot-user',
        timerMinutes: 1,
        ...COPENHAGEN,
      })
    ).body as { sessionId: string };
    a.app.alarms.disarmSession(sessionId);
    await until(async () => {
      const incident = await b.storage.db
        .selectFrom('incidents')
        .select('id')
        .where('session_id', '=', sessionId)
        .executeTakeFirst();
      return incident !== undefined;
    }, 'the incident stored');
    // A hears nothing and says nothing, as a process stopped dead.
    holdIncoming(a.app.io, 'presence');
    a.app.io.serverSideEmit = (() => true) as typeof a.app.io.serverSideEmit;

    const user = await b.connect('user', userId);
    expect(await user.next('ALARM')).toMatchObject({ sessionId });

    // Not heard from, A may hold phones B does not know of: they get everything.
    await until(() => !b.app.peers!.settled(), 'B to stop trusting what it knew of A');
    const crossed = relaysFrom(b);
    const nowhere = await addUser(b);
    const second = (
      await b.post('/session/start', {
        userId: nowhere,
        alias: 'pilot-user',
        timerMinutes: 1,
        ...COPENHAGEN,
      })
    ).body as { sessionId: string };
    a.app.alarms.disarmSession(second.sessionId);
    await until(() => crossed.includes(`user:${nowhere}`), 'the ALARM of a phone B cannot place');
  });
});
