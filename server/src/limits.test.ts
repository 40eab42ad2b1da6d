import { randomUUID } from 'node:crypto';
import {
  COPENHAGEN,
  connect,
  dispatched,
  offset,
  startServer,
  type Answer,
  type TestServer,
} from './testing/harness';

// The limits as deployed (600 a minute per address), with the address taken from
// X-Forwarded-For as behind a load balancer, so one test can speak for several phones.

let server: TestServer;

beforeEach(async () => {
  server = await startServer({ minuteMs: 100, rateLimitPerMinute: 600, trustProxyHops: 1 });
});

afterEach(async () => {
  await server.close();
});

const request = async (
  address: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<Answer & { retryAfter: string | null }> => {
  const response = await fetch(server.url + path, {
    method,
    headers: { 'X-Forwarded-For': address, 'Content-Type': 'application/json' },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
  return {
    status: response.status,
    body: await response.json(),
    retryAfter: response.headers.get('retry-after'),
  };
};

const post = (address: string, path: string, body: unknown) => request(address, 'POST', path, body);

/** Everything one phone's alarm sends, at the pace of a person, with nothing refused. */
async function normalRoad(address: string, saverAddress: string) {
  const statuses: [string, number][] = [];
  const note = (path: string, answer: Answer) => {
    statuses.push([path, answer.status]);
    return answer;
  };
  const saverId = note(
    '/saver/register',
    await post(saverAddress, '/saver/register', { name: 'Hjælper', naloxoneConfirmed: true }),
  ).body.saverId;
  note(
    '/saver/location',
    await post(saverAddress, '/saver/location', { saverId, ...offset(COPENHAGEN, 0.2) }),
  );
  const saver = await connect(server.url, 'saver', saverId);
  const start = { alias: 'pilot-user', timerMinutes: 30, ...COPENHAGEN };
  const { userId, sessionId: first } = note(
    '/session/start',
    await post(address, '/session/start', start),
  ).body;
  for (let i = 0; i < 5; i += 1) {
    note(
      '/session/checkin',
      await post(address, '/session/checkin', { sessionId: first, timerMinutes: 30 }),
    );
    note(
      '/session/location',
      await post(address, '/session/location', { sessionId: first, ...COPENHAGEN }),
    );
    note('/session/active', await request(address, 'GET', `/session/active?userId=${userId}`));
  }
  note('/session/end', await post(address, '/session/end', { sessionId: first }));
  const user = await connect(server.url, 'user', userId);
  const { sessionId } = note(
    '/session/start',
    await post(address, '/session/start', { ...start, userId, timerMinutes: 1 }),
  ).body;
  const { incidentId } = await user.next('ALARM');
  await dispatched(server, incidentId);
  await saver.next('ALERT');
  note('/alarm/respond', await post(saverAddress, '/alarm/respond', { incidentId, saverId }));
  note('/alarm/drop', await post(saverAddress, '/alarm/drop', { incidentId, saverId }));
  note('/alarm/respond', await post(saverAddress, '/alarm/respond', { incidentId, saverId }));
  note('/alarm/silence', await post(address, '/alarm/silence', { sessionId, outcome: 'user_ok' }));
  await user.next('SILENCE');
  user.socket.close();
  saver.socket.close();
  return statuses;
}

describe('rate limits', () => {
  it("never refuse a normal session's road while another phone floods its own session", async () => {
    const { sessionId } = (
      await post('10.0.0.99', '/session/start', {
        alias: 'flood',
        timerMinutes: 30,
        ...COPENHAGEN,
      })
    ).body;
    const flood = Promise.all(
      Array.from({ length: 150 }, () =>
        post('10.0.0.99', '/session/location', { sessionId, ...COPENHAGEN }),
      ),
    );
    const road = await normalRoad('10.0.0.1', '10.0.0.2');
    const flooded = await flood;

    expect(road.filter(([, status]) => status !== 200)).toEqual([]);
    const refused = flooded.filter((answer) => answer.status === 429);
    expect(refused.length).toBe(150 - 60);
    expect(refused[0]!.body.message).toMatch(/too many requests/);
    expect(Number(refused[0]!.retryAfter)).toBeGreaterThan(0);
  });

  it('keep one session flooding from refusing another session behind the same address', async () => {
    const shared = '10.0.0.7';
    const { sessionId } = (
      await post(shared, '/session/start', { alias: 'flood', timerMinutes: 30, ...COPENHAGEN })
    ).body;
    const flooded = await Promise.all(
      Array.from({ length: 100 }, () =>
        post(shared, '/session/checkin', { sessionId, timerMinutes: 30 }),
      ),
    );
    expect(flooded.filter((answer) => answer.status === 429)).toHaveLength(40);
    const road = await normalRoad(shared, shared);
    expect(road.filter(([, status]) => status !== 200)).toEqual([]);
  });

  it('refuse one address past its limit, with invented ids and malformed bodies alike', async () => {
    const answers = await Promise.all(
      Array.from({ length: 700 }, (_, i) =>
        i % 2
          ? post('10.0.0.66', '/session/end', { sessionId: randomUUID() })
          : post('10.0.0.66', '/saver/location', { saverId: 'not-a-uuid' }),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 429)).toHaveLength(100);
    expect(statuses.filter((status) => status >= 500)).toEqual([]);
    // Health checks and other addresses are untouched.
    expect((await request('10.0.0.66', 'GET', '/health')).status).toBe(200);
    expect((await post('10.0.0.67', '/session/end', { sessionId: randomUUID() })).status).toBe(404);
  });

  it('count positions asked of /saver/nearby per address', async () => {
    const answers = [];
    for (let i = 0; i < 35; i += 1) {
      const point = offset(COPENHAGEN, i * 0.1);
      answers.push(
        await request('10.0.0.5', 'GET', `/saver/nearby?lat=${point.lat}&lng=${point.lng}`),
      );
    }
    expect(answers.map((answer) => answer.status)).toEqual([
      ...Array<number>(30).fill(200),
      ...Array<number>(5).fill(429),
    ]);
    expect(
      (await request('10.0.0.6', 'GET', `/saver/nearby?lat=${COPENHAGEN.lat}&lng=12.5`)).status,
    ).toBe(200);
  });
});
