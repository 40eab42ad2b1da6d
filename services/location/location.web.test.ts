/*
 * Runs the web tracking against a fake position source and a fake server, then puts the phone's
 * and the web's reportLocation through the same cases. Each test first sets role and identity in
 * the shared store, because a report reads them from there when it is sent. A fake move then
 * passes through the watch callback to a request that the fake server records. The store is reset
 * before each test and the watch is stopped after it, since both outlive a single test.
 */
import { fakeLocation } from '@/jest/fakes/location';
import { fakeServer } from '@/jest/fakes/network';
import * as native from '@/services/location/location';
import * as web from '@/services/location/location.web';
import { getState, INITIAL_DATA, useAppStore } from '@/store/appStore';

/**
 * The watch callback starts a report without waiting for it, so a test has nothing to await.
 * setImmediate fires after the pending promise steps, which lets the request go out first.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * With the session id in the store, userSessionId answers from there and does not ask the server.
 */
async function asUser() {
  await getState().hydrate();
  await getState().setRole('user');
  await getState().setUserId('u-1');
  getState().setActiveSession({ sessionId: 's-1', timerMinutes: 10 });
}

async function asSaver(saverId: string | number = 7) {
  await getState().hydrate();
  await getState().setRole('saver');
  await getState().setSaver({ saverId, saverName: 'Mette' });
}

beforeEach(() => {
  useAppStore.setState(INITIAL_DATA);
});

// The watch is held in the web module, so one left running would still be there for the next test.
afterEach(async () => {
  await web.stopBackgroundTracking();
  jest.useRealTimers();
});

describe('web tracking', () => {
  it('reports watched positions on the session route while the page is open, and stops', async () => {
    fakeServer.reply('POST', '/session/location', 200, { ok: true });
    await asUser();
    await web.startBackgroundTracking({ body: 'ignored on the web' });
    expect(fakeLocation.watchers.size).toBe(1);
    // The web asks for the foreground permission only, as a browser has no background updates.
    expect(fakeLocation.backgroundRequests).toBe(0);

    fakeLocation.move(55.1, 12.2);
    await flush();
    expect(fakeServer.requests.map((r) => [r.path, r.json])).toEqual([
      ['/session/location', { sessionId: 's-1', lat: 55.1, lng: 12.2 }],
    ]);

    await web.stopBackgroundTracking();
    expect(fakeLocation.watchers.size).toBe(0);
  });

  it('keeps the least interval between reports that the phone keeps', async () => {
    // flush waits on setImmediate, which must stay real or the test would hang. The faked clock
    // also drives the Date.now() that the callback compares.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    fakeServer.reply('POST', '/saver/location', 200, { ok: true });
    await asSaver();
    await web.startBackgroundTracking();
    fakeLocation.move(55.1, 12.2);
    // No time has passed since the first move, and 0 is less than 30 000, so this position is
    // dropped and not queued.
    fakeLocation.move(55.2, 12.3);
    await flush();
    expect(fakeServer.requestsTo('POST', '/saver/location')).toHaveLength(1);
    // The interval check is a strict less-than: at exactly 30 000 ms the next position is sent.
    jest.advanceTimersByTime(30_000);
    fakeLocation.move(55.3, 12.4);
    await flush();
    expect(fakeServer.requestsTo('POST', '/saver/location').map((r) => r.json.lat)).toEqual([
      55.1, 55.3,
    ]);
  });

  it('starting again leaves one watch', async () => {
    await asUser();
    await web.startBackgroundTracking();
    // The second start stops the first watch before it opens its own.
    await web.startBackgroundTracking();
    expect(fakeLocation.watchers.size).toBe(1);
  });

  it('fails with foreground_permission_denied when the browser refuses the position', async () => {
    fakeLocation.foreground = 'denied';
    fakeLocation.answerForeground = 'denied';
    await expect(web.startBackgroundTracking()).rejects.toThrow('foreground_permission_denied');
    expect(fakeLocation.watchers.size).toBe(0);
  });
});

// The web keeps its own copy of the reporting path; it must answer exactly as the phone's.
describe.each([
  ['phone', native.reportLocation],
  ['web', web.reportLocation],
])('reportLocation (%s)', (_name, reportLocation) => {
  it('sends no position for a user the server holds no session for', async () => {
    fakeServer.reply('GET', '/session/active', 200, { session: null });
    await getState().hydrate();
    await getState().setRole('user');
    await reportLocation({ lat: 1, lng: 2 });
    // A null session id skips the push without an error. Only POST requests count here, since
    // looking up the session is a GET.
    expect(fakeServer.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('forgets a saver the server no longer knows', async () => {
    fakeServer.reply('POST', '/saver/location', 404, { message: 'unknown saver' });
    await asSaver();
    await reportLocation({ lat: 1, lng: 2 });
    expect(getState().saverId).toBeNull();
    expect(getState().saverName).toBeNull();
  });

  // Clearing on a 404 is for the saver role only; for a user the refusal is just logged.
  it('keeps a user whose session the server no longer knows', async () => {
    fakeServer.reply('POST', '/session/location', 404, { message: 'unknown session' });
    await asUser();
    await reportLocation({ lat: 1, lng: 2 });
    expect(getState().activeSessionId).toBe('s-1');
  });
});
