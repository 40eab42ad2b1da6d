/*
 * Checks request budgets by exhausting them and counting the refusals. The first suite floods a
 * single server from one address and follows a new phone until it gets in. The others run two
 * servers on one Postgres schema and send requests to them in turn, with numbers chosen so that
 * servers counting separately would let more through than the assertions allow. All servers go
 * into the shared `servers` list, which the hooks close and empty after each test; the schema is
 * dropped only after that.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { Settings } from './settings';
import {
  addSaver,
  connect,
  COPENHAGEN,
  freshTestSchema,
  openPostgresForTest,
  sleep,
  startServer,
  TEST_DATABASE_URL,
  tokenOf,
  type TestServer,
} from './testing/harness';

// What one phone behind a shared address (a carrier's NAT, a shelter's Wi-Fi) can spend of
// its neighbours' budgets, and that the budgets hold however many instances answer.

const START = { alias: 'pilot-user', timerMinutes: 30, ...COPENHAGEN };
/**
 * Sets the address a request seems to come from. It takes effect because the servers here are
 * started with `trustProxyHops: 1`.
 */
const from = (address: string) => ({ headers: { 'X-Forwarded-For': address } });

let servers: TestServer[] = [];

// Hooks of an inner suite run before this one. After a Postgres test the list is therefore already
// empty, and nothing is closed twice.
afterEach(async () => {
  for (const server of servers) await server.close();
  servers = [];
});

describe('a flood of first starts behind one address', () => {
  it("holds back a neighbour's first start for seconds at most, and a known user's not at all", async () => {
    const server = await startServer({
      minuteMs: 60_000,
      rateLimitPerMinute: 600,
      trustProxyHops: 1,
    });
    servers.push(server);
    const nat = '100.64.7.1';
    const known = await server.post('/session/start', START, from(nat));
    expect(known.status).toBe(200);

    const flood: number[] = [];
    for (let batch = 0; batch < 12; batch += 1) {
      // 12 batches of 50 make 600 starts, sent without a `userId`, so each counts as a first
      // start.
      const answers = await Promise.all(
        Array.from({ length: 50 }, () => server.post('/session/start', START, from(nat))),
      );
      flood.push(...answers.map((answer) => answer.status));
    }
    // Filtering to the unexpected statuses, instead of counting them, makes a failure show which
    // ones came back.
    expect(flood.filter((status) => status !== 200 && status !== 429)).toEqual([]);
    expect(flood.filter((status) => status === 429).length).toBeGreaterThan(0);

    // The user who was there first starts again under its own secret at once.
    const again = await server.post(
      '/session/start',
      { ...START, userId: known.body.userId },
      from(nat),
    );
    expect(again.status).toBe(200);

    // A new phone there is told when to ask again, and gets through when it does.
    let waitedS = 0;
    // Uses `fetch` directly because the wait is read from the response's `Retry-After` header.
    let answer = await fetch(`${server.url}/session/start`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': nat },
      body: JSON.stringify(START),
    });
    while (answer.status === 429) {
      // A missing header would read as 0, since `Number(null)` is 0. The loop would then ask again
      // without pausing until it got through or the test timed out.
      const retryAfter = Number(answer.headers.get('retry-after'));
      expect(retryAfter).toBeLessThanOrEqual(10);
      waitedS += retryAfter;
      // Each wait may be up to 10 s, and all of them together up to 20 s, so one full wait may be
      // followed by another but not by a third.
      expect(waitedS).toBeLessThanOrEqual(20);
      await sleep(retryAfter * 1000);
      answer = await fetch(`${server.url}/session/start`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': nat },
        body: JSON.stringify(START),
      });
    }
    expect(answer.status).toBe(200);
  }, 60_000);
});

/**
 * Without a database URL the suite is reported as skipped, not failed.
 */
const describeWithPostgres = TEST_DATABASE_URL ? describe : describe.skip;

describeWithPostgres('limits on two instances of one database', () => {
  let dropSchema: () => Promise<void>;

  // The servers are closed before the schema goes, as they hold connections to it and may still be
  // using its tables.
  afterEach(async () => {
    for (const server of servers) await server.close();
    servers = [];
    await dropSchema();
  });

  async function twoInstances(settings: Partial<Settings>) {
    const schema = await freshTestSchema(TEST_DATABASE_URL!);
    // Kept before the first server starts, so that the schema is still dropped when a start fails.
    dropSchema = schema.drop;
    for (let i = 0; i < 2; i += 1) {
      // Each instance gets its own storage opened on the same schema; what they share is the
      // database, not memory. The cast below holds because the list is empty when a test begins.
      servers.push(
        await startServer(
          { rateLimitPerMinute: 600, trustProxyHops: 1, ...settings },
          await openPostgresForTest(TEST_DATABASE_URL!, schema.url),
        ),
      );
    }
    return servers as [TestServer, TestServer];
  }

  it('count first starts and new savers once, whichever instance is asked', async () => {
    const [a, b] = await twoInstances({ firstStartsPer10s: 10, registerPerHour: 3 });
    const starts = [];
    for (let i = 0; i < 16; i += 1) {
      // Even requests go to one instance and odd ones to the other, 8 each. Counting alone,
      // neither would reach its limit of 10 and all 16 would pass.
      starts.push((await [a, b][i % 2]!.post('/session/start', START, from('100.64.8.1'))).status);
    }
    expect(starts.filter((status) => status === 200)).toHaveLength(10);

    const registrations = [];
    for (let i = 0; i < 6; i += 1) {
      // The phone stays the same while the address changes, so it is the phone's budget of 3 that
      // refuses. Separate counts would see 3 registrations each and accept all six.
      const answer = await [a, b][i % 2]!.post(
        '/saver/register',
        { name: 'Hjælper', naloxoneConfirmed: true, deviceId: 'one-phone' },
        from(`100.64.9.${i}`),
      );
      registrations.push(answer.status);
    }
    expect(registrations).toEqual([200, 200, 200, 429, 429, 429]);
  });

  it("count one secret's handshakes once, whichever instance takes them", async () => {
    const [a, b] = await twoInstances({});
    const saverId = await addSaver(a, COPENHAGEN);
    const startedAt = Date.now();
    const burst = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        connect([a, b][i % 2]!.url, 'saver', saverId).then(
          (client) => {
            client.socket.close();
            return true;
          },
          () => false,
        ),
      ),
    );
    const accepted = burst.filter(Boolean).length;
    // Five a second for the secret, read with the second before: each two seconds the burst
    // spans take five together, where each instance alone would take five.
    const seconds = Math.floor(Date.now() / 1000) - Math.floor(startedAt / 1000) + 1;
    expect(accepted).toBeGreaterThan(0);
    // A burst within one clock second gives ceil(1 / 2) = 1, so at most 5 of the 10 may pass. One
    // running from 10.9 s to 12.1 s touches three clock seconds and gives ceil(3 / 2) = 2, so up
    // to 10.
    expect(accepted).toBeLessThanOrEqual(5 * Math.ceil(seconds / 2));
  });

  it.each([
    ['one phone, from one address after another', 10, (i: number) => [`phone`, `100.64.10.${i}`]],
    ['throwaway phones behind one address', 60, (i: number) => [`phone ${i}`, '100.64.11.1']],
  ])(
    'count the asks for savers nearby of %s once, whichever instance is asked',
    async (_case, budget, asker) => {
      const [a, b] = await twoInstances({});
      const users = new Map<string, string>();
      // Makes a device's user on first use and reuses it afterwards: one user for the single
      // phone, 64 for the throwaway ones. Each starts from an address of its own, so the limits on
      // starts do not interfere with the one being measured.
      const userOf = async (deviceId: string) => {
        if (!users.has(deviceId)) {
          const started = await a.post(
            '/session/start',
            { ...START, deviceId },
            from(`100.64.12.${users.size}`),
          );
          users.set(deviceId, tokenOf(started.body.userId)!);
        }
        return users.get(deviceId)!;
      };
      const statuses = [];
      // Four asks more than the budget. Split evenly that is 7 per instance against 10, or 32
      // against 60, so separate counts would refuse none of them.
      for (let i = 0; i < budget + 4; i += 1) {
        const [deviceId, address] = asker(i) as [string, string];
        const token = await userOf(deviceId);
        const answer = await [a, b][i % 2]!.get(
          `/saver/nearby?lat=${COPENHAGEN.lat}&lng=${COPENHAGEN.lng}`,
          { token, ...from(address) },
        );
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([...Array(budget).fill(200), ...Array(4).fill(429)]);
    },
  );

  it("count an address's wrong secrets once, on the routes of one and the channel of the other", async () => {
    const [a, b] = await twoInstances({ wrongSecretsPerMinute: 10 });
    // 32 random bytes, written as base64url, match nobody's secret but have the length of one.
    const invented = () => randomBytes(32).toString('base64url');
    const outcomes = [];
    for (let i = 0; i < 24; i += 1) {
      if (i % 2 === 0) {
        const answer = await a.post(
          '/saver/location',
          { saverId: randomUUID(), ...COPENHAGEN },
          { token: invented(), ...from('100.64.13.1') },
        );
        // A refused secret is a 401 on a route and `identity_refused` on the channel. Both are
        // noted as `wrong`, so the two can be compared in one list.
        outcomes.push(answer.status === 401 ? 'wrong' : answer.status);
      } else {
        outcomes.push(
          await connect(b.url, 'saver', randomUUID(), {
            token: invented(),
            extraHeaders: { 'X-Forwarded-For': '100.64.13.1' },
          }).then(
            (client) => {
              client.socket.close();
              return 'connected';
            },
            (error: { data?: { code?: string } }) =>
              error.data?.code === 'identity_refused' ? 'wrong' : error.data?.code,
          ),
        );
      }
    }
    // The instance that did not count the tenth learns of it from one more wrong secret.
    expect(outcomes).toEqual([
      ...Array(11).fill('wrong'),
      ...Array.from({ length: 13 }, (_, i) => ((11 + i) % 2 === 0 ? 429 : 'channel_busy')),
    ]);
  });

  it.each([
    ['naming a saver without its secret', 'saver', () => randomUUID()],
    ['naming nobody', 'nobody', () => undefined],
  ])(
    'count handshakes %s per address once, whichever instance takes them',
    async (_case, role, id) => {
      const [a, b] = await twoInstances({ handshakesPerSecond: 4 });
      const startedAt = Date.now();
      // 8 handshakes reach each instance at once. With separate counts, 4 could be answered by
      // each, 8 in all, within a single second.
      const outcomes = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          connect([a, b][i % 2]!.url, role, id(), {
            token: null,
            extraHeaders: { 'X-Forwarded-For': '100.64.14.1' },
          }).then(
            (client) => {
              client.socket.close();
              return 'connected';
            },
            (error: { data?: { code?: string } }) => error.data?.code,
          ),
        ),
      );
      // The count is kept a second at a time and read with the second before: however slowly
      // the burst arrives, each two seconds take four together, where each instance alone
      // would take four.
      const seconds = Math.floor(Date.now() / 1000) - Math.floor(startedAt / 1000) + 1;
      // None of these handshakes can succeed, so `identity_refused` marks one that was let through
      // the limit and then judged.
      const answered = outcomes.filter((outcome) => outcome === 'identity_refused').length;
      expect(answered).toBeGreaterThan(0);
      expect(answered).toBeLessThanOrEqual(4 * Math.ceil(seconds / 2));
      // The rest must all have been stopped by the limit. A `connected` or any other error would
      // show up here.
      expect(outcomes.filter((outcome) => outcome !== 'identity_refused')).toEqual(
        Array(16 - answered).fill('channel_busy'),
      );
    },
  );
});
