// The app's own REST client and event channel against the real server, built in this process,
// so the two sides cannot drift apart.
import { startRealServer, type RealServer } from '@/jest/realServer';
import type { AlarmPayload, AlertPayload, ServerToClientEvents as AppEvents } from '@/net/events';

import {
  SERVER_EVENT_NAMES,
  type ServerToClientEvents as ServerEvents,
} from '../server/src/events';
import { SERVER_EVENT_NAMES as CONTRACT_EVENT_NAMES } from '@/common/contract';

// Hoisted above the imports by jest: the real client, not the shared fake.
jest.unmock('socket.io-client');

type ApiModule = typeof import('@/net/api');
type EventsModule = typeof import('@/net/events');
type ChannelModule = typeof import('@/net/socket');

/**
 * Loaded once in `beforeAll` and shared by the tests. Users, savers and sessions stay in this one
 * server from test to test, so a test starts or registers its own identities instead of counting
 * on an empty server.
 */
let server: RealServer;
let client: ApiModule;
let events: EventsModule;
let channel: ChannelModule;

const HOME = { lat: 55.6761, lng: 12.5683 };
/**
 * 0.0027 degrees of latitude at about 111.2 km each make 0.300 km. The longitude is the same as
 * HOME's, so nothing else enters into the distance.
 */
const NEAR = { lat: 55.6788, lng: 12.5683 }; // 0.3 km north

beforeAll(async () => {
  // One timer minute is 100 ms, so a 2-minute session runs out in 200 ms.
  server = await startRealServer({
    saverEnrolment: 'open',
    // Positions as the phones report them: the screens show distances to the metre.
    saverBlurM: 0,
    minuteMs: 100,
  });
  // Both read their server address from the configuration when they load.
  jest.isolateModules(() => {
    // The isolated registry gives these modules their own copies of whatever they import. Classes
    // to compare with must therefore be taken from `client`: an `ApiError` from a plain import
    // would be another class, and `instanceof` would fail on it.
    client = require('@/net/api');
    events = require('@/net/events');
    channel = require('@/net/socket');
  });
});

afterAll(async () => {
  channel.disconnectSocket();
  await server.close();
});

afterEach(() => {
  channel.disconnectSocket();
});

/**
 * Call this before the step that causes the event, since an event that arrives earlier is lost.
 * The timer turns an event that stays away into an error with its name.
 */
function nextEvent<T>(socket: ReturnType<ChannelModule['connectSocket']>, name: string) {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${name}`)), 8000);
    (socket as unknown as { once(e: string, h: (p: T) => void): void }).once(name, (payload) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

function connected(socket: ReturnType<ChannelModule['connectSocket']>) {
  return new Promise<void>((resolve, reject) => {
    // A socket that is already connected emits no further 'connect', so waiting for one would
    // hang. The first 'connect_error' rejects, even where the channel would go on to ask again.
    if (socket.connected) return resolve();
    socket.once('connect', () => resolve());
    socket.once('connect_error', (error: Error) => reject(error));
  });
}

// Checked by the type checker: every payload the server sends is one the app's handlers take.
type ServerPayload<E extends keyof ServerEvents> = Parameters<ServerEvents[E]>[0];
type AppPayload<E extends keyof AppEvents> = Parameters<AppEvents[E]>[0];
/**
 * A server payload that no longer fits turns its member's type to `false`, and the `true` below
 * stops compiling. An event added to the app's map but missing here is a type error as well.
 */
const payloadsFit: {
  [E in keyof AppEvents]: ServerPayload<E> extends AppPayload<E> ? true : false;
} = {
  ALARM: true,
  SILENCE: true,
  RESPONDER_JOINED: true,
  INCIDENT_ESCALATED: true,
  ALERT: true,
  INCIDENT_AT_CAPACITY: true,
  INCIDENT_RESOLVED: true,
};

it('names the same events on both sides, from the one shared contract', () => {
  // Equal but not identical: `events` was loaded in the isolated registry and holds its own copy
  // of the contract's list. The server's list comes through the plain imports, so there `toBe` can
  // demand the very same array.
  expect(events.SERVER_EVENTS).toEqual(CONTRACT_EVENT_NAMES);
  expect(SERVER_EVENT_NAMES).toBe(CONTRACT_EVENT_NAMES);
  expect(Object.keys(payloadsFit).sort()).toEqual([...SERVER_EVENT_NAMES].sort());
});

it('runs a session from start to end through the app client', async () => {
  const { api } = client;
  expect(await api.health()).toEqual({ ok: true, saverEnrolment: 'open' });

  // No `userId` and no secret, so the server creates the user and hands out its token. The 30
  // minutes last 3 s here, which leaves the calls below time to find the session running.
  const started = await api.startSession({
    deviceId: 'contract-device',
    alias: 'pilot-user',
    timerMinutes: 30,
    ...HOME,
  });
  expect(started).toEqual({
    userId: expect.any(String),
    sessionId: expect.any(String),
    token: expect.any(String),
  });
  const token = started.token!;

  const active = await api.sessionActive(started.userId, token);
  expect(active.session).toMatchObject({
    sessionId: started.sessionId,
    timerMinutes: 30,
    status: 'running',
    ...HOME,
  });
  expect(typeof active.session?.remainingSec).toBe('number');
  // Asked by the device id, the user's own secret still finds it.
  expect((await api.sessionActive('contract-device', token)).session?.sessionId).toBe(
    started.sessionId,
  );

  expect(await api.checkin({ sessionId: started.sessionId, timerMinutes: 20 }, token)).toEqual({
    ok: true,
  });
  expect((await api.sessionActive(started.userId, token)).session?.timerMinutes).toBe(20);
  expect(await api.pushSessionLocation({ sessionId: started.sessionId, ...NEAR }, token)).toEqual({
    ok: true,
  });
  expect(await api.endSession({ sessionId: started.sessionId }, token)).toEqual({ ok: true });
  expect(await api.sessionActive(started.userId, token)).toEqual({ session: null });

  // A later start of the same user needs its secret, and keeps the same user.
  const again = await api.startSession(
    { userId: started.userId, alias: 'pilot-user', timerMinutes: 5, ...HOME },
    token,
  );
  // `toEqual` fails on an extra member, so this also shows that a known user gets no new token and
  // the first one stays in use.
  expect(again).toEqual({ userId: started.userId, sessionId: expect.any(String) });
  await api.endSession({ sessionId: again.sessionId }, token);
});

it('carries an alarm to a saver on the app channel, who commits and stops it', async () => {
  const { api } = client;
  const { saverId, token: saverToken } = await api.registerSaver({
    name: 'Kontrakt',
    naloxoneConfirmed: true,
  });
  const secret = saverToken!;
  expect(await api.pushSaverLocation({ saverId, ...NEAR }, secret)).toEqual({ ok: true });
  expect(await api.setSaverRadius({ saverId, radiusKm: 2 }, secret)).toEqual({ ok: true });
  expect(await api.setSaverActive({ saverId, active: true }, secret)).toEqual({ ok: true });
  // A user with a session running asks how many savers are about it.
  const viewer = await api.startSession({ alias: 'pilot-user', timerMinutes: 30, ...NEAR });
  // The saver stands 0.3 km from HOME and exactly where the viewer's session runs. Both lie within
  // its 2 km radius, so the count doesn't depend on which of the two points is used.
  const nearby = () => api.nearbySavers(HOME.lat, HOME.lng, viewer.token!);
  // Without push, a saver counts only while the channel is open.
  expect(await nearby()).toEqual({ count: 0 });

  const socket = channel.connectSocket('saver', saverId, secret);
  await connected(socket);
  // The client may hear 'connect' before the server counts the saver, so the count is polled, with
  // up to 100 pauses of 20 ms, or 2 s. If it never reaches 1, the loop just ends and the check
  // below fails with the real count.
  for (let tries = 0; tries < 100; tries++) {
    if ((await nearby()).count === 1) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(await nearby()).toEqual({ count: 1 });
  // Ended before listening for ALERT: the viewer's 30 minutes are 3 s, and if they ran out, the
  // alert received could be about the wrong session.
  await api.endSession({ sessionId: viewer.sessionId }, viewer.token!);
  const alert = nextEvent<AlertPayload>(socket, 'ALERT');

  // Nobody checks in, so the alarm comes by itself after 200 ms and the saver is alerted.
  const {
    sessionId,
    userId,
    token: userToken,
  } = await api.startSession({
    alias: 'pilot-user',
    timerMinutes: 2,
    locationNote: 'Bag kiosken',
    ...HOME,
  });
  const received = await alert;
  expect(received).toEqual({
    incidentId: expect.any(String),
    sessionId,
    userAlias: 'pilot-user',
    distanceKm: expect.any(Number),
    lat: HOME.lat,
    lng: HOME.lng,
    locationNote: 'Bag kiosken',
    committedCount: 0,
  });
  // Two digits allow a deviation of less than 0.005 km, or 5 m. This holds only because the server
  // runs with `saverBlurM: 0`.
  expect(received.distanceKm).toBeCloseTo(0.3, 2);

  expect(await api.respondToAlert({ incidentId: received.incidentId, saverId }, secret)).toEqual({
    ok: true,
    totalCommitted: 1,
  });
  expect(await api.silenceAlarm({ sessionId, saverId, outcome: 'user_ok' }, secret)).toEqual({
    ok: true,
  });
  expect(await api.sessionActive(userId, userToken!)).toEqual({ session: null });
});

it('delivers ALARM to the user on the app channel with the members the store keeps', async () => {
  const { api } = client;
  // This start only provides a user and a secret, so that the channel is open before the short
  // session below begins. The alarm must carry the second start's `sessionId`.
  const first = await api.startSession({ alias: 'pilot-user', timerMinutes: 30, ...HOME });
  const token = first.token!;
  const socket = channel.connectSocket('user', first.userId, token);
  await connected(socket);
  const alarm = nextEvent<AlarmPayload>(socket, 'ALARM');
  const { sessionId } = await api.startSession(
    { userId: first.userId, alias: 'pilot-user', timerMinutes: 2, ...HOME },
    token,
  );
  const payload = await alarm;
  expect(payload).toEqual({ sessionId, incidentId: expect.any(String), ...HOME });
  const active = await api.sessionActive(first.userId, token);
  // An alarm doesn't end the session: it is still returned as active, now with the incident that
  // the event named.
  expect(active.session).toMatchObject({ status: 'alarm', incidentId: payload.incidentId });

  // Listening starts before the request, because the event may arrive ahead of the HTTP answer.
  const silenced = nextEvent<{ sessionId: string }>(socket, 'SILENCE');
  expect(await api.silenceAlarm({ sessionId, outcome: 'user_ok' }, token)).toEqual({ ok: true });
  expect(await silenced).toEqual({ sessionId, reason: 'user_ok' });
});

it('refuses bad requests with statuses the client maps to the right Danish texts', async () => {
  const { api, ApiError, DanishErrors, danishMessage } = client;
  const unknown = '3b241101-e2bb-4255-8caf-4136c566a962';

  const failure = (request: Promise<unknown>) =>
    request.then(
      () => {
        // Thrown in the first handler of a two-handler `then`, this error bypasses the second
        // handler and fails the test. With a `.catch` after it, it would be returned as if it were
        // the refusal.
        throw new Error('expected a refusal');
      },
      (error: unknown) => error as InstanceType<typeof ApiError>,
    );

  const { token: userToken } = await api.startSession({
    alias: 'pilot-user',
    timerMinutes: 30,
    ...HOME,
  });
  const checkin = await failure(api.checkin({ sessionId: unknown, timerMinutes: 5 }, userToken!));
  expect(checkin).toBeInstanceOf(ApiError);
  expect(checkin.status).toBe(401);
  // `danishMessage` looks for a turned-away code on a 401 first. This refusal has none, so the
  // path decides, and a session path gives the session text.
  expect(danishMessage(checkin)).toBe(DanishErrors.session);

  const register = await failure(
    api.registerSaver({ name: 'Uden naloxon', naloxoneConfirmed: false }),
  );
  expect(register).toBeInstanceOf(ApiError);
  expect(register.status).toBe(400);
  expect(danishMessage(register)).toBe(DanishErrors.saverRegister);

  const { token: saverToken } = await api.registerSaver({ name: 'Med', naloxoneConfirmed: true });
  // The secret is a real one, but belongs to another saver than the one named. The call after this
  // sends no secret at all and must get the same status.
  const location = await failure(api.pushSaverLocation({ saverId: unknown, ...HOME }, saverToken!));
  // An unknown saver is answered as a refused secret, the status on which the background task
  // clears a saver the server no longer accepts.
  expect(location.status).toBe(401);
  const refused = await failure(api.pushSaverLocation({ saverId: unknown, ...HOME }, null));
  expect(refused.status).toBe(401);
});
