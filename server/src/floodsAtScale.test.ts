import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { Manager } from 'socket.io-client';
import { createInvitations } from './invitations';
import { DEFAULT_SETTINGS, type Settings } from './settings';
import {
  connect,
  COPENHAGEN,
  dispatched,
  learnSecrets,
  offset,
  sleep,
  startServer,
  until,
  type Client,
  type TestServer,
} from './testing/harness';

// What one address can do to its neighbours and to the instance with every bound as deployed
// (the README's defaults) and at the scale an attacker uses: a thousand sockets, hundreds of
// first starts. The server sits behind one trusted proxy, so each request names its phone's
// address; only a timer minute is shortened, to a second, so an alarm falls due in the test.

const PRODUCTION: Settings = {
  ...DEFAULT_SETTINGS,
  port: 0,
  host: '127.0.0.1',
  logLevel: 'silent',
  trustProxyHops: 1,
  minuteMs: 1000,
};

/** A carrier's NAT: the stranger and its neighbours share it. */
const NAT = '100.64.0.1';
const ELSEWHERE = '198.51.100.7';

const from = (address: string) => ({ headers: { 'X-Forwarded-For': address } });

/**
 * Both ends of every socket live in this process: the thousand-socket case holds about 1,400
 * files at its peak. Node raises its soft limit to the hard one as it starts, so only a hard
 * limit below this stops it, and that is told plainly rather than as a socket error.
 */
const FILES_NEEDED = 2_000;

beforeAll(() => {
  let limits: string;
  try {
    limits = fs.readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return; // not Linux: nothing to read it from
  }
  const soft = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1] ?? Infinity);
  if (soft < FILES_NEEDED) {
    throw new Error(`these cases need ${FILES_NEEDED} open files; this process may open ${soft}`);
  }
});

let server: TestServer;
const opened: Client[] = [];
const engines: Manager[] = [];

afterEach(async () => {
  for (const client of opened.splice(0)) client.socket.close();
  for (const manager of engines.splice(0)) manager.engine?.close();
  await server.close();
});

/** A phone's socket from `address`, or the refusal it met. */
async function attempt(
  address: string,
  role: 'user' | 'saver',
  id: string,
): Promise<Client | Error> {
  try {
    const client = await connect(server.url, role, id, {
      extraHeaders: { 'X-Forwarded-For': address },
    });
    opened.push(client);
    return client;
  } catch (error) {
    return error as Error;
  }
}

/** Runs `work` over `items`, `width` at a time, so a thousand requests queue on no listen backlog. */
async function inBatches<T, R>(items: T[], width: number, work: (item: T) => Promise<R>) {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += width) {
    results.push(...(await Promise.all(items.slice(i, i + width).map(work))));
  }
  return results;
}

const START = { alias: 'pilot-user', timerMinutes: 240, ...COPENHAGEN };

/** A new user's first start from `address`: its id, secret kept by the harness. */
async function newUser(address: string): Promise<string> {
  const started = await server.post('/session/start', START, from(address));
  if (started.status !== 200) throw new Error(`first start refused: ${started.status}`);
  return started.body.userId as string;
}

/** A saver admitted by an invitation code, placed near the city centre. */
async function newSaver(address: string, position = offset(COPENHAGEN, 0.5)): Promise<string> {
  const [inviteCode] = await createInvitations(server.storage.db, 1, 3_600_000, Date.now());
  const registered = await server.post(
    '/saver/register',
    { name: 'Hjælper', naloxoneConfirmed: true, inviteCode },
    from(address),
  );
  if (registered.status !== 200) throw new Error(`registration refused: ${registered.status}`);
  const saverId = registered.body.saverId as string;
  const located = await server.post('/saver/location', { saverId, ...position }, from(address));
  if (located.status !== 200) throw new Error(`location refused: ${located.status}`);
  return saverId;
}

/**
 * A saver behind `address` committed to a real alarm raised elsewhere, its socket open: the
 * phone a flood there must not cut off.
 */
async function committedSaver(address: string) {
  const saverId = await newSaver(address);
  const saver = await attempt(address, 'saver', saverId);
  if (saver instanceof Error) throw saver;
  const userId = await newUser(ELSEWHERE);
  const user = await attempt(ELSEWHERE, 'user', userId);
  if (user instanceof Error) throw user;
  await server.post('/session/start', { ...START, userId, timerMinutes: 1 }, from(ELSEWHERE));
  const { incidentId } = await user.next('ALARM');
  await dispatched(server, incidentId);
  await saver.next('ALERT');
  const committed = await server.post('/alarm/respond', { incidentId, saverId }, from(address));
  expect(committed.body).toMatchObject({ ok: true });
  return { saverId, saver, incidentId };
}

/** An engine connection from `address` that never sends CONNECT; resolves whether it opened. */
function idleEngine(address: string): Promise<boolean> {
  const manager = new Manager(server.url, {
    transports: ['websocket'],
    reconnection: false,
    autoConnect: false,
    extraHeaders: { 'X-Forwarded-For': address },
  });
  engines.push(manager);
  return new Promise((resolve) => manager.open((error) => resolve(!error)));
}

describe('a thousand sockets from one address', () => {
  it('leave a new phone connecting at once, and a committed saver there reconnecting', async () => {
    server = await startServer(PRODUCTION);
    const { saverId, saver, incidentId } = await committedSaver(NAT);

    // A thousand throwaway users, made beforehand (one address may make a hundred in ten
    // seconds), each holding a socket from the NAT, idle ever after.
    const addresses = Array.from({ length: 10 }, (_, i) => `203.0.113.${i + 1}`);
    const throwaways = await inBatches(
      Array.from({ length: 1000 }, (_, i) => addresses[i % addresses.length]!),
      100,
      newUser,
    );
    const held = await inBatches(throwaways, 100, (id) => attempt(NAT, 'user', id));
    const refused = held.filter((outcome) => outcome instanceof Error);
    const accepted = held.length - refused.length;
    // Told why, so the phone asks again later instead of giving up its identity.
    const told = refused.map((error) => JSON.stringify((error as { data?: unknown }).data));
    expect([...new Set(told)]).toEqual([
      JSON.stringify({ code: 'channel_busy', reason: 'address_full' }),
    ]);
    // The NAT's bound, whatever the stranger holds.
    expect(accepted).toBeLessThanOrEqual(PRODUCTION.socketsPerAddress);
    // And a thousand engine connections that never send CONNECT: each new one pushes out an
    // older one, never a socket, and the instance holds no more of them than the bound.
    await inBatches(
      Array.from({ length: 1000 }, () => NAT),
      100,
      idleEngine,
    );
    const headroom = Math.ceil(PRODUCTION.socketsPerAddress * 1.1);
    await until(
      () => server.app.io.engine.clientsCount <= headroom + 1,
      'idle engine connections closed',
    );
    expect(server.app.io.of('/').sockets.size).toBe(accepted + 2);

    // A new phone elsewhere: a new user with its secret, and a saver, connect at once.
    const user = await attempt(ELSEWHERE, 'user', await newUser(ELSEWHERE));
    expect(user).not.toBeInstanceOf(Error);
    const other = await attempt(ELSEWHERE, 'saver', await newSaver(ELSEWHERE));
    expect(other).not.toBeInstanceOf(Error);

    // The committed saver behind the NAT loses its socket and comes back at once, told again
    // of the incident it is on its way to.
    saver.socket.close();
    const back = await attempt(NAT, 'saver', saverId);
    if (back instanceof Error) throw back;
    expect(await back.next('ALERT', (alert) => alert.incidentId === incidentId)).toMatchObject({
      committed: true,
    });
  }, 60_000);
});

describe('a CONNECT flood behind one address', () => {
  it('leaves a committed saver there reconnecting at once, again and again', async () => {
    server = await startServer(PRODUCTION);
    const { saverId, saver, incidentId } = await committedSaver(NAT);

    // A stranger there sends CONNECT after CONNECT under invented ids and secrets, and under
    // none, on a hundred WebSockets at a time, each opened again as soon as it is closed.
    let flooding = true;
    let sent = 0;
    const flooder = async () => {
      while (flooding) {
        const manager = new Manager(server.url, {
          transports: ['websocket'],
          reconnection: false,
          autoConnect: false,
          extraHeaders: { 'X-Forwarded-For': NAT },
        });
        engines.push(manager);
        if (!(await new Promise((resolve) => manager.open((error) => resolve(!error))))) continue;
        const closed = new Promise((resolve) => manager.engine.once('close', resolve));
        for (let i = 0; i < 20; i += 1) {
          const auth =
            i % 2 === 0
              ? { role: 'saver', id: randomUUID(), token: randomUUID() + randomUUID() }
              : { role: 'user', id: randomUUID() };
          // A socket.io CONNECT of the main namespace, as an engine message.
          manager.engine.write(`0${JSON.stringify(auth)}`);
          sent += 1;
        }
        await closed;
      }
    };
    const flood = Promise.all(Array.from({ length: 100 }, flooder));
    await until(() => sent >= 2000, 'the flood under way');

    // Handshakes there without a secret meet the address's spent budget: so does the saver's,
    // right after, and it is let in by its secret. On a slow machine the flood alone may not
    // spend a second's budget, so the probe spends what is left of it.
    const probe = () =>
      connect(server.url, 'user', randomUUID(), {
        token: null,
        extraHeaders: { 'X-Forwarded-For': NAT },
      }).then(
        (client) => {
          client.socket.close();
          return 'accepted';
        },
        (error: { data?: { reason?: string } }) => error.data?.reason,
      );
    const budgetSpent = async () => {
      const reasons = await Promise.all(
        Array.from({ length: PRODUCTION.handshakesPerSecond + 1 }, probe),
      );
      return reasons.includes('handshake_limit');
    };
    let current = saver;
    for (let i = 0; i < 3; i += 1) {
      await until(budgetSpent, 'the budget spent', 20_000);
      current.socket.close();
      const back = await attempt(NAT, 'saver', saverId);
      if (back instanceof Error) throw back;
      expect(await back.next('ALERT', (alert) => alert.incidentId === incidentId)).toMatchObject({
        committed: true,
      });
      current = back;
    }
    flooding = false;
    await flood;
  }, 120_000);
});

/**
 * A new user's first start from `address`, asked again as the phone does when told to wait:
 * the seconds it waited in all.
 */
async function patientFirstStart(address: string): Promise<number> {
  let waitedS = 0;
  for (;;) {
    const response = await fetch(`${server.url}/session/start`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
      body: JSON.stringify(START),
    });
    const answer = { status: response.status, body: (await response.json()) as any };
    learnSecrets('/session/start', START, answer);
    if (answer.status === 200) return waitedS;
    expect(answer.status).toBe(429);
    const retryAfterS = Number(response.headers.get('retry-after'));
    expect(retryAfterS).toBeGreaterThan(0);
    waitedS += retryAfterS;
    // Two windows of ten seconds at most, however the flood fell across them.
    expect(waitedS).toBeLessThanOrEqual(20);
    await sleep(retryAfterS * 1000);
  }
}

describe('junk registrations and six hundred first starts behind one address', () => {
  it("leave a neighbour's first start and registration working, there and elsewhere", async () => {
    server = await startServer(PRODUCTION);
    const known = await newUser(NAT);
    const register = async (address: string, extra: Record<string, unknown>) =>
      (
        await server.post(
          '/saver/register',
          { name: 'Hjælper', naloxoneConfirmed: true, ...extra },
          from(address),
        )
      ).status;

    // Ten wrong codes, each from a phone of its own, and ten savers made with codes the
    // stranger was given.
    const given = await createInvitations(server.storage.db, 10, 3_600_000, Date.now());
    const junk = await Promise.all([
      ...Array.from({ length: 10 }, (_, i) =>
        register(NAT, { inviteCode: `JNK-${i}XX-XXXX`, deviceId: randomUUID() }),
      ),
      ...given.map((inviteCode) => register(NAT, { inviteCode, deviceId: randomUUID() })),
    ]);
    expect(junk).toEqual([...Array<number>(10).fill(403), ...Array<number>(10).fill(200)]);
    const flood = await inBatches(
      Array.from({ length: 600 }, () => NAT),
      100,
      async (address) => (await server.post('/session/start', START, from(address))).status,
    );
    expect(flood.filter((status) => status !== 200 && status !== 429)).toEqual([]);
    expect(flood.filter((status) => status === 429).length).toBeGreaterThan(0);

    // Elsewhere nothing of it is felt; behind the NAT a user already known starts at once.
    expect(await patientFirstStart(ELSEWHERE)).toBe(0);
    expect(
      (await server.post('/session/start', { ...START, userId: known }, from(NAT))).status,
    ).toBe(200);
    // New savers register with their codes, behind the NAT and elsewhere.
    for (const address of [NAT, ELSEWHERE]) {
      const [inviteCode] = await createInvitations(server.storage.db, 1, 3_600_000, Date.now());
      expect(await register(address, { inviteCode, deviceId: randomUUID() })).toBe(200);
    }
    // A new user behind the NAT waits seconds, as it is told, and then starts.
    await patientFirstStart(NAT);
  }, 60_000);
});
