/*
 * Spends one address's budget of wrong secrets and checks who is still served afterwards. Each
 * case starts a server with a small budget and sends invented secrets one after another over the
 * routes, the socket channel or both. It then compares the answer to one more guess with the
 * answer to a genuine secret from the same address. The requests name their address in a header,
 * which the server heeds because one proxy hop is trusted.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import {
  addSaver,
  connect,
  COPENHAGEN,
  startServer,
  tokenOf,
  type TestServer,
} from './testing/harness';

let server: TestServer;

afterEach(async () => {
  await server.close();
});

const invented = () => randomBytes(32).toString('base64url');
/**
 * An omitted token leaves the key out altogether, so the harness picks the secret itself; an
 * explicit null is passed on.
 */
const from = (address: string, token?: string | null) => ({
  headers: { 'X-Forwarded-For': address },
  ...(token !== undefined && { token }),
});

/**
 * Turns either outcome into a string to compare. An accepted socket is closed at once, so it does
 * not outlive the check.
 */
const connects = (address: string, id: string, token?: string) =>
  connect(server.url, 'saver', id, { extraHeaders: { 'X-Forwarded-For': address }, token }).then(
    (client) => {
      client.socket.close();
      return 'connected';
    },
    (error: { data?: { code?: string } }) => error.data?.code ?? 'refused',
  );

describe('invented secrets from one address', () => {
  it('are answered unread past their budget, while the secrets proved there still work', async () => {
    server = await startServer({
      rateLimitPerMinute: 600,
      trustProxyHops: 1,
      wrongSecretsPerMinute: 20,
    });
    const saverId = await addSaver(server, COPENHAGEN);
    expect(
      (await server.post('/saver/active', { saverId, active: true }, from('10.1.0.1'))).status,
    ).toBe(200);

    // A stranger behind the same address invents ids and secrets, on the routes and the channel.
    const statuses = [];
    for (let i = 0; i < 30; i += 1) {
      const answer = await server.post(
        '/saver/location',
        { saverId: randomUUID(), ...COPENHAGEN },
        from('10.1.0.1', invented()),
      );
      statuses.push(answer.status);
    }
    // With a budget of 20, guesses 1 to 20 are told they are wrong and 21 to 30 are turned away.
    // The requests run in turn, so the order of statuses is fixed.
    expect(statuses.slice(0, 20)).toEqual(Array(20).fill(401));
    expect(new Set(statuses.slice(20))).toEqual(new Set([429]));
    // The guesses so far all came over the routes, so this shows that the channel draws on the
    // same budget.
    expect(await connects('10.1.0.1', randomUUID(), invented())).toBe('channel_busy');

    // The saver there, and one registered there meanwhile, are served as before.
    const newcomer = await addSaver(server, COPENHAGEN);
    for (const id of [saverId, newcomer]) {
      expect(
        (await server.post('/saver/location', { saverId: id, ...COPENHAGEN }, from('10.1.0.1')))
          .status,
      ).toBe(200);
      expect(await connects('10.1.0.1', id, tokenOf(id))).toBe('connected');
    }
    // Elsewhere a wrong secret is still told apart from a busy network.
    const elsewhere = await server.post(
      '/saver/location',
      { saverId: randomUUID(), ...COPENHAGEN },
      from('10.1.0.2', invented()),
    );
    expect(elsewhere.status).toBe(401);
    expect(await connects('10.1.0.2', randomUUID(), invented())).toBe('identity_refused');
  });

  it("hold back no phone whose secret this instance has not seen yet, such as another's", async () => {
    server = await startServer({
      rateLimitPerMinute: 600,
      trustProxyHops: 1,
      wrongSecretsPerMinute: 5,
    });
    const saverId = await addSaver(server, COPENHAGEN);
    // A second instance on the same storage: the saver's secret was handed out by the first.
    const other = await startServer(
      { rateLimitPerMinute: 600, trustProxyHops: 1, wrongSecretsPerMinute: 5 },
      server.storage,
    );
    try {
      for (let i = 0; i < 10; i += 1) {
        await other.post(
          '/saver/location',
          { saverId: randomUUID(), ...COPENHAGEN },
          from('10.3.0.1', invented()),
        );
      }
      // Confirms that the budget of 5 is spent before the genuine secret is tried; otherwise the
      // 200 below would prove nothing.
      const guess = await other.post(
        '/saver/location',
        { saverId: randomUUID(), ...COPENHAGEN },
        from('10.3.0.1', invented()),
      );
      expect(guess.status).toBe(429);
      const honest = await other.post(
        '/saver/location',
        { saverId, ...COPENHAGEN },
        from('10.3.0.1'),
      );
      expect(honest.status).toBe(200);
      expect((await other.get('/health', from('10.3.0.1', invented()))).status).toBe(200);
    } finally {
      // The storage belongs to the first server, which `afterEach` still has to close.
      await other.close({ keepStorage: true });
    }
  });

  it('count on the channel as on the routes', async () => {
    server = await startServer({
      rateLimitPerMinute: 600,
      trustProxyHops: 1,
      wrongSecretsPerMinute: 10,
    });
    const outcomes = [];
    // Ten guesses on the channel use up the budget of 10, so the eleventh, sent to a route, gets
    // 429.
    for (let i = 0; i < 10; i += 1)
      outcomes.push(await connects('10.2.0.1', randomUUID(), invented()));
    expect(outcomes).toEqual(Array(10).fill('identity_refused'));
    const answer = await server.post(
      '/saver/location',
      { saverId: randomUUID(), ...COPENHAGEN },
      from('10.2.0.1', invented()),
    );
    expect(answer.status).toBe(429);
  });
});
