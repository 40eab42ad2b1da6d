import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { io as connectClient, type Socket } from 'socket.io-client';
import type { AlarmEngine } from '../alarms';
import { buildApp } from '../app';
import type { PushMessage, PushSender } from '../push';
import type { ServerEventName } from '../events';
import { DEFAULT_SETTINGS, type Settings } from '../settings';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { openPostgres, openSqlite, type Storage } from '../storage';

export const TEST_SETTINGS: Settings = {
  ...DEFAULT_SETTINGS,
  port: 0,
  host: '127.0.0.1',
  logLevel: 'silent',
  // Tests send far faster than phones; the limits have tests of their own.
  rateLimitPerMinute: 0,
  // Registration by invitation has tests of its own.
  saverEnrolment: 'open',
  // Positions as the phones report them: tests place savers to the metre.
  saverBlurM: 0,
  alarmsPerHour: 0,
  alarmsPerAddressHour: 0,
  saverAlertsPerSourceHour: 0,
};

export interface Answer {
  status: number;
  body: any;
}

/**
 * Whose secret a request carries. Left out, the client sends the secret of the identity the
 * request names, as that identity's phone would; `null` sends none, a string sends that one.
 */
export interface AsWho {
  token?: string | null;
  /** More headers, such as the address a proxy says the request came from. */
  headers?: Record<string, string>;
}

export interface TestServer {
  app: FastifyInstance;
  storage: Storage;
  url: string;
  post(path: string, body: unknown, as?: AsWho): Promise<Answer>;
  get(path: string, as?: AsWho): Promise<Answer>;
  /** Sends raw text, for bodies that are not JSON. */
  send(path: string, text: string, contentType?: string): Promise<Answer>;
  /** Connects with the secret of `id` unless given another (`null`: none). */
  connect(role: string, id: unknown, token?: string | null): Promise<Client>;
  closeSockets(): void;
  /** The push sender the server was given, holding every message it was handed. */
  push: FakePushSender;
  /** Closes the app; closes the storage too unless `keepStorage`. */
  close(options?: { keepStorage?: boolean }): Promise<void>;
}

/**
 * With LUMIVO_TEST_DATABASE_URL set, every test server gets a fresh schema of that PostgreSQL
 * database instead of in-memory SQLite, so the whole suite can run on both engines.
 */
export const TEST_DATABASE_URL = process.env.LUMIVO_TEST_DATABASE_URL;

// Kysely's migrator reads the catalogue of every schema, which fails while another test
// worker drops its schema; creating, migrating and dropping take turns under this lock.
const SCHEMA_LOCK = 727_001;

export async function underSchemaLock<T>(url: string, work: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    return await work();
  } finally {
    await client.end();
  }
}

/** A fresh, empty schema of the test database; `url` reaches into it. */
export async function freshTestSchema(url: string) {
  const schema = `test_${randomUUID().replace(/-/g, '')}`;
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  const admin = (statement: string) =>
    underSchemaLock(url, async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(statement);
      await client.end();
    });
  await admin(`CREATE SCHEMA ${schema}`);
  return { url: scoped.toString(), drop: () => admin(`DROP SCHEMA ${schema} CASCADE`) };
}

/** Opens a PostgreSQL storage, migrating under the lock. */
export function openPostgresForTest(url: string, scopedUrl: string) {
  return underSchemaLock(url, () => openPostgres(scopedUrl));
}

export async function openTestStorage(): Promise<Storage> {
  const url = TEST_DATABASE_URL;
  if (!url) return openSqlite(':memory:');
  const schema = await freshTestSchema(url);
  const storage = await openPostgresForTest(url, schema.url);
  let closed = false;
  const close = storage.close;
  storage.close = async () => {
    if (closed) return;
    closed = true;
    await close();
    await schema.drop();
  };
  return storage;
}

/** Builds the app on an ephemeral port over a fresh test storage unless given one. */
export async function startServer(
  overrides: Partial<Settings> = {},
  storage?: Storage,
  extras: Parameters<typeof buildApp>[2] = {},
): Promise<TestServer> {
  const settings = { ...TEST_SETTINGS, ...overrides };
  const store = storage ?? (await openTestStorage());
  const push = fakePushSender();
  const app = await buildApp(settings, store, { push: () => push, ...extras });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  const http = httpClient(url);
  return {
    app,
    storage: store,
    push,
    ...http,
    close: async (options = {}) => {
      http.closeSockets();
      await app.close();
      if (!options.keepStorage) await store.close();
    },
  };
}

/**
 * Holds the storage's deadline claims until released, then lets them run as usual (a claim
 * asked for meanwhile runs then): a test that must see a session still running before its
 * deadline cannot be overtaken by a stalled machine.
 */
export function holdClaims(storage: Storage): () => void {
  const claim = storage.transactions.claimDueSessions;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  storage.transactions.claimDueSessions = async (...args) => {
    await released;
    return claim(...args);
  };
  return () => {
    storage.transactions.claimDueSessions = claim;
    release();
  };
}

/**
 * Holds the writes of which savers are connected (and of their positions kept fresh) until
 * released, as a slow database would; what queues meanwhile is written together then. Give
 * `extras` to `startServer`.
 */
export function holdPresence() {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return { extras: { beforePresenceWrite: () => released }, release };
}

type EngineStep = 'saverChanged' | 'saversArrived';

/**
 * The calls the server makes from now on to one step of its alarm engine, each run only once
 * `held` is over, and a wait for the runs started so far: routes and presence writes start a
 * step without waiting for it, and look it up on the engine at each call.
 */
export function runsOf<K extends EngineStep>(server: TestServer, step: K, held?: Promise<void>) {
  const engine = server.app.alarms;
  type Args = Parameters<AlarmEngine[K]>;
  const run = engine[step] as (...args: Args) => Promise<unknown>;
  const calls: Args[] = [];
  const runs: Promise<unknown>[] = [];
  engine[step] = ((...args: Args) => {
    calls.push(args);
    const started = held ? held.then(() => run(...args)) : run(...args);
    runs.push(started);
    return started;
  }) as AlarmEngine[K];
  return { calls, settled: () => Promise.all(runs) };
}

/**
 * Stands in for the push service: remembers every message, answers each with a ticket whose
 * receipt is ready at once, and can be told to fail the next sends the way a refused or
 * unreachable service does. The real sender against a stand-in of Expo's own service is
 * tested in push.test.ts.
 */
export type FakePushSender = PushSender & {
  sent: PushMessage[];
  failNext(times?: number): void;
};

export function fakePushSender(): FakePushSender {
  const sent: PushMessage[] = [];
  let failures = 0;
  return {
    sent,
    failNext: (times = 1) => {
      failures += times;
    },
    send: async (messages) => {
      if (failures > 0) {
        failures -= 1;
        throw new Error('push service unavailable');
      }
      sent.push(...messages);
      return messages.map((message) => ({ to: message.to, id: randomUUID() }));
    },
    receipts: async (ids) => new Map(ids.map((id) => [id, { ok: true }])),
  };
}

/**
 * The secrets handed out to the tests of this process, by the id they belong to, so that every
 * client (of any instance) acts for a user or saver as its phone does. Ids are random, so one
 * registry serves every server a test file starts.
 */
const secrets = {
  users: new Map<string, string>(),
  savers: new Map<string, string>(),
  /** The user of each session and of each device id, as learnt from the starts. */
  userOf: new Map<string, string>(),
};

/** The secrets of the test identities made so far, for a release fixture to keep. */
export interface KnownSecrets {
  users: [string, string][];
  savers: [string, string][];
}

export const knownSecrets = (): KnownSecrets => ({
  users: [...secrets.users],
  savers: [...secrets.savers],
});

/** Takes on the secrets a release fixture kept, as the phones of its identities hold them. */
export function rememberSecrets(known: KnownSecrets) {
  for (const [id, token] of known.users) secrets.users.set(id, token);
  for (const [id, token] of known.savers) secrets.savers.set(id, token);
}

/** The secret the server gave a user or saver of this process, if any. */
export function tokenOf(id: unknown): string | undefined {
  if (typeof id !== 'string') return undefined;
  return secrets.users.get(id) ?? secrets.savers.get(id);
}

function field(value: unknown, name: string): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const member = (value as Record<string, unknown>)[name];
  return typeof member === 'string' ? member : undefined;
}

/** The secret of the identity a request acts for: its saver, else its session's user or user. */
function tokenFor(path: string, body: unknown): string | undefined {
  const saverId = field(body, 'saverId');
  if (saverId !== undefined) return secrets.savers.get(saverId);
  const sessionId = field(body, 'sessionId');
  const userId =
    field(body, 'userId') ??
    (sessionId === undefined ? undefined : secrets.userOf.get(sessionId)) ??
    new URL(path, 'http://x').searchParams.get('userId') ??
    undefined;
  if (userId === undefined) return undefined;
  return secrets.users.get(secrets.userOf.get(userId) ?? userId);
}

/** Learns the secrets and the sessions of the identities a start or registration made. */
export function learnSecrets(path: string, body: unknown, answer: Answer) {
  if (answer.status !== 200) return;
  if (path === '/session/start') {
    const userId = field(answer.body, 'userId');
    const sessionId = field(answer.body, 'sessionId');
    const token = field(answer.body, 'token');
    if (userId === undefined) return;
    if (token !== undefined) secrets.users.set(userId, token);
    if (sessionId !== undefined) secrets.userOf.set(sessionId, userId);
    const deviceId = field(body, 'deviceId');
    if (deviceId !== undefined) secrets.userOf.set(deviceId, userId);
  } else if (path.startsWith('/session/active?')) {
    // A user from before there were secrets gets one on its first takeover.
    const userId = new URL(path, 'http://x').searchParams.get('userId');
    const token = field(answer.body, 'token');
    if (userId !== null && token !== undefined) secrets.users.set(userId, token);
  } else if (path === '/saver/register') {
    const saverId = field(answer.body, 'saverId');
    const token = field(answer.body, 'token');
    if (saverId !== undefined && token !== undefined) secrets.savers.set(saverId, token);
  }
}

const authorization = (token: string | undefined | null): Record<string, string> =>
  token ? { Authorization: `Bearer ${token}` } : {};

/** The header that carries the secret of the identity a request names, for hand-made requests. */
export const authorizationFor = (path: string, body?: unknown) =>
  authorization(tokenFor(path, body));

/** REST and socket access to a server at `url`, in-process or not. */
export function httpClient(url: string) {
  const clients: Client[] = [];
  const answer = async (response: Response): Promise<Answer> => {
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // left as text; the test decides whether that is a fault
    }
    return { status: response.status, body };
  };
  const chosen = (as: AsWho, path: string, body?: unknown) =>
    as.token === undefined ? tokenFor(path, body) : as.token;
  return {
    url,
    post: async (path: string, body: unknown, as: AsWho = {}) => {
      const answered = await answer(
        await fetch(url + path, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            ...authorization(chosen(as, path, body)),
            ...as.headers,
          },
          body: JSON.stringify(body),
        }),
      );
      learnSecrets(path, body, answered);
      return answered;
    },
    get: async (path: string, as: AsWho = {}) => {
      const answered = await answer(
        await fetch(url + path, { headers: { ...authorization(chosen(as, path)), ...as.headers } }),
      );
      learnSecrets(path, undefined, answered);
      return answered;
    },
    send: async (path: string, text: string, contentType = 'application/json') =>
      answer(
        await fetch(url + path, {
          method: 'POST',
          headers: { 'Content-Type': contentType },
          body: text,
        }),
      ),
    connect: async (role: string, id: unknown, token?: string | null) => {
      const client = await connect(url, role, id, { token });
      clients.push(client);
      return client;
    },
    closeSockets: () => {
      for (const client of clients.splice(0)) client.socket.close();
    },
  };
}

export type HttpClient = ReturnType<typeof httpClient>;

export interface Received {
  event: string;
  payload: any;
}

/** A socket.io-client connection that records every event it receives. */
export interface Client {
  socket: Socket;
  received: Received[];
  /** The first recorded event of that name matching the test, waiting for it if need be. */
  next(event: ServerEventName, match?: (payload: any) => boolean): Promise<any>;
  count(event: ServerEventName): number;
}

export const WAIT_LIMIT_MS = 8000;

/**
 * Connects with the secret of `id` unless given another (`token: null` sends none), as that
 * identity's phone does.
 */
export function connect(
  url: string,
  role: string,
  id: unknown,
  options: {
    extraHeaders?: Record<string, string>;
    token?: string | null;
    /** More members of the handshake auth, such as what a user's phone says of its sessions. */
    auth?: Record<string, unknown>;
  } = {},
): Promise<Client> {
  const secret = options.token === undefined ? tokenOf(id) : options.token;
  const socket = connectClient(url, {
    auth: {
      role,
      id,
      ...(secret !== null && secret !== undefined && { token: secret }),
      ...options.auth,
    },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    ...(options.extraHeaders && { extraHeaders: options.extraHeaders }),
  });
  const received: Received[] = [];
  const waiters = new Set<() => void>();
  socket.onAny((event: string, payload: unknown) => {
    received.push({ event, payload });
    for (const wake of [...waiters]) wake();
  });
  const client: Client = {
    socket,
    received,
    count: (event) => received.filter((r) => r.event === event).length,
    next: (event, match = () => true) =>
      new Promise((resolve, reject) => {
        const look = () => {
          const found = received.find((r) => r.event === event && match(r.payload));
          if (!found) return false;
          waiters.delete(look);
          clearTimeout(timer);
          resolve(found.payload);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(
            new Error(`no ${event} within ${WAIT_LIMIT_MS} ms; got ${JSON.stringify(received)}`),
          );
        }, WAIT_LIMIT_MS);
        waiters.add(look);
        look();
      }),
  };
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(client));
    socket.once('connect_error', (error) => {
      socket.close();
      reject(error);
    });
  });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the check holds, polling; fails after the wait limit. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what = 'condition',
  limitMs = WAIT_LIMIT_MS,
) {
  const giveUp = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > giveUp) throw new Error(`${what} not reached within ${limitMs} ms`);
    await sleep(10);
  }
}

/**
 * Waits until the first wave of an incident has gone out. The user's ALARM leaves before the
 * savers are chosen, so a test acting for a saver right after ALARM waits for this first.
 */
export function dispatched(server: TestServer, incidentId: string) {
  return until(async () => {
    const row = await server.storage.db
      .selectFrom('incidents')
      .select('dispatched_at')
      .where('id', '=', incidentId)
      .executeTakeFirst();
    return row?.dispatched_at != null;
  }, `dispatch of ${incidentId}`);
}

/**
 * Connects a user, starts a session for it at a position and waits for its alarm and the first
 * wave of savers: where most tests of an incident begin.
 */
export async function raiseAlarm(
  server: TestServer,
  userId: string,
  position = COPENHAGEN,
  timerMinutes = 1,
) {
  const user = await server.connect('user', userId);
  const { sessionId } = (
    await server.post('/session/start', {
      userId,
      alias: 'pilot-user',
      timerMinutes,
      ...position,
    })
  ).body;
  const { incidentId } = await user.next('ALARM');
  await dispatched(server, incidentId);
  return { user, sessionId: sessionId as string, incidentId: incidentId as string };
}

/** A point `km` north and `kmEast` east of a centre (small distances). */
export function offset(
  centre: { lat: number; lng: number },
  kmNorth: number,
  kmEast = 0,
): { lat: number; lng: number } {
  const lat = centre.lat + kmNorth / 111.195;
  const lng = centre.lng + kmEast / (111.195 * Math.cos((centre.lat * Math.PI) / 180));
  return { lat, lng };
}

export const COPENHAGEN = { lat: 55.6761, lng: 12.5683 };

let pushTokens = 0;
/** A push token of its own for a test saver reached by push while its channel is closed. */
export const withPush = () => ({ pushToken: `ExponentPushToken[test-${(pushTokens += 1)}]` });

/**
 * Registers a saver and reports a position, as the saver's phone does. Such a saver is alerted
 * only while connected, unless given a push token (the test servers send pushes). Its secret is
 * kept, so requests and sockets for it carry it.
 */
export async function addSaver(
  server: Pick<TestServer, 'post'>,
  position: { lat: number; lng: number },
  name = 'Test Hjælper',
  extra: { pushToken?: string } = {},
): Promise<string> {
  const registered = await server.post('/saver/register', {
    name,
    naloxoneConfirmed: true,
    ...extra,
  });
  if (registered.status !== 200) throw new Error(`register failed: ${registered.status}`);
  const saverId: string = registered.body.saverId;
  const located = await server.post('/saver/location', { saverId, ...position });
  if (located.status !== 200) throw new Error(`location failed: ${located.status}`);
  return saverId;
}

/**
 * A user known to the server with no session running, so its socket can connect first; its
 * secret is kept, so requests and sockets for it carry it.
 */
export async function addUser(
  server: Pick<TestServer, 'post'>,
  position = COPENHAGEN,
): Promise<string> {
  const started = await server.post('/session/start', {
    alias: 'pilot-user',
    timerMinutes: 30,
    ...position,
  });
  await server.post('/session/end', { sessionId: started.body.sessionId });
  return started.body.userId;
}
