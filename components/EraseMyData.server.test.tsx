// "Slet mine data" against the real server built in this process: a user with a running
// session and a saver, both held by one phone, are deleted there and forgotten here.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { realFetch } from '@/jest/fakes/network';
import { fakeAlert } from '@/jest/fakes/reactNative';
import { startRealServer, type RealServer } from '@/jest/realServer';
import { INITIAL_DATA, type AppStore } from '@/store/appStore';

const HOME = { lat: 55.6761, lng: 12.5683 };

let server: RealServer;
/**
 * These three are filled in by `require` after the server has started. `typeof import` gives only
 * their types and loads nothing at run time.
 */
let api: typeof import('@/net/api').api;
let useAppStore: { setState(patch: Partial<AppStore>): void; getState(): AppStore };
let AboutFooter: typeof import('@/components/AboutFooter').AboutFooter;

beforeAll(async () => {
  server = await startRealServer({
    saverEnrolment: 'open',
    // Positions as the phones report them: the screens show distances to the metre.
    saverBlurM: 0,
  });
  api = require('@/net/api').api;
  useAppStore = require('@/store/appStore').useAppStore;
  AboutFooter = require('@/components/AboutFooter').AboutFooter;
});

afterAll(async () => {
  await server.close();
});

/**
 * Reads the server's tables directly, past its API, so the tests see what is really left there.
 */
async function rows(table: 'users' | 'savers' | 'sessions') {
  return server.storage.db.selectFrom(table).selectAll().execute();
}

it('after the confirmation deletes the identities on the server and starts the phone anew', async () => {
  const started = await api.startSession({ alias: 'pilot', timerMinutes: 30, ...HOME });
  const saver = await api.registerSaver({ name: 'Mette', naloxoneConfirmed: true });
  // The identities were made by calling `api` directly, so the store is told of them by hand.
  // `setState` merges: `INITIAL_DATA` first resets what an earlier test left, and the fields after
  // it win.
  useAppStore.setState({
    ...INITIAL_DATA,
    hydrated: true,
    hasOnboarded: true,
    hasAcceptedDisclaimer: true,
    role: 'user',
    userId: started.userId,
    userToken: started.token!,
    saverId: saver.saverId,
    saverToken: saver.token!,
    saverName: 'Mette',
    activeSessionId: started.sessionId,
    pushToken: 'ExponentPushToken[erase]',
  });
  render(<AboutFooter />);
  fireEvent.press(screen.getByText('Om appen'));
  expect(screen.getByText('Dine data')).toBeOnTheScreen();

  // Cancelled, nothing goes.
  fireEvent.press(screen.getByText('Slet mine data'));
  act(() => fakeAlert.press('Annullér'));
  // The row still being there shows that opening the confirmation and cancelling it sends no
  // deletion.
  expect(await rows('users')).toHaveLength(1);

  fireEvent.press(screen.getByText('Slet mine data'));
  expect(fakeAlert.last()?.title).toBe('Slet mine data?');
  act(() => fakeAlert.press('Slet'));
  // `hasOnboarded` turning false is the sign that the phone was reset. The tables are then read
  // without further waiting, so the server must have finished deleting before the phone forgets
  // its identities.
  await waitFor(() => expect(useAppStore.getState().hasOnboarded).toBe(false));
  expect(await rows('users')).toEqual([]);
  expect(await rows('savers')).toEqual([]);
  expect(await rows('sessions')).toEqual([]);
  expect(useAppStore.getState()).toMatchObject({
    role: null,
    userId: null,
    userToken: null,
    saverId: null,
    saverToken: null,
    activeSessionId: null,
    pushToken: null,
    hasAcceptedDisclaimer: false,
  });
});

it('keeps everything on the phone when the server cannot be reached, and says so', async () => {
  const started = await api.startSession({ alias: 'pilot', timerMinutes: 30, ...HOME });
  useAppStore.setState({
    ...INITIAL_DATA,
    hydrated: true,
    hasOnboarded: true,
    hasAcceptedDisclaimer: true,
    role: 'user',
    userId: started.userId,
    userToken: started.token!,
  });
  // Replaced only after `startSession`, which needs the real network. From here every request
  // rejects the way a `fetch` does that gets no answer.
  globalThis.fetch = (() => Promise.reject(new TypeError('Network request failed'))) as never;
  try {
    const { eraseMyData } = require('@/components/eraseMyData');
    await act(async () => {
      expect(await eraseMyData()).toBe(false);
    });
  } finally {
    // Put back even when an expectation above throws, or the next test could not reach the server.
    globalThis.fetch = realFetch;
  }
  expect(fakeAlert.last()?.title).toBe('Kunne ikke slette dine data');
  expect(useAppStore.getState().userId).toBe(started.userId);
  // Compares the whole list, so both a deleted user and one left over from an earlier test would
  // fail here.
  expect((await rows('users')).map((user) => user.id)).toEqual([started.userId]);
});

it('erases under the renewed secret a saver whose renewal reached the server and lost its answer', async () => {
  const saver = await api.registerSaver({ name: 'Mette', naloxoneConfirmed: true });
  // The same id goes into the stored renewal and into the request. A repeat with it gets the same
  // new secret from the server, which is how the phone can still learn the one it missed.
  const requestId = crypto.randomUUID();
  const { writeSecret } = require('@/store/secrets');
  const { RENEWAL_KEYS } = require('@/store/secrets.types');
  await writeSecret(RENEWAL_KEYS.saver, JSON.stringify({ id: saver.saverId, requestId }));
  // The returned token is dropped, which plays the lost answer: the server now accepts only the
  // new secret, while the store below is given the old one.
  await api.rotateSecret({ role: 'saver', id: saver.saverId, requestId }, saver.token!);
  useAppStore.setState({
    ...INITIAL_DATA,
    hydrated: true,
    hasOnboarded: true,
    hasAcceptedDisclaimer: true,
    role: 'saver',
    saverId: saver.saverId,
    saverToken: saver.token!,
    saverName: 'Mette',
  });
  // The erase starts with a token the server no longer takes, so the saver's row can go only if
  // the noted renewal is finished first.
  const { eraseMyData } = require('@/components/eraseMyData');
  await act(async () => {
    expect(await eraseMyData()).toBe(true);
  });
  // Refused under the old secret, the saver was not taken for gone while its data stayed.
  expect((await rows('savers')).map((row) => row.id)).not.toContain(saver.saverId);
});
