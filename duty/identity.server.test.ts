// Renewing the phone's secret against the real server built in this process, with the app's own
// REST client, store and channel: the old secret stops working, the channel comes back with the
// new one, and an answer lost on the way is fetched again by the next process.
import { randomUUID } from 'node:crypto';

import { realFetch } from '@/jest/fakes/network';
import { fakeAlert } from '@/jest/fakes/reactNative';
import { fakeSecureStore } from '@/jest/fakes/secureStore';
import { startRealServer, type RealServer } from '@/jest/realServer';

// Hoisted above the imports by jest: the real client, not the shared fake.
jest.unmock('socket.io-client');

type Role = 'user' | 'saver';
interface App {
  identity: typeof import('@/duty/identity');
  duty: typeof import('@/duty/duty');
  store: typeof import('@/store/appStore');
  channel: typeof import('@/net/socket');
  api: typeof import('@/net/api').api;
  flow: typeof import('@/duty/userSession');
}

const HOME = { lat: 55.6761, lng: 12.5683 };
const SECRET_KEY = { user: 'lumivo.userToken', saver: 'lumivo.saverToken' } as const;
const RENEWAL_KEY = { user: 'lumivo.userRenewal', saver: 'lumivo.saverRenewal' } as const;

let server: RealServer;
let app: App;

/**
 * A new process: what it held in memory is gone, and it starts from what the phone stored.
 * (Its modules stay loaded: the storage fakes live in them, as the phone's storage outlives the
 * process.)
 */
function restart() {
  app.store.useAppStore.setState({ ...app.store.INITIAL_DATA });
  app.duty.startDuty();
}

/** The process ends: its duty and channel with it. */
function kill() {
  app.duty.stopDuty();
  app.channel.disconnectSocket();
}

beforeAll(async () => {
  server = await startRealServer({ saverEnrolment: 'open' });
  // The client reads its server address when it loads, so the app side loads only now.
  app = {
    identity: require('@/duty/identity'),
    duty: require('@/duty/duty'),
    store: require('@/store/appStore'),
    channel: require('@/net/socket'),
    api: require('@/net/api').api,
    flow: require('@/duty/userSession'),
  };
});

afterEach(() => {
  globalThis.fetch = realFetch;
  kill();
});

afterAll(async () => {
  await server.close();
});

async function until(what: string, check: () => boolean | Promise<boolean>) {
  const giveUp = Date.now() + 15_000;
  while (!(await check())) {
    if (Date.now() > giveUp) throw new Error(`never saw ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A phone holding a new identity of the role on the real server, its duty running. */
async function phoneAs(role: Role) {
  const { store, api, duty } = app;
  store.useAppStore.setState({
    ...store.INITIAL_DATA,
    hydrated: true,
    hasOnboarded: true,
    hasAcceptedDisclaimer: true,
    role,
  });
  let id: string | number;
  let token: string;
  if (role === 'user') {
    const started = await api.startSession({ alias: 'pilot', timerMinutes: 30, ...HOME });
    await api.endSession({ sessionId: started.sessionId }, started.token!);
    ({ userId: id, token } = { userId: started.userId, token: started.token! });
    await store.getState().setUserId(id, token);
  } else {
    const saver = await api.registerSaver({ name: 'Mette', naloxoneConfirmed: true });
    ({ saverId: id, token } = { saverId: saver.saverId, token: saver.token! });
    await store.getState().setSaver({ saverId: id, saverName: 'Mette', token });
  }
  duty.startDuty();
  await channelHolds(token);
  return { id, token };
}

/** Whether the server takes this secret for the identity, by a call that changes nothing. */
async function accepted(role: Role, id: string | number, token: string): Promise<boolean> {
  try {
    if (role === 'user') await app.api.sessionActive(id, token);
    else await app.api.setSaverRadius({ saverId: id, radiusKm: 1 }, token);
    return true;
  } catch (error) {
    if ((error as { status?: number }).status === 401) return false;
    throw error;
  }
}

/** Waits until the server holds exactly one channel, opened with this secret. */
function channelHolds(token: string) {
  return until('the channel open with the secret', async () => {
    const sockets = await server.app.io.fetchSockets();
    return (
      sockets.length === 1 && (sockets[0].handshake.auth as { token?: string }).token === token
    );
  });
}

it.each<Role>(['user', 'saver'])(
  'renews the %s’s secret: the old one is refused, the new one kept and the channel back on it',
  async (role) => {
    const { id, token: old } = await phoneAs(role);

    await expect(app.identity.renewSecret()).resolves.toEqual({ kind: 'renewed' });

    const fresh = fakeSecureStore.stored(SECRET_KEY[role])!;
    expect(fresh).not.toBe(old);
    expect(app.store.getState()[role === 'user' ? 'userToken' : 'saverToken']).toBe(fresh);
    expect(fakeSecureStore.stored(RENEWAL_KEY[role])).toBeNull();
    expect(await accepted(role, id, old)).toBe(false);
    expect(await accepted(role, id, fresh)).toBe(true);
    await channelHolds(fresh);
  },
);

it('fetches an answer lost on the way again in the next process, under the old secret', async () => {
  const { id, token: old } = await phoneAs('saver');
  // The server replaces the secret, but its answer never reaches the phone.
  let lost: string | undefined;
  let asked = 0;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await realFetch(input, init);
    if (!String(input).endsWith('/identity/rotate')) return response;
    lost = ((await response.json()) as { token: string }).token;
    asked += 1;
    throw new TypeError('Network request failed');
  }) as typeof fetch;

  const outcome = await app.identity.renewSecret();
  expect(outcome).toMatchObject({ kind: 'failed', sent: true });
  expect(lost).toBeDefined();
  expect(await accepted('saver', id, old)).toBe(false);
  // The phone still holds the old secret, and the renewal that replaced it.
  expect(fakeSecureStore.stored(SECRET_KEY.saver)).toBe(old);
  expect(fakeSecureStore.stored(RENEWAL_KEY.saver)).not.toBeNull();

  // A setting sent meanwhile with the old secret is refused; the saver is kept, and the
  // refusal only repeats the renewal (whose answer is lost again).
  const before = asked;
  void require('@/duty/saverSettings').changeRadius(2);
  await until('the renewal repeated', () => asked > before);
  expect(app.store.getState()).toMatchObject({ saverId: id, saverToken: old });
  expect(fakeSecureStore.stored(SECRET_KEY.saver)).toBe(old);

  // Killed before it could try again; the next process starts from what the phone stored.
  kill();
  globalThis.fetch = realFetch;
  restart();

  const { store } = app;
  await until('the lost secret stored', () => fakeSecureStore.stored(SECRET_KEY.saver) === lost);
  expect(store.getState()).toMatchObject({ saverId: id, saverToken: lost });
  await until('the renewal let go', () => fakeSecureStore.stored(RENEWAL_KEY.saver) === null);
  expect(await accepted('saver', id, lost!)).toBe(true);
  await channelHolds(lost!);
});

it('tells the person when the server no longer takes the old secret and knows of no renewal', async () => {
  const { id, token: old } = await phoneAs('user');
  // Replaced behind the phone's back, by a renewal whose record the phone no longer has.
  await app.api.rotateSecret({ role: 'user', id, requestId: randomUUID() }, old);

  await expect(app.identity.renewSecret()).resolves.toEqual({ kind: 'refused', role: 'user' });
  expect(fakeSecureStore.stored(RENEWAL_KEY.user)).toBeNull();
  expect(app.store.getState().userToken).toBe(old);
});

/**
 * Loses the server's answers to renewals while `losing.on` holds; `losing.token` is the last
 * secret the server gave in one.
 */
function loseRenewalAnswers() {
  const losing = { on: true, token: undefined as string | undefined, asked: 0 };
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await realFetch(input, init);
    if (!losing.on || !String(input).endsWith('/identity/rotate')) return response;
    losing.token = ((await response.json()) as { token: string }).token;
    losing.asked += 1;
    throw new TypeError('Network request failed');
  }) as typeof fetch;
  return losing;
}

/**
 * A user's phone (no channel open, so nothing but the request under test repeats the
 * renewal) whose renewal reached the server, which replaced the secret, and whose answer was
 * lost on the way back.
 */
async function userWithLostRenewal(running: boolean) {
  const { store, api } = app;
  const deviceId = `renewal-phone-${randomUUID()}`;
  store.useAppStore.setState({
    ...store.INITIAL_DATA,
    hydrated: true,
    hasOnboarded: true,
    hasAcceptedDisclaimer: true,
    role: 'user',
    deviceId,
  });
  const started = await api.startSession({ alias: 'pilot', deviceId, timerMinutes: 30, ...HOME });
  const { userId: id, sessionId } = started;
  const old = started.token!;
  await store.getState().setUserId(id, old);
  // Held with a timer of its own, so a check-in that arrives shows on the server.
  if (running) store.getState().setActiveSession({ sessionId, timerMinutes: 10 });
  else await api.endSession({ sessionId }, old);

  const losing = loseRenewalAnswers();
  await expect(app.identity.renewSecret()).resolves.toMatchObject({ kind: 'failed', sent: true });
  expect(await accepted('user', id, old)).toBe(false);
  return { id, old, sessionId, losing };
}

describe('a user’s request refused under the old secret while its renewal waits for the answer', () => {
  it.each([
    [
      'a start',
      false,
      () => app.flow.startClockIn(5),
      (held: string | number | null) => ({ sessionId: held, timerMinutes: 5, status: 'running' }),
    ],
    [
      'a check-in',
      true,
      () => app.flow.checkin(),
      (held: string | number | null) => ({ sessionId: held, timerMinutes: 10, status: 'running' }),
    ],
    ['an end', true, () => app.flow.endSession(), () => null],
  ] as const)(
    '%s fetches the renewed secret first and goes again with it, keeping the user',
    async (_what, running, act, onServer) => {
      const { id, losing } = await userWithLostRenewal(running);
      losing.on = false;

      await act();

      const state = app.store.getState();
      expect(fakeAlert.dialogs).toEqual([]);
      expect(state).toMatchObject({ userId: id, userToken: losing.token });
      expect(fakeSecureStore.stored(SECRET_KEY.user)).toBe(losing.token);
      expect(fakeSecureStore.stored(RENEWAL_KEY.user)).toBeNull();
      const { session } = await app.api.sessionActive(id, losing.token!);
      const expected = onServer(state.activeSessionId);
      expect(session).toEqual(expected === null ? null : expect.objectContaining(expected));
    },
  );

  it('a start whose renewal answer is lost again fails as unanswered, and the user stays', async () => {
    const { id, old, losing } = await userWithLostRenewal(false);
    const asked = losing.asked;
    const users = () => server.storage.db.selectFrom('users').select('id').execute();
    const before = (await users()).length;

    await app.flow.startClockIn(5);

    expect(losing.asked).toBeGreaterThan(asked);
    expect(fakeAlert.dialogs.map((dialog) => dialog.message)).toEqual([
      'Kunne ikke oprette forbindelse. Tjek dit internet og prøv igen.',
    ]);
    expect(app.store.getState()).toMatchObject({
      userId: id,
      userToken: old,
      activeSessionId: null,
    });
    expect(fakeSecureStore.stored(RENEWAL_KEY.user)).not.toBeNull();
    // No second user was made for this phone.
    expect((await users()).length).toBe(before);
  });

  it('a channel refused under the old secret fetches the renewed one and opens with it', async () => {
    const { id, token: old } = await phoneAs('user');
    const losing = loseRenewalAnswers();
    await expect(app.identity.renewSecret()).resolves.toMatchObject({ kind: 'failed', sent: true });
    // The server closed the channel; it comes back with the old secret and is refused.
    losing.on = false;
    await channelHolds(losing.token!);
    expect(app.store.getState()).toMatchObject({ userId: id, userToken: losing.token });
    expect(losing.token).not.toBe(old);
    expect(fakeSecureStore.stored(RENEWAL_KEY.user)).toBeNull();
  });
});
