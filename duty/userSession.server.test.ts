// The user's session flow, with its own REST client and channel, against the real server built
// in this process: start, check in, the server's ALARM when the timer runs out, and its
// SILENCE once a saver has stopped the alarm.
import { fakeExpoConfig } from '@/jest/fakes/constants';
import { fakeKeepAwake } from '@/jest/fakes/keepAwake';
import { fakeLocation } from '@/jest/fakes/location';
import { realFetch } from '@/jest/fakes/network';
import { fakeNotifee } from '@/jest/fakes/notifee';
import { fakeNotifications } from '@/jest/fakes/notifications';
import { fakeAlert, fakeVibration } from '@/jest/fakes/reactNative';
import { fakeSecureStore } from '@/jest/fakes/secureStore';
import { fakeStorage } from '@/jest/fakes/storage';
import { startRealServer, type RealServer } from '@/jest/realServer';

import { connect as connectRawClient, type Client } from '../server/src/testing/harness';

// Hoisted above the imports by jest: the real client, not the shared fake.
jest.unmock('socket.io-client');
jest.setTimeout(20_000);

type Flow = typeof import('@/duty/userSession');
type Store = typeof import('@/store/appStore');
type Channel = typeof import('@/net/socket');
type Api = typeof import('@/net/api');

const HOME = { lat: 55.6761, lng: 12.5683 };
const NEAR = { lat: 55.6788, lng: 12.5683 };
// One timer minute lasts a second, so the 2-minute test session runs out after two.
const MINUTE_MS = 1000;

let server: RealServer;
let flow: Flow;
let store: Store;
let channel: Channel;
let client: Api;
const rawClients: Client[] = [];

beforeAll(async () => {
  server = await startRealServer({
    saverEnrolment: 'open',
    // Positions as the phones report them: the screens show distances to the metre.
    saverBlurM: 0,
    minuteMs: MINUTE_MS,
  });
  // Built for this server as a demo build is: its minutes as short as the server's.
  fakeExpoConfig.extra.minuteMs = MINUTE_MS;
  // The client reads its server address when it loads, so the app side loads only now.
  flow = require('@/duty/userSession');
  store = require('@/store/appStore');
  channel = require('@/net/socket');
  client = require('@/net/api');
});

afterAll(async () => {
  channel.disconnectSocket();
  for (const raw of rawClients) raw.socket.close();
  await server.close();
});

async function until(what: string, check: () => boolean) {
  const giveUp = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > giveUp) throw new Error(`never saw ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A phone past onboarding whose person chose the user role, with no session yet. */
function openAsUser(deviceId: string) {
  const { useAppStore, INITIAL_DATA } = store;
  useAppStore.setState({
    ...INITIAL_DATA,
    hydrated: true,
    hasOnboarded: true,
    role: 'user',
    deviceId,
  });
}

it('starts, checks in, sounds on ALARM and goes idle on SILENCE', async () => {
  const { api } = client;
  const { getState } = store;
  openAsUser('flow-device');

  // A saver close by, so the alarm has someone to reach and stop it.
  const { saverId, token } = await api.registerSaver({ name: 'Nabo', naloxoneConfirmed: true });
  const saverToken = token!;
  await api.pushSaverLocation({ saverId, ...NEAR }, saverToken);
  await api.setSaverRadius({ saverId, radiusKm: 2 }, saverToken);
  await api.setSaverActive({ saverId, active: true }, saverToken);
  const saver = await connectRawClient(server.url, 'saver', saverId, { token: saverToken });
  rawClients.push(saver);

  fakeLocation.position = { latitude: HOME.lat, longitude: HOME.lng };
  flow.useSessionDuty.getState().setLocationNote(' Bag kiosken ');
  await flow.startClockIn(2);
  expect(fakeAlert.dialogs).toEqual([]);
  const { userId, userToken, activeSessionId: sessionId } = getState();
  expect(userId).not.toBeNull();
  // The secret the start gave is kept in the secure store, never in the persisted record.
  expect(userToken).toEqual(expect.any(String));
  expect(fakeSecureStore.stored('lumivo.userToken')).toBe(userToken);
  expect(fakeStorage.stored('lumivo:state:v1')).not.toContain(userToken!);
  expect(sessionId).not.toBeNull();
  expect(fakeNotifications.scheduled.has(`grace:${sessionId}`)).toBe(true);
  expect(fakeLocation.updates.size).toBe(1);
  expect(fakeNotifee.foregroundServiceRunning).toBe(true);
  expect((await api.sessionActive(userId!, userToken!)).session).toMatchObject({
    sessionId,
    timerMinutes: 2,
    status: 'running',
  });

  const socket = channel.connectSocket('user', userId!, userToken!);
  flow.registerUserEvents(socket);
  await until('the connection', () => socket.connected);

  await flow.checkin();
  expect(fakeAlert.dialogs).toEqual([]);
  expect((await api.sessionActive(userId!, userToken!)).session?.status).toBe('running');

  await until('the alarm', () => getState().alarmActive);
  await until('the screen kept awake', () => fakeKeepAwake.tags.has('alarm'));
  expect(getState().alarmPayload).toMatchObject({ sessionId, ...HOME });
  expect(fakeNotifications.scheduled.has(`grace:${sessionId}`)).toBe(false);
  expect(fakeVibration.vibrating).toBe(true);

  const alert = await saver.next('ALERT', (payload) => payload.sessionId === sessionId);
  expect(alert.locationNote).toBe('Bag kiosken');
  await api.respondToAlert({ incidentId: alert.incidentId, saverId }, saverToken);
  await api.silenceAlarm({ sessionId: sessionId!, saverId, outcome: 'user_ok' }, saverToken);

  await until('the session cleared', () => getState().activeSessionId === null);
  expect(getState()).toMatchObject({ alarmActive: false, alarmPayload: null });
  // Stopped on the scene: named as ended to a server that later runs on older data.
  expect(getState().endedSessionIds).toContain(sessionId);
  expect(fakeVibration.vibrating).toBe(false);
  expect(fakeKeepAwake.tags.has('alarm')).toBe(false);
  expect(fakeLocation.updates.size).toBe(0);
  expect(fakeNotifee.foregroundServiceRunning).toBe(false);
  expect((await api.sessionActive(userId!, userToken!)).session).toBeNull();
});

it('"Log ud" while the start\'s answer is still on its way leaves no session on the server', async () => {
  const { api } = client;
  const { getState } = store;
  openAsUser('leaving-device');
  // The server makes the session; its answer is held back on the way to the phone.
  let releaseAnswer: () => void = () => {};
  const answerHeld = new Promise<void>((resolve) => (releaseAnswer = resolve));
  let answered: { userId: string; token: string } | null = null;
  globalThis.fetch = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const response = await realFetch(input, init);
    if (!String(input).endsWith('/session/start')) return response;
    answered = await response.clone().json();
    await answerHeld;
    return response;
  }) as typeof fetch;

  try {
    fakeLocation.position = { latitude: HOME.lat, longitude: HOME.lng };
    const starting = flow.startClockIn(10);
    await until('the session made on the server', () => answered !== null);

    flow.switchRoleOrLogout('Log ud');
    fakeAlert.press('Log ud');
    await until('the role left', () => getState().role === null);
    releaseAnswer();
    await starting;

    expect((await api.sessionActive(answered!.userId, answered!.token)).session).toBeNull();
    expect(getState()).toMatchObject({ role: null, userId: null, activeSessionId: null });
    expect(fakeNotifee.foregroundServiceRunning).toBe(false);
    expect(fakeNotifications.scheduled.size).toBe(0);
    expect(fakeLocation.updates.size).toBe(0);
    expect(fakeAlert.dialogs).toEqual([]);
  } finally {
    globalThis.fetch = realFetch;
  }
});

it('a first start whose answer is lost on the way makes one user and one session, and no alarm', async () => {
  const { getState } = store;
  openAsUser('lossy-device');
  const count = async (table: 'users' | 'sessions' | 'incidents') =>
    (await server.storage.db.selectFrom(table).select('id').execute()).length;
  const before = {
    users: await count('users'),
    sessions: await count('sessions'),
    incidents: await count('incidents'),
  };
  // The server makes the session and answers; the connection drops before the phone reads
  // it, exactly once, as on a train going into a tunnel.
  let dropped = 0;
  globalThis.fetch = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const response = await realFetch(input, init);
    if (String(input).endsWith('/session/start') && dropped === 0) {
      dropped += 1;
      await response.text();
      throw new TypeError('Network request failed');
    }
    return response;
  }) as typeof fetch;

  try {
    fakeLocation.position = { latitude: HOME.lat, longitude: HOME.lng };
    await flow.startClockIn(2);
    expect(dropped).toBe(1);
    expect(fakeAlert.dialogs).toEqual([]);
    const { userId, userToken, activeSessionId } = getState();
    expect(await count('users')).toBe(before.users + 1);
    expect(await count('sessions')).toBe(before.sessions + 1);
    const made = await server.storage.db
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', String(userId))
      .execute();
    expect(made.map((session) => [session.id, session.status])).toEqual([
      [activeSessionId, 'running'],
    ]);
    // The phone holds the one user's secret: it can end what the server made.
    await flow.endSession();
    expect(getState().activeSessionId).toBeNull();
    expect((await client.api.sessionActive(userId!, userToken!)).session).toBeNull();
    // Well past the timer: nothing the phone could not hear or stop ever alarms.
    await new Promise((resolve) => setTimeout(resolve, 3 * MINUTE_MS * 2));
    expect(await count('incidents')).toBe(before.incidents);
  } finally {
    globalThis.fetch = realFetch;
  }
});

it('told on coming back that its timer ran out while the service was down, ends only that session', async () => {
  openAsUser('device-expired');
  const { useAppStore } = store;
  useAppStore.getState().setActiveSession({ sessionId: 'newer-session', timerMinutes: 30 });
  await flow.onSilence({ sessionId: 'older-session', reason: 'expired_while_down' });
  expect(useAppStore.getState()).toMatchObject({
    activeSessionId: 'newer-session',
    alarmEndedBy: null,
  });

  await flow.onSilence({ sessionId: 'newer-session', reason: 'expired_while_down' });
  expect(useAppStore.getState()).toMatchObject({
    activeSessionId: null,
    alarmEndedBy: 'expired_while_down',
  });

  // One it ended itself, run again by a server on older data, is no news.
  useAppStore.setState({ alarmEndedBy: null });
  useAppStore.getState().noteSessionEnded('ended-here');
  await flow.onSilence({ sessionId: 'ended-here', reason: 'expired_while_down' });
  expect(useAppStore.getState().alarmEndedBy).toBeNull();
});

describe('a server put back on an older copy of its data', () => {
  /** Signs a phone in with a running session and its channel, as the user's duty does. */
  async function phoneWithSession(deviceId: string) {
    openAsUser(deviceId);
    fakeLocation.position = { latitude: HOME.lat, longitude: HOME.lng };
    await flow.startClockIn(30);
    const { userId, userToken, activeSessionId } = store.getState();
    const socket = channel.connectSocket('user', userId!, userToken!, flow.sessionReport);
    const unregister = flow.registerUserEvents(socket);
    await until('the connection', () => socket.connected);
    return {
      userId: userId!,
      userToken: userToken!,
      sessionId: activeSessionId!,
      socket,
      unregister,
    };
  }

  /** The connection drops and comes back on its own, as after the server's restart. */
  async function reconnect(socket: ReturnType<Channel['connectSocket']>) {
    socket.io.engine.close();
    await until('the connection lost', () => !socket.connected);
    await until('the connection back', () => socket.connected);
  }

  it('starts again a session the server no longer knows, due as the phone counted, and says so', async () => {
    const { userId, userToken, sessionId, socket, unregister } = await phoneWithSession('lost');
    try {
      const dueBefore = store.getState().sessionStartedAt! + 30 * MINUTE_MS;
      // Well into the countdown, so a restart with the whole timer again shows beyond the slack
      // a loaded machine's round trips need.
      await new Promise((resolve) => setTimeout(resolve, 4 * MINUTE_MS));
      // Started after the copy was taken: the server put back on it has never heard of it.
      await server.storage.db.deleteFrom('sessions').where('id', '=', String(sessionId)).execute();
      await reconnect(socket);

      await until('the session started again', () =>
        fakeAlert.titles().includes(flow.SESSION_RESTARTED_TITLE),
      );
      const { activeSessionId, sessionStartedAt, timerMinutes } = store.getState();
      expect(activeSessionId).not.toBe(sessionId);
      expect(timerMinutes).toBe(30);
      const { session } = await client.api.sessionActive(userId, userToken);
      expect(session).toMatchObject({ sessionId: activeSessionId, status: 'running' });
      // Due where the phone's countdown ends, to the next whole timer minute at most; read from
      // storage, since a reply's whole seconds left and its trip would blur the comparison.
      const { deadline_at: dueNow } = await server.storage.db
        .selectFrom('sessions')
        .select('deadline_at')
        .where('id', '=', String(activeSessionId))
        .executeTakeFirstOrThrow();
      expect(dueNow).toBeGreaterThanOrEqual(dueBefore);
      expect(dueNow).toBeLessThanOrEqual(dueBefore + MINUTE_MS + 2000);
      expect(Math.abs(sessionStartedAt! + 30 * MINUTE_MS - dueNow)).toBeLessThanOrEqual(2000);
      expect(fakeNotifications.scheduled.has(`grace:${sessionId}`)).toBe(false);
      expect(fakeNotifications.scheduled.has(`grace:${activeSessionId}`)).toBe(true);
      await flow.endSession();
    } finally {
      unregister();
      channel.disconnectSocket();
    }
  });

  it('starts again as a new user when the server knows neither the session nor its user', async () => {
    const { userId, sessionId, socket, unregister } = await phoneWithSession('unknown-user');
    try {
      // User and session were both made after the copy was taken.
      const db = server.storage.db;
      await db.deleteFrom('sessions').where('user_id', '=', String(userId)).execute();
      await db.deleteFrom('users').where('id', '=', String(userId)).execute();
      // Turned away at the handshake as unknown: only the REST answer tells why.
      socket.io.engine.close();

      await until('the session started again', () =>
        fakeAlert.titles().includes(flow.SESSION_RESTARTED_TITLE),
      );
      const now = store.getState();
      expect(now.userId).not.toBe(userId);
      expect(now.activeSessionId).not.toBe(sessionId);
      const { session } = await client.api.sessionActive(now.userId!, now.userToken!);
      expect(session).toMatchObject({ sessionId: now.activeSessionId, status: 'running' });
      await flow.endSession();
    } finally {
      unregister();
      channel.disconnectSocket();
    }
  });

  it('ends again, when the phone is back, a session it ended that runs again there', async () => {
    const { sessionId, socket, unregister } = await phoneWithSession('ended-before');
    try {
      await flow.endSession();
      expect(store.getState().endedSessionIds).toContain(sessionId);
      // As a copy taken before the end has it.
      await server.storage.db
        .updateTable('sessions')
        .set({
          status: 'running',
          ended_at: null,
          end_reason: null,
          deadline_at: Date.now() + 60_000,
        })
        .where('id', '=', String(sessionId))
        .execute();
      await reconnect(socket);

      const status = () =>
        server.storage.db
          .selectFrom('sessions')
          .select('status')
          .where('id', '=', String(sessionId))
          .executeTakeFirstOrThrow();
      const giveUp = Date.now() + 10_000;
      while ((await status()).status !== 'ended' && Date.now() < giveUp) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(await status()).toEqual({ status: 'ended' });
      expect(store.getState().activeSessionId).toBeNull();
      expect(fakeAlert.dialogs).toEqual([]);
    } finally {
      unregister();
      channel.disconnectSocket();
    }
  });
});
