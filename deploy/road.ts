// Phones on the deployed stack, through the proxy only (https:// and wss://): one alarm from a
// timer running out to a saver on the scene stopping it, with the user and the savers spread
// over both instances; then sessions falling due and check-ins under way while one instance
// is stopped with SIGTERM. Exits 1, saying what, unless every alarm was raised once and
// reached its user and every saver, and every request was answered. deploy/local-stack.sh
// starts the stack and hands over:
//
//   LUMIVO_STACK_URL           the proxy's https:// address
//   LUMIVO_STACK_STOP_PID      the instance to stop
//   LUMIVO_STACK_ADMIN_URL     Caddy's admin API, to see which instance holds the sockets
//   LUMIVO_STACK_DATABASE_URL  the instances' database, to check what was stored
//   LUMIVO_STACK_INVITES       two invitation codes, one for each saver
//   LUMIVO_MINUTE_MS           the instances' timer minute
//   NODE_EXTRA_CA_CERTS        the root of the proxy's CA
import { randomUUID } from 'node:crypto';
import { Client } from 'pg';
import { io, type Socket } from 'socket.io-client';
import {
  AUTH_HEADER,
  bearer,
  type AlarmEvent,
  type AlertEvent,
  type ClientToServerEvents,
  type IncidentResolvedEvent,
  type RegisterSaverAnswer,
  type RespondAnswer,
  type ResponderJoinedEvent,
  type Role,
  type ServerToClientEvents,
  type SilenceEvent,
  type SocketAuth,
  type StartSessionAnswer,
} from '../common/contract';

function setting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

const BASE = setting('LUMIVO_STACK_URL');
const SOCKET_URL = BASE.replace(/^https:/, 'wss:');
const STOP_PID = Number(setting('LUMIVO_STACK_STOP_PID'));
const ADMIN_URL = setting('LUMIVO_STACK_ADMIN_URL');
const MINUTE_MS = Number(setting('LUMIVO_MINUTE_MS'));
const PLACE = { lat: 55.6761, lng: 12.5683 };
const NEAR = { lat: 55.6788, lng: 12.5683 };
/** Long enough for a phone to reconnect through the proxy and hear what it missed. */
const PATIENCE_MS = 30_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class RoadError extends Error {}

function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new RoadError(message);
}

/** Every request the phones sent, and what came back: a status, or the failure. */
const answers: { path: string; outcome: number | string }[] = [];

async function post<T>(path: string, body: object, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers[AUTH_HEADER] = bearer(token);
  let response: Response;
  try {
    response = await fetch(`${BASE}${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause?.code;
    answers.push({ path, outcome: cause ?? String(error) });
    throw new RoadError(`${path}: no answer (${cause ?? String(error)})`);
  }
  answers.push({ path, outcome: response.status });
  const text = await response.text();
  if (!response.ok) throw new RoadError(`${path}: ${response.status} ${text}`);
  return JSON.parse(text) as T;
}

type Received = { [E in keyof ServerToClientEvents]: Parameters<ServerToClientEvents[E]>[0][] };

/** A phone's event channel, reconnecting as the app's does when a server sends it away. */
class Phone {
  readonly socket: Socket<ServerToClientEvents, ClientToServerEvents>;
  readonly received: Received = {
    ALARM: [],
    SILENCE: [],
    RESPONDER_JOINED: [],
    INCIDENT_ESCALATED: [],
    ALERT: [],
    INCIDENT_AT_CAPACITY: [],
    INCIDENT_RESOLVED: [],
  };
  private closed = false;

  constructor(role: Role, id: string, token: string) {
    this.socket = io(SOCKET_URL, {
      transports: ['websocket'],
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      forceNew: true,
      auth: { role, id, token } satisfies SocketAuth,
    });
    this.socket.onAny((name: string, payload: unknown) => {
      if (name in this.received) (this.received[name as keyof Received] as unknown[]).push(payload);
    });
    // socket.io leaves a connection the server closed itself (a stopping instance) closed.
    const again = () => {
      if (!this.closed && !this.socket.active) setTimeout(() => this.socket.connect(), 1000);
    };
    this.socket.on('disconnect', (reason) => {
      if (reason === 'io server disconnect') again();
    });
    this.socket.on('connect_error', again);
  }

  connected(): Promise<void> {
    if (this.socket.connected) return Promise.resolve();
    return new Promise((resolve) => this.socket.once('connect', () => resolve()));
  }

  close() {
    this.closed = true;
    this.socket.disconnect();
  }
}

async function until(what: string, done: () => boolean, ms = PATIENCE_MS) {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new RoadError(`waited ${ms / 1000} s in vain for ${what}`);
    await sleep(50);
  }
}

async function newSaver(name: string, inviteCode: string) {
  const { saverId, token } = await post<RegisterSaverAnswer>('/saver/register', {
    name,
    naloxoneConfirmed: true,
    inviteCode,
    deviceId: randomUUID(),
    requestId: randomUUID(),
  });
  check(token, 'a new saver was given no secret');
  await post('/saver/location', { saverId, ...NEAR }, token);
  const phone = new Phone('saver', saverId, token);
  await phone.connected();
  return { saverId, token, phone };
}

async function startSession(timerMinutes: number) {
  const started = await post<StartSessionAnswer>('/session/start', {
    alias: 'Vejen',
    deviceId: randomUUID(),
    requestId: randomUUID(),
    timerMinutes,
    ...PLACE,
  });
  check(started.token, 'a new user was given no secret');
  const phone = new Phone('user', started.userId, started.token);
  await phone.connected();
  return { ...started, token: started.token, phone };
}

/** Sockets open through the proxy, by instance: each open WebSocket is a request under way. */
async function socketsByInstance(): Promise<number[]> {
  const upstreams = (await (await fetch(`${ADMIN_URL}/reverse_proxy/upstreams`)).json()) as {
    address: string;
    num_requests: number;
  }[];
  return upstreams.map((upstream) => upstream.num_requests);
}

async function incidentsBySession(db: Client, sessionIds: string[]) {
  const { rows } = await db.query<{ session_id: string; id: string }>(
    'SELECT session_id, id FROM incidents WHERE session_id = ANY($1)',
    [sessionIds],
  );
  const found = new Map<string, string[]>();
  for (const row of rows) found.set(row.session_id, [...(found.get(row.session_id) ?? []), row.id]);
  return found;
}

/** From a timer running out to a committed saver stopping the alarm on the scene. */
async function oneAlarm(db: Client, savers: Awaited<ReturnType<typeof newSaver>>[]) {
  const user = await startSession(1);
  const spread = await socketsByInstance();
  check(
    spread.length === 2 && spread.every((open) => open > 0),
    `the phones' sockets should be on both instances, open per instance: ${spread.join(', ')}`,
  );

  await until('the ALARM', () => user.phone.received.ALARM.length > 0);
  const alarm: AlarmEvent = user.phone.received.ALARM[0]!;
  check(alarm.sessionId === user.sessionId, 'the ALARM names another session');
  await until('every saver ALERTed', () =>
    savers.every(({ phone }) =>
      phone.received.ALERT.some((a) => a.incidentId === alarm.incidentId),
    ),
  );

  const [onScene, other] = savers as [(typeof savers)[0], (typeof savers)[0]];
  const committed = await post<RespondAnswer>(
    '/alarm/respond',
    { incidentId: alarm.incidentId, saverId: onScene.saverId },
    onScene.token,
  );
  check(committed.ok && committed.totalCommitted === 1, 'the commitment was not counted');
  await until('the user told of the saver on the way', () =>
    user.phone.received.RESPONDER_JOINED.some((e: ResponderJoinedEvent) => e.committedCount === 1),
  );

  await post(
    '/alarm/silence',
    { sessionId: user.sessionId, saverId: onScene.saverId, outcome: 'user_ok' },
    onScene.token,
  );
  await until('the SILENCE', () =>
    user.phone.received.SILENCE.some((e: SilenceEvent) => e.sessionId === user.sessionId),
  );
  await until('the other saver told the incident is over', () =>
    other.phone.received.INCIDENT_RESOLVED.some(
      (e: IncidentResolvedEvent) => e.sessionId === user.sessionId && e.reason === 'saver_on_scene',
    ),
  );
  const stored = await incidentsBySession(db, [user.sessionId]);
  check(stored.get(user.sessionId)?.length === 1, 'the alarm was not stored as one incident');
  user.phone.close();
  console.log(
    `road: one alarm from the timer to the saver on the scene (sockets per instance ${spread.join(', ')})`,
  );
}

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

/**
 * Sessions falling due over five timer minutes and others checking in every three quarters
 * of one (inside the limit of check-ins a minute), while one instance is stopped after the
 * first deadline: the deadlines after it fall while it drains and after it has gone.
 */
async function stopMidTraffic(db: Client, savers: Awaited<ReturnType<typeof newSaver>>[]) {
  const answeredBefore = answers.length;
  const due = await Promise.all(Array.from({ length: 15 }, (_, i) => startSession(1 + (i % 5))));
  const kept = await Promise.all(Array.from({ length: 6 }, () => startSession(2)));

  let checkingIn = true;
  const checkIns = kept.map(async (session) => {
    while (checkingIn) {
      await post(
        '/session/checkin',
        { sessionId: session.sessionId, timerMinutes: 2 },
        session.token,
      ).catch((error: unknown) => {
        if (!(error instanceof RoadError)) throw error;
        // Recorded in `answers`; the check-ins go on as a phone's would.
      });
      await sleep(MINUTE_MS * 0.75);
    }
  });

  await sleep(MINUTE_MS * 1.25);
  process.kill(STOP_PID, 'SIGTERM');
  const stoppedAt = Date.now();
  await until('the stopped instance to exit', () => processGone(STOP_PID));
  const stopMs = Date.now() - stoppedAt;

  await until('every due session ALARMed', () =>
    due.every(({ phone }) => phone.received.ALARM.length > 0),
  );
  const stored = await incidentsBySession(
    db,
    due.map((session) => session.sessionId),
  );
  const incidentIds = due.map((session) => {
    const incidents = stored.get(session.sessionId) ?? [];
    check(incidents.length === 1, `a due session has ${incidents.length} incidents, not 1`);
    const alarmed = new Set(session.phone.received.ALARM.map((alarm) => alarm.incidentId));
    check(
      alarmed.size === 1 && alarmed.has(incidents[0]!),
      'a user was ALARMed for another incident than its own',
    );
    return incidents[0]!;
  });
  const unheard = () =>
    savers.flatMap(({ saverId, phone }) => {
      const alerted = new Set(phone.received.ALERT.map((alert: AlertEvent) => alert.incidentId));
      return incidentIds.filter((id) => !alerted.has(id)).map((id) => ({ saverId, id }));
    });
  await until('every saver ALERTed for every incident', () => unheard().length === 0).catch(
    async (error: unknown) => {
      const { rows } = await db.query(
        'SELECT i.id, i.withheld, a.saver_id, a.committed FROM incidents i LEFT JOIN incident_alerts a ON a.incident_id = i.id WHERE i.id = ANY($1)',
        [unheard().map(({ id }) => id)],
      );
      console.error('unheard', unheard(), rows);
      throw error;
    },
  );

  // Past the last deadline and its sweep, the checked-in sessions must still be running.
  await sleep(MINUTE_MS);
  checkingIn = false;
  await Promise.all(checkIns);
  const keptIncidents = await incidentsBySession(
    db,
    kept.map((session) => session.sessionId),
  );
  check(keptIncidents.size === 0, 'a session whose user kept checking in was alarmed');
  check(
    kept.every(({ phone }) => phone.received.ALARM.length === 0),
    'a user who kept checking in was ALARMed',
  );
  for (const session of kept) {
    await post('/session/end', { sessionId: session.sessionId }, session.token);
  }

  const during = answers.slice(answeredBefore);
  const unanswered = during.filter(
    ({ outcome }) => typeof outcome !== 'number' || outcome < 200 || outcome >= 300,
  );
  check(
    unanswered.length === 0,
    `requests not answered while an instance stopped: ${unanswered
      .map(({ path, outcome }) => `${path} ${outcome}`)
      .join(', ')}`,
  );
  for (const session of [...due, ...kept]) session.phone.close();
  console.log(
    `road: one instance stopped in ${stopMs} ms amid the traffic; ${due.length} alarms raised once ` +
      `each and heard by their users and ${savers.length} savers, ${during.length} requests answered`,
  );
}

async function main() {
  const db = new Client({ connectionString: setting('LUMIVO_STACK_DATABASE_URL') });
  await db.connect();
  try {
    const [first, second] = setting('LUMIVO_STACK_INVITES').split(' ');
    check(first && second, 'two invitation codes are needed');
    const savers = [await newSaver('Hjælper Et', first), await newSaver('Hjælper To', second)];
    await oneAlarm(db, savers);
    await stopMidTraffic(db, savers);
    for (const { phone } of savers) phone.close();
  } finally {
    await db.end();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof RoadError ? `road: ${error.message}` : error);
    process.exit(1);
  },
);
