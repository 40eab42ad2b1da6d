import { randomUUID } from 'node:crypto';
import { Agent, fetch } from 'undici';
import Fastify from 'fastify';
import { requireDeclaredLimits, WindowCounters } from './limits';
import {
  authorizationFor,
  COPENHAGEN,
  connect,
  dispatched,
  learnSecrets,
  offset,
  startServer,
  type Answer,
  type TestServer,
} from './testing/harness';

// The limits as deployed (600 a minute per address), with the address taken from
// X-Forwarded-For as behind a load balancer, so one test can speak for several phones.

const MINUTE = 60_000;

let server: TestServer;

// Thousands of requests at once over as many sockets overflow the listen queue of a busy
// machine, which resets them before the server sees them; a bounded pool sends them all just
// the same, the address of each still taken from its header.
const pool = new Agent({ connections: 64 });

afterAll(async () => {
  await pool.close();
});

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
  /** Another secret than that of the identity the request names. */
  token?: string,
): Promise<Answer & { retryAfter: string | null }> => {
  const response = await fetch(server.url + path, {
    dispatcher: pool,
    method,
    headers: {
      'X-Forwarded-For': address,
      'Content-Type': 'application/json',
      // The secret of the identity the request names, as its phone sends it.
      ...(token === undefined
        ? authorizationFor(path, body)
        : { Authorization: `Bearer ${token}` }),
    },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
  const answer = {
    status: response.status,
    body: (await response.json()) as Answer['body'],
    retryAfter: response.headers.get('retry-after'),
  };
  learnSecrets(path, body, answer);
  return answer;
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

  it('let 300 phones behind one NAT address check in while one device there floods', async () => {
    // Real minutes: on a busy machine these 1,800 requests can outlast a shortened timer, and
    // a check-in after the alarm is refused for a reason that has nothing to do with limits.
    await server.close();
    server = await startServer({
      minuteMs: MINUTE,
      rateLimitPerMinute: 600,
      trustProxyHops: 1,
      // Their first starts all at once are no part of this.
      firstStartsPer10s: 1000,
    });
    const nat = '100.64.0.1';
    const phones = await Promise.all(
      Array.from({ length: 300 }, async (_, i) => {
        const answer = await post(nat, '/session/start', {
          alias: 'pilot-user',
          timerMinutes: 30,
          ...offset(COPENHAGEN, i * 0.01),
        });
        expect(answer.status).toBe(200);
        return answer.body.sessionId as string;
      }),
    );
    const { sessionId: own, token: floodToken } = (
      await post(nat, '/session/start', { alias: 'flood', timerMinutes: 30, ...COPENHAGEN })
    ).body;
    // All from the NAT: junk, check-ins of its neighbours' sessions (whose ids an alerted
    // saver may have been handed) under its own secret, and far too many of its own.
    const flood = Promise.all(
      Array.from({ length: 1200 }, (_, i) =>
        i % 4 === 0
          ? post(nat, '/session/end', { sessionId: randomUUID() })
          : i % 4 === 1
            ? post(nat, '/saver/location', { saverId: 'not-a-uuid' })
            : i % 4 === 2
              ? request(
                  nat,
                  'POST',
                  '/session/checkin',
                  { sessionId: phones[i % 300], timerMinutes: 30 },
                  floodToken,
                )
              : post(nat, '/session/checkin', { sessionId: own, timerMinutes: 30 }),
      ),
    );
    const honest = await Promise.all(
      phones.flatMap((sessionId) => [
        post(nat, '/session/checkin', { sessionId, timerMinutes: 30 }),
        post(nat, '/session/location', { sessionId, ...COPENHAGEN }),
      ]),
    );
    const flooded = await flood;

    expect(honest.filter((answer) => answer.status !== 200)).toEqual([]);
    expect(flooded.filter((answer) => answer.status >= 500)).toEqual([]);
    // Its check-ins, whichever session they name, spend its own budget alone; none of the
    // neighbours' sessions took one of them.
    expect(flooded.filter((answer) => answer.status === 429)).toHaveLength(600 - 60);
    const foreign = flooded.filter((_, i) => i % 4 === 2).map((answer) => answer.status);
    expect(foreign.filter((status) => status !== 401 && status !== 429)).toEqual([]);
    // Each of them asks for health once a minute, more than the budget of first starts.
    const health = await Promise.all(
      Array.from({ length: 700 }, () => request(nat, 'GET', '/health')),
    );
    expect(health.filter((answer) => answer.status !== 200)).toEqual([]);
    // 2,500 requests: a stalled machine may take a while to answer them all.
  }, 60_000);

  it('count the points asked of /saver/nearby per user, whatever the address', async () => {
    const tokens = [];
    for (const address of ['10.0.0.5', '10.0.0.6']) {
      const started = await post(address, '/session/start', {
        alias: 'pilot-user',
        timerMinutes: 30,
        ...COPENHAGEN,
      });
      tokens.push(started.body.token as string);
    }
    const ask = (address: string, token: string, i: number) => {
      const point = offset(COPENHAGEN, i * 0.1);
      return request(
        address,
        'GET',
        `/saver/nearby?lat=${point.lat}&lng=${point.lng}`,
        undefined,
        token,
      );
    };
    const answers = [];
    // One user's phone moving between networks: one budget.
    for (let i = 0; i < 35; i += 1) answers.push(await ask(`10.0.1.${i}`, tokens[0]!, i));
    expect(answers.map((answer) => answer.status)).toEqual([
      ...Array<number>(30).fill(200),
      ...Array<number>(5).fill(429),
    ]);
    expect((await ask('10.0.0.5', tokens[1]!, 0)).status).toBe(200);
  });
});

describe('health checks', () => {
  it('answer a phone that sends its secret while its address floods them', async () => {
    await server.close();
    server = await startServer({ minuteMs: MINUTE, rateLimitPerMinute: 10, trustProxyHops: 1 });
    const nat = '100.64.0.9';
    const { token } = (
      await post(nat, '/session/start', { alias: 'pilot-user', timerMinutes: 30, ...COPENHAGEN })
    ).body;
    const flood = await Promise.all(
      Array.from({ length: 150 }, () => request(nat, 'GET', '/health')),
    );
    expect(flood.filter((answer) => answer.status === 429)).toHaveLength(150 - 100);
    expect(flood.find((answer) => answer.status === 429)!.body.error).toBe('Too Many Requests');
    const neighbour = await request(nat, 'GET', '/health', undefined, token as string);
    expect(neighbour.status).toBe(200);
    // A phone that asks too often under its own secret is refused alone.
    const own = await Promise.all(
      Array.from({ length: 40 }, () => request(nat, 'GET', '/health', undefined, token as string)),
    );
    expect(own.filter((answer) => answer.status === 429)).toHaveLength(40 - 29);
  });
});

describe('the address a limit counts', () => {
  // One first start per address at a time: the second tells whether both came from one.
  it.each([
    ['203.0.113.9', '203.0.113.9', true],
    ['203.0.113.9', '::ffff:203.0.113.9', true],
    ['203.0.113.9', '203.0.113.10', false],
    ['2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:ffff', true],
    ['2001:db8:1:2::1', '2001:0db8:0001:0002:0:0:0:2', true],
    ['2001:db8:1:2::1', '2001:db8:1:3::1', false],
    ['2001:db8::1', '2001:db8:0:0:1::', true],
  ])('a start from %s spends the budget of %s: %s', async (first, second, shared) => {
    await server.close();
    server = await startServer({
      minuteMs: MINUTE,
      rateLimitPerMinute: 600,
      firstStartsPer10s: 1,
      trustProxyHops: 1,
    });
    const start = { alias: 'pilot-user', timerMinutes: 30, ...COPENHAGEN };
    expect((await post(first, '/session/start', start)).status).toBe(200);
    const again = await post(second, '/session/start', start);
    expect(again.status).toBe(shared ? 429 : 200);
  });
});

describe('the limiter memory', () => {
  it('keeps a live counter however many other keys come meanwhile', () => {
    const counters = new WindowCounters();
    for (let i = 0; i < 30; i += 1) counters.hit('tracer', MINUTE);
    // The default store held 5,000 entries and forgot the oldest: this reset the counter.
    for (let i = 0; i < 20_000; i += 1) counters.hit(`other ${i}`, MINUTE);
    expect(counters.hit('tracer', MINUTE).count).toBe(31);
  });

  it('forgets counters whose window has passed', () => {
    const counters = new WindowCounters();
    counters.hit('a', MINUTE, 0);
    counters.hit('b', MINUTE, 0);
    expect(counters.hit('a', MINUTE, MINUTE + 1)).toEqual({ count: 1, resetInMs: MINUTE });
    expect(counters.size).toBe(1);
  });
});

describe('a route added without its limits', () => {
  const tinyApp = () => {
    const app = Fastify();
    requireDeclaredLimits(app);
    return app;
  };

  it.each([
    ['no options', undefined],
    ['a config without limits', { config: {} }],
  ])('is refused when it declares %s', async (_case, options) => {
    const app = tinyApp();
    expect(() => app.post('/tiny', options ?? {}, async () => ({ ok: true }))).toThrow(
      "route POST /tiny declares no config.limits: give it its rate limits, or 'unlimited' if nothing may count it",
    );
    await app.close();
  });

  it.each([
    ['its limits', { perIdentity: 5 }],
    ['itself unlimited', 'unlimited' as const],
  ])('is served when it declares %s', async (_case, limits) => {
    const app = tinyApp();
    app.get('/tiny', { config: { limits } }, async () => ({ ok: true }));
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    expect(await (await fetch(`${address}/tiny`)).json()).toEqual({ ok: true });
    await app.close();
  });
});
