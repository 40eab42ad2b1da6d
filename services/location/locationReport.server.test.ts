// A saver's position report against the real server built in this process, when the server
// no longer accepts the saver the phone holds.
import { startRealServer, type RealServer } from '@/jest/realServer';
import { INITIAL_DATA, type AppStore } from '@/store/appStore';
import { RENEWAL_KEYS } from '@/store/secrets.types';

const HOME = { lat: 55.6761, lng: 12.5683 };

let server: RealServer;
// Loaded after the configuration points at the server: the client reads it when it loads.
let api: typeof import('@/net/api').api;
let reportPosition: typeof import('@/services/location/locationReport').reportPosition;
let useAppStore: { setState(patch: Partial<AppStore>): void; getState(): AppStore };
let writeSecret: typeof import('@/store/secrets').writeSecret;

beforeAll(async () => {
  // The server must be up before the modules are required. Requiring them together here also gives
  // reportPosition and the test the same store.
  server = await startRealServer({ saverEnrolment: 'open' });
  api = require('@/net/api').api;
  reportPosition = require('@/services/location/locationReport').reportPosition;
  useAppStore = require('@/store/appStore').useAppStore;
  writeSecret = require('@/store/secrets').writeSecret;
});

afterAll(async () => {
  await server.close();
});

/**
 * Each call registers a new saver, so two calls give two ids with two different secrets.
 */
async function registered(): Promise<{ saverId: string; token: string }> {
  const answer = await api.registerSaver({ name: 'Hjælper', naloxoneConfirmed: true }, null);
  return { saverId: String(answer.saverId), token: answer.token! };
}

/** The phone as it holds a saver after registering. */
function holdSaver(saverId: string, token: string) {
  // Marked as hydrated, so that reportPosition uses these values as they are and does not load
  // stored ones first.
  useAppStore.setState({
    ...INITIAL_DATA,
    hydrated: true,
    role: 'saver',
    saverId,
    saverName: 'Hjælper',
    saverToken: token,
  });
}

describe("a saver the server does not accept under the phone's secret", () => {
  it.each([
    [
      'an id the server never had',
      async () => ({ saverId: crypto.randomUUID(), token: 'A'.repeat(43) }),
    ],
    [
      "a known id under another saver's secret",
      async () => ({ saverId: (await registered()).saverId, token: (await registered()).token }),
    ],
  ])('%s sends the phone back to registration', async (_what, held) => {
    // The table holds functions because it is built before beforeAll runs, when there is no server
    // yet to register with.
    const { saverId, token } = await held();
    holdSaver(saverId, token);
    let stopped = false;
    // Stopping comes after clearSaver in the same branch, so the flag shows that the branch ran to
    // its end.
    await reportPosition(HOME, async () => {
      stopped = true;
    });
    expect(useAppStore.getState()).toMatchObject({ saverId: null, saverToken: null });
    expect(stopped).toBe(true);
  });

  it('while its own secret still reports', async () => {
    const { saverId, token } = await registered();
    holdSaver(saverId, token);
    // The stop callback runs outside the try in reportPosition, so this error would reject the
    // call and fail the test.
    await reportPosition(HOME, async () => {
      throw new Error('tracking stopped for a saver the server knows');
    });
    expect(useAppStore.getState()).toMatchObject({ saverId, saverToken: token });
  });

  it('whose renewed secret the phone is still waiting to store keeps the saver', async () => {
    const { saverId, token } = await registered();
    // The same request id goes into the stored record and into the rotation, so the record
    // describes the very renewal the server carried out.
    const requestId = crypto.randomUUID();
    // The renewal reached the server, and its answer was lost on the way back.
    await writeSecret(RENEWAL_KEYS.saver, JSON.stringify({ id: saverId, requestId }));
    // The answer is deliberately thrown away: the server has renewed the secret while the phone
    // goes on holding the old one. The record written above is what renewalWaits looks for.
    await api.rotateSecret({ role: 'saver', id: saverId, requestId }, token);
    holdSaver(saverId, token);
    // A refusal of the old secret meets the renewalWaits check before the clearing branch, so
    // neither the saver nor the tracking is touched.
    await reportPosition(HOME, async () => {
      throw new Error('tracking stopped while the renewed secret waits');
    });
    expect(useAppStore.getState()).toMatchObject({ saverId, saverToken: token });
  });
});
