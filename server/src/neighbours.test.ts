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
  type TestServer,
} from './testing/harness';

// What one phone behind a shared address (a carrier's NAT, a shelter's Wi-Fi) can spend of
// its neighbours' budgets, and that the budgets hold however many instances answer.

const START = { alias: 'pilot-user', timerMinutes: 30, ...COPENHAGEN };
const from = (address: string) => ({ headers: { 'X-Forwarded-For': address } });

let servers: TestServer[] = [];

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
      const answers = await Promise.all(
        Array.from({ length: 50 }, () => server.post('/session/start', START, from(nat))),
      );
      flood.push(...answers.map((answer) => answer.status));
    }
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
    let answer = await fetch(`${server.url}/session/start`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': nat },
      body: JSON.stringify(START),
    });
    while (answer.status === 429) {
      const retryAfter = Number(answer.headers.get('retry-after'));
      expect(retryAfter).toBeLessThanOrEqual(10);
      waitedS += retryAfter;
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

const describeWithPostgres = TEST_DATABASE_URL ? describe : describe.skip;

describeWithPostgres('limits on two instances of one database', () => {
  let dropSchema: () => Promise<void>;

  afterEach(async () => {
    for (const server of servers) await server.close();
    servers = [];
    await dropSchema();
  });

  async function twoInstances(settings: Partial<Settings>) {
    const schema = await freshTestSchema(TEST_DATABASE_URL!);
    dropSchema = schema.drop;
    for (let i = 0; i < 2; i += 1) {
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
      starts.push((await [a, b][i % 2]!.post('/session/start', START, from('100.64.8.1'))).status);
    }
    expect(starts.filter((status) => status === 200)).toHaveLength(10);

    const registrations = [];
    for (let i = 0; i < 6; i += 1) {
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
    // Five a second for the secret: each instance alone would take five.
    expect(accepted).toBeGreaterThan(0);
    expect(accepted).toBeLessThanOrEqual(5);
  });
});
