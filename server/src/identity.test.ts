/*
 * Attacks a fresh server over HTTP and the event channel with genuine ids but a missing, foreign
 * or invented secret, then reads the database to see that nothing changed. The harness remembers
 * the secret of each identity it adds and sends the fitting one by default; a test overrides it
 * with `token`, where null sends none. Later groups follow a secret through its life: handed out
 * once, stored as a hash, replaced on request, claimed by an identity that has none, and given
 * again to a repeated request. Each group assigns the shared `server` before its tests, and one
 * hook closes it after each.
 */
import { randomUUID } from 'node:crypto';
import { IDENTITY_REFUSED } from '../../common/contract';
import {
  addSaver,
  addUser,
  COPENHAGEN,
  connect,
  dispatched,
  offset,
  startServer,
  tokenOf,
  type Client,
  type TestServer,
} from './testing/harness';

// Everything a stranger can learn about a user or saver (its ids, handed to every alerted
// saver or read from a log) must not be enough to act for it: each attack here is made with
// those ids and a secret of the wrong owner, or none.

let server: TestServer;

afterEach(async () => {
  await server.close();
});

/**
 * Without a `userId` this body makes a new user. Tests that start for a known user add the id, and
 * those that need an alarm shorten the timer.
 */
const START = { alias: 'pilot-user', timerMinutes: 30, ...COPENHAGEN };

/**
 * Reads the row straight from storage, so a check does not rest on the routes under test. A
 * session that has vanished throws here and fails the test.
 */
async function sessionRow(sessionId: string) {
  return server.storage.db
    .selectFrom('sessions')
    .selectAll()
    .where('id', '=', sessionId)
    .executeTakeFirstOrThrow();
}

/**
 * Used to show that a refused or repeated request made no row.
 */
async function count(table: 'users' | 'sessions' | 'savers' | 'incidents') {
  const rows = await server.storage.db.selectFrom(table).select('id').execute();
  return rows.length;
}

/**
 * A victim in alarm with its channel open, a saver who was alerted for it (and so knows its
 * session id), and a stranger saver who was not.
 */
async function alarmWithAlertedSaver() {
  // Near enough to be alerted, which the ALERT awaited below confirms. Both channels are open
  // before the session starts, so neither the ALARM nor the ALERT can pass unheard.
  const saverId = await addSaver(server, offset(COPENHAGEN, 0.3));
  const saver = await server.connect('saver', saverId);
  const userId = await addUser(server);
  const user = await server.connect('user', userId);
  // The one-minute timer replaces the 30 of `START`: with `minuteMs` at 100 the session runs out
  // after about 100 ms instead of 3 seconds. Callers must start their server with such a short
  // minute, or the wait for the ALARM takes a real one.
  const started = await server.post('/session/start', { ...START, userId, timerMinutes: 1 });
  const { sessionId } = started.body;
  const { incidentId } = await user.next('ALARM');
  await dispatched(server, incidentId);
  const alert = await saver.next('ALERT');
  expect(alert.sessionId).toBe(sessionId);
  // Added after the dispatch and far away, which keeps this saver out of those alerted although it
  // holds a valid secret of its own.
  const strangerId = await addSaver(server, offset(COPENHAGEN, 60));
  return { saverId, saver, userId, user, sessionId, incidentId, strangerId };
}

describe('with only the ids of a session, nobody acts as its user', () => {
  beforeEach(async () => {
    server = await startServer({ minuteMs: 100 });
  });

  it('an alerted saver can neither silence, end nor move the alarm of the user', async () => {
    const { saverId, user, sessionId, incidentId } = await alarmWithAlertedSaver();
    const saverToken = tokenOf(saverId);
    // Each body is one the route would take from the user, so the secret is the only thing wrong
    // with it. The location lies far from the start, so a move that got through would show in the
    // rows read below.
    const attempts = [
      ['/alarm/silence', { sessionId, outcome: 'false_alarm' }],
      ['/session/end', { sessionId }],
      ['/session/location', { sessionId, ...offset(COPENHAGEN, 65) }],
      ['/session/checkin', { sessionId, timerMinutes: 30 }],
    ] as const;
    for (const [path, body] of attempts) {
      // No secret, a genuine one of the wrong owner, and one nobody holds. All three must end in
      // the same 401, on each of the four routes.
      for (const token of [null, saverToken, 'x'.repeat(43)]) {
        const answer = await server.post(path, body, { token });
        expect([path, answer.status]).toEqual([path, 401]);
      }
    }

    const session = await sessionRow(sessionId);
    // A 401 alone does not prove that nothing happened before it was sent, so the session and its
    // incident are both checked for their state and position.
    expect(session).toMatchObject({ status: 'alarm', lat: COPENHAGEN.lat, lng: COPENHAGEN.lng });
    const incident = await server.storage.db
      .selectFrom('incidents')
      .selectAll()
      .where('id', '=', incidentId)
      .executeTakeFirstOrThrow();
    expect(incident).toMatchObject({ status: 'open', lat: COPENHAGEN.lat, lng: COPENHAGEN.lng });
    // The user's phone was told nothing either: a SILENCE sent by mistake would end the alarm
    // there while the server kept it open.
    expect(user.count('SILENCE')).toBe(0);
  });

  it('a saver silences only with its own secret, and only an alarm it was alerted for', async () => {
    const { saverId, user, sessionId, incidentId, strangerId } = await alarmWithAlertedSaver();
    // Naming a `saverId` makes this the saver's request, judged by the saver's secret and not the
    // user's. A secret that does not belong to that id gives 401; the right secret of a saver who
    // was not alerted gives 403.
    const asSaver = { sessionId, saverId, outcome: 'user_ok' };
    // The alerted saver's id with another saver's secret, or with none.
    expect((await server.post('/alarm/silence', asSaver, { token: null })).status).toBe(401);
    // A genuine secret is worth no more than none when it belongs to another id.
    expect(
      (await server.post('/alarm/silence', asSaver, { token: tokenOf(strangerId) })).status,
    ).toBe(401);
    // A saver with its own secret who was never alerted for this alarm.
    expect(
      (await server.post('/alarm/silence', { sessionId, saverId: strangerId, outcome: 'user_ok' }))
        .status,
    ).toBe(403);
    expect((await sessionRow(sessionId)).status).toBe('alarm');

    // Only a saver on the way may stop the alarm, so the alerted saver commits first.
    expect((await server.post('/alarm/respond', { incidentId, saverId })).status).toBe(200);
    // The same body as the two refused above, now with the alerted saver's own secret, which the
    // harness adds, and after its commitment.
    expect((await server.post('/alarm/silence', asSaver)).status).toBe(200);
    await user.next('SILENCE');
  });

  it('a saver cannot commit, withdraw or report for another saver', async () => {
    const { saverId, incidentId, strangerId } = await alarmWithAlertedSaver();
    const stranger = { token: tokenOf(strangerId) };
    // Each body names the alerted saver while the stranger's secret is sent. The values differ
    // from the stored ones, such as a radius of 25 against 1, so any change that got through would
    // be seen in the row.
    for (const [path, body] of [
      ['/alarm/respond', { incidentId, saverId }],
      ['/alarm/drop', { incidentId, saverId }],
      ['/saver/location', { saverId, ...COPENHAGEN }],
      ['/saver/active', { saverId, active: false }],
      ['/saver/radius', { saverId, radiusKm: 25 }],
      ['/saver/register', { saverId, name: 'Overtaget', naloxoneConfirmed: true }],
    ] as const) {
      expect([path, (await server.post(path, body, stranger)).status]).toEqual([path, 401]);
    }
    const saver = await server.storage.db
      .selectFrom('savers')
      .selectAll()
      .where('id', '=', saverId)
      .executeTakeFirstOrThrow();
    expect(saver).toMatchObject({ name: 'Test Hjælper', active: 1, radius_km: 1 });
    // A total of 1 shows that the stranger's refused response was not counted as a commitment
    // before this one.
    expect((await server.post('/alarm/respond', { incidentId, saverId })).body).toEqual({
      ok: true,
      totalCommitted: 1,
    });
  });
});

describe("a victim's ids take nothing over", () => {
  beforeEach(async () => {
    server = await startServer();
  });

  it("a start with the victim's user id is refused and its session keeps running", async () => {
    const victim = await server.post('/session/start', { ...START, deviceId: 'victim-phone' });
    const { userId, sessionId } = victim.body;
    const attacker = await addUser(server);
    // Accepting either start would replace the victim's running session, and with it the timer
    // that raises the alarm.
    for (const token of [null, tokenOf(attacker)]) {
      const answer = await server.post('/session/start', { ...START, userId }, { token });
      expect(answer.status).toBe(401);
    }
    expect((await sessionRow(sessionId)).status).toBe('running');
    // One session is the victim's and one was made by `addUser` for the attacker. Had both refused
    // starts gone through, there would be 4.
    expect(await count('sessions')).toBe(2);
  });

  it("/session/active tells nothing by the victim's user id or device id without its secret", async () => {
    const victim = await server.post('/session/start', { ...START, deviceId: 'victim-phone' });
    const { userId, sessionId } = victim.body;
    const attacker = await addUser(server);
    // The query takes a device id in the place of a user id, so both ways of naming the victim are
    // tried.
    for (const id of [userId, 'victim-phone']) {
      for (const token of [null, tokenOf(attacker), 'A'.repeat(43)]) {
        const answer = await server.get(`/session/active?userId=${id}`, { token });
        expect(answer.status).toBe(401);
        // Not even `session: null` may come back, since that would tell whether a session is
        // running. The session id is then looked for in the whole body, error text included.
        expect(answer.body).not.toHaveProperty('session');
        expect(JSON.stringify(answer.body)).not.toContain(sessionId);
      }
    }
    // The victim's own phone finds it either way.
    for (const id of [userId, 'victim-phone']) {
      // The harness sends the victim's own secret here, which shows that the refusals above came
      // from the secret and not from the way the user was named.
      expect((await server.get(`/session/active?userId=${id}`)).body.session.sessionId).toBe(
        sessionId,
      );
    }
  });

  it('a socket with only an id hears nothing of that user or saver', async () => {
    const saverId = await addSaver(server, COPENHAGEN);
    const userId = await addUser(server);
    // Six handshakes begun together: each id with no secret, each id with the secret of the other
    // role, an id nobody has, and one of 5000 characters that must be refused like the rest rather
    // than cause another error.
    const refused: Promise<Client>[] = [
      connect(server.url, 'saver', saverId, { token: null }),
      connect(server.url, 'user', userId, { token: null }),
      connect(server.url, 'saver', saverId, { token: tokenOf(userId) }),
      connect(server.url, 'user', userId, { token: tokenOf(saverId) }),
      // A saver this server forgot, still holding the secret it was given.
      connect(server.url, 'saver', randomUUID(), { token: tokenOf(saverId) }),
      connect(server.url, 'saver', 'x'.repeat(5000), { token: tokenOf(saverId) }),
    ];
    // Each says the identity is not accepted, which sends a saver's phone back to
    // registration instead of asking again for ever. Settled together: awaited one by one, a
    // refusal that comes first would be left unhandled while an earlier attempt is awaited.
    for (const outcome of await Promise.allSettled(refused)) {
      // The code is what a phone can act on, so it is checked against the shared contract besides
      // the message.
      expect(outcome).toMatchObject({
        status: 'rejected',
        reason: {
          message: expect.stringMatching(/unauthorized/),
          data: { code: IDENTITY_REFUSED },
        },
      });
    }
    // With the secret, the same ids connect.
    const saver = await server.connect('saver', saverId);
    expect(saver.socket.connected).toBe(true);
  });
});

describe('an id nobody has and an id under the wrong secret', () => {
  beforeEach(async () => {
    server = await startServer({ minuteMs: 100 });
  });

  it('are answered alike, so ids cannot be tested', async () => {
    const { saverId, sessionId, incidentId, userId, strangerId } = await alarmWithAlertedSaver();
    const unknown = randomUUID();
    const stranger = tokenOf(strangerId);
    const junk = 'A'.repeat(43);
    const register = { name: 'Hjælper', naloxoneConfirmed: true };
    // Each case holds a route, a function that builds its body around an id, and the id that
    // exists. The two requests compared thus differ in nothing but that id.
    const cases: [string, (id: string) => unknown, string, string][] = [
      ['/session/checkin', (id) => ({ sessionId: id, timerMinutes: 5 }), sessionId, 'session'],
      ['/session/end', (id) => ({ sessionId: id }), sessionId, 'session'],
      ['/session/location', (id) => ({ sessionId: id, ...COPENHAGEN }), sessionId, 'session'],
      ['/alarm/silence', (id) => ({ sessionId: id, outcome: 'user_ok' }), sessionId, 'session'],
      [
        '/alarm/silence',
        (id) => ({ sessionId: id, saverId: strangerId, outcome: 'false_alarm' }),
        sessionId,
        'session',
      ],
      ['/alarm/respond', (id) => ({ incidentId: id, saverId: strangerId }), incidentId, 'incident'],
      ['/saver/location', (id) => ({ saverId: id, ...COPENHAGEN }), saverId, 'saver'],
      ['/saver/radius', (id) => ({ saverId: id, radiusKm: 2 }), saverId, 'saver'],
      ['/session/start', (id) => ({ ...START, userId: id }), userId, 'user'],
      ['/saver/register', (id) => ({ ...register, saverId: id }), saverId, 'saver'],
    ];
    const seen = [];
    for (const [path, body, known] of cases) {
      // The stranger's secret is real but belongs to another identity, while the junk one belongs
      // to nobody. Neither may reveal whether an id exists.
      for (const token of [stranger, junk]) {
        const toKnown = await server.post(path, body(known), { token });
        const toUnknown = await server.post(path, body(unknown), { token });
        // The whole answer is compared, status and body, as a different error text would give an
        // existing id away just as well as a different status.
        expect([path, toUnknown]).toEqual([path, toKnown]);
        seen.push(toKnown.status);
        if (toKnown.status === 401) expect(toKnown.body.error).toBe('Unauthorized');
      }
    }
    // Equal answers are not enough, since a pair of 200s would be equal too. The 10 cases with 2
    // secrets each give 20 statuses, and each must be a 401 or a 403; any other is listed when the
    // test fails.
    expect(seen.filter((status) => status !== 401 && status !== 403)).toEqual([]);
    for (const token of [stranger, junk]) {
      const active = (id: string) => server.get(`/session/active?userId=${id}`, { token });
      expect(await active(unknown)).toEqual(await active(userId));
    }
    // Nothing was made, moved or ended by any of them.
    expect((await sessionRow(sessionId)).status).toBe('alarm');
    // The user in alarm, then the alerted saver and the stranger. A start or registration accepted
    // under the unknown id would have added a row.
    expect(await count('users')).toBe(1);
    expect(await count('savers')).toBe(2);
  });

  it('without a secret are answered alike too, and make nothing until the phone starts afresh', async () => {
    const { saverId, userId } = await alarmWithAlertedSaver();
    const users = await count('users');
    const cases: [string, (id: string) => object][] = [
      ['/session/start', (id) => ({ ...START, userId: id })],
      ['/saver/register', (id) => ({ name: 'Hjælper', naloxoneConfirmed: true, saverId: id })],
    ];
    for (const [path, body] of cases) {
      // The start is tried with a user's id and the registration with a saver's, each against a
      // random id nobody has.
      const known = path === '/session/start' ? userId : saverId;
      const toKnown = await server.post(path, body(known), { token: null });
      const toUnknown = await server.post(path, body(randomUUID()), { token: null });
      expect([path, toUnknown]).toEqual([path, toKnown]);
      // Pinned on its own, because two accepted requests could also look alike.
      expect(toKnown.status).toBe(401);
    }
    // An unknown id sent without a secret must not be adopted as a new user; only a start that
    // names no id makes one.
    expect(await count('users')).toBe(users);
    // A reinstalled phone that kept its id but not its secret then starts as a new user.
    const fresh = await server.post('/session/start', START, { token: null });
    expect(fresh.status).toBe(200);
    expect(fresh.body.userId).not.toBe(userId);
    expect(fresh.body.token).toEqual(expect.any(String));
  });
});

describe('secrets', () => {
  beforeEach(async () => {
    server = await startServer();
  });

  it.each(['user', 'saver'] as const)(
    'of a %s are replaced on its request: the old one is refused everywhere after, and its channels close',
    async (role) => {
      const id = role === 'user' ? await addUser(server) : await addSaver(server, COPENHAGEN);
      // Kept in a variable because from here on the old and the new secret must be told apart, so
      // each call names the one it uses.
      const old = tokenOf(id)!;
      const channel = await connect(server.url, role, id, { token: old });
      // Listens before the rotation is sent, since the channel may close before the answer to the
      // rotation arrives.
      const closed = new Promise((resolve) => channel.socket.once('disconnect', resolve));

      // The `requestId` marks a repeat. The same rotation with the old secret gets the first
      // answer again, while a new `requestId` with that secret is a new attempt and is refused.
      const rotation = { role, id, requestId: randomUUID() };
      const rotated = await server.post('/identity/rotate', rotation, { token: old });
      expect(rotated.status).toBe(200);
      const fresh = rotated.body.token as string;
      expect(fresh).not.toBe(old);
      // Waits for the server to close the channel opened with the old secret. Were it left open,
      // whoever holds that secret would go on hearing events, and the test would time out here.
      await closed;
      // Its repeat, as after a lost answer, gets the same secret, and nothing else does.
      expect(await server.post('/identity/rotate', rotation, { token: old })).toEqual(rotated);

      // A call that needs the secret of its role and changes nothing that matters here: the user
      // reads its session, the saver sets itself active.
      const act = (token: string) =>
        role === 'user'
          ? server.get(`/session/active?userId=${id}`, { token })
          : server.post('/saver/active', { saverId: id, active: true }, { token });
      expect((await act(old)).status).toBe(401);
      expect((await act(fresh)).status).toBe(200);
      await expect(connect(server.url, role, id, { token: old })).rejects.toMatchObject({
        data: { code: IDENTITY_REFUSED },
      });
      (await connect(server.url, role, id, { token: fresh })).socket.close();
      // The old secret replaces nothing again, nor does anyone else's.
      const again = { ...rotation, requestId: randomUUID() };
      expect((await server.post('/identity/rotate', again, { token: old })).status).toBe(401);
      const other = role === 'user' ? await addUser(server) : await addSaver(server, COPENHAGEN);
      // Knowing the `requestId` of a finished rotation is not enough: with someone else's secret
      // the kept answer, and the new secret in it, stays out of reach.
      expect(
        (await server.post('/identity/rotate', rotation, { token: tokenOf(other)! })).status,
      ).toBe(401);
    },
  );

  it('are at least 128 random bits, given once, and kept only as a hash', async () => {
    const first = await server.post('/session/start', START);
    const registered = await server.post('/saver/register', {
      name: 'Hjælper',
      naloxoneConfirmed: true,
    });
    const tokens = [first.body.token, registered.body.token] as string[];
    for (const token of tokens) {
      // The alphabet is checked first because the sum below counts on 64 possible characters. The
      // shortest secret that passes has 22 characters, as 22 × 6 = 132 while 21 × 6 = 126.
      expect(token).toMatch(/^[A-Za-z0-9_-]+$/);
      // base64url: six bits a character.
      expect(token.length * 6).toBeGreaterThanOrEqual(128);
    }
    expect(new Set(tokens).size).toBe(2);

    // A later start or registration of the same identity gives it out no more.
    const again = await server.post('/session/start', { ...START, userId: first.body.userId });
    // The body is compared as a whole, so a `token` member would fail it. The phone must have kept
    // the secret from its first answer.
    expect(again.body).toEqual({ userId: first.body.userId, sessionId: expect.any(String) });
    const reregistered = await server.post('/saver/register', {
      saverId: registered.body.saverId,
      name: 'Hjælper',
      naloxoneConfirmed: true,
    });
    expect(reregistered.body).toEqual({ saverId: registered.body.saverId });

    const db = server.storage.db;
    // The rows kept for repeated requests are searched besides the two identity tables, so a
    // secret stored in plain text in any of the three would be found.
    const stored = JSON.stringify([
      await db.selectFrom('users').selectAll().execute(),
      await db.selectFrom('savers').selectAll().execute(),
      await db.selectFrom('request_replays').selectAll().execute(),
    ]);
    for (const token of tokens) expect(stored).not.toContain(token);
    // Guards the loop above: had the tables been empty, no secret would be found in them and the
    // test would prove nothing.
    expect(stored).toContain('token_hash');
  });

  it('go once to the first phone naming an identity made before there were secrets', async () => {
    const [first, second] = [await addUser(server), await addUser(server)];
    const saverId = await addSaver(server, COPENHAGEN);
    // Without a `where` this clears the hash of each user, and the next line does so for savers.
    // That leaves identities which exist but have no secret yet.
    await server.storage.db.updateTable('users').set({ token_hash: null }).execute();
    await server.storage.db.updateTable('savers').set({ token_hash: null }).execute();
    await server.storage.db.updateTable('users').set({ device_id: 'old-phone' }).execute();

    // Nothing but a claim by the id itself: no channel, and no claim by a device id.
    await expect(connect(server.url, 'user', first, { token: null })).rejects.toThrow(
      /unauthorized/,
    );
    expect((await server.get('/session/active?userId=old-phone', { token: null })).status).toBe(
      401,
    );

    // Two claims at once: one phone gets the secret, the other nothing.
    const takeover = `/session/active?userId=${first}&deviceId=old-phone`;
    // Both claims are sent at once, so checking that there is no secret and storing the new one
    // must act as a single step. Otherwise both phones could be given one, and only the last
    // stored would work. The statuses are sorted because either may win.
    const claims = await Promise.all([1, 2].map(() => server.get(takeover, { token: null })));
    expect(claims.map((claim) => claim.status).sort()).toEqual([200, 401]);
    const won = claims.find((claim) => claim.status === 200)!;
    expect(won.body).toEqual({ session: null, token: expect.any(String) });
    // The request that just succeeded is refused once the identity has a secret, although it names
    // the right device id.
    expect((await server.get(takeover, { token: null })).status).toBe(401);
    // The secret just won is passed by hand, as the one the harness got from `addUser` is no
    // longer valid.
    expect((await server.connect('user', first, won.body.token)).socket.connected).toBe(true);

    // A start or a registration claims the same way, keeping the identity.
    const started = await server.post(
      '/session/start',
      { ...START, userId: second, deviceId: 'old-phone' },
      { token: null },
    );
    expect(started.body).toEqual({
      userId: second,
      sessionId: expect.any(String),
      token: expect.any(String),
    });
    const again = await server.post(
      '/session/start',
      { ...START, userId: second },
      { token: null },
    );
    // The start before this one claimed the user, so its id alone is no longer enough.
    expect(again.status).toBe(401);
    const registered = await server.post(
      '/saver/register',
      { saverId, name: 'Hjælper', naloxoneConfirmed: true },
      { token: null },
    );
    expect(registered.body).toEqual({ saverId, token: expect.any(String) });
  });

  // Ids from before secrets were logged and handed to savers: where the row holds the phone's
  // device id, naming the id without the same device id is what a wrong secret is.
  it.each([
    ['the device id the row holds', 'old-phone', 'old-phone', 200],
    ['another device id', 'old-phone', 'stranger-phone', 401],
    ['no device id', 'old-phone', undefined, 401],
    ['no device id, where the row holds none', null, undefined, 200],
    ['any device id, where the row holds none', null, 'any-phone', 200],
  ] as const)(
    'of an identity from before there were secrets: a claim with %s gets %s',
    async (_what, held, sent, status) => {
      // Three identities for three routes, because each can be claimed only once: one through the
      // active session, one through a start, one through a registration.
      const [userId, starterId] = [await addUser(server), await addUser(server)];
      const saverId = await addSaver(server, COPENHAGEN);
      // Taken while the secrets still stand, so this is the answer to a genuinely wrong one. The
      // refused claims are later compared with it whole.
      const wrongSecret = await server.get(`/session/active?userId=${userId}`, {
        token: tokenOf(starterId)!,
      });
      for (const table of ['users', 'savers'] as const) {
        await server.storage.db
          .updateTable(table)
          .set({ token_hash: null, device_id: held })
          .execute();
      }
      // Sends one claim through each route. An undefined device id is left out of the body and the
      // query altogether, which is how a phone that names none would ask.
      const claims = (deviceId: string | undefined) => {
        const device = deviceId === undefined ? {} : { deviceId };
        const query = deviceId === undefined ? '' : `&deviceId=${deviceId}`;
        return Promise.all([
          server.get(`/session/active?userId=${userId}${query}`, { token: null }),
          server.post(
            '/session/start',
            { ...START, userId: starterId, ...device },
            { token: null },
          ),
          server.post(
            '/saver/register',
            { saverId, name: 'Hjælper', naloxoneConfirmed: true, ...device },
            { token: null },
          ),
        ]);
      };
      const answers = await claims(sent);
      for (const answer of answers) {
        if (status === 200) {
          expect([answer.status, answer.body.token]).toEqual([200, expect.any(String)]);
        } else {
          // A refused claim must look exactly like a wrong secret, or the difference would tell
          // that the id exists and is still unclaimed.
          expect(answer).toEqual(wrongSecret);
        }
      }
      // The identities are claimed by now, so a second round would be refused. The cases that go
      // on are those expecting 401, and in both the row holds a device id, so `held` is not null
      // below.
      if (status === 200) return;
      // The refusal gave nothing away: the phone itself still claims each one.
      for (const answer of await claims(held!)) {
        expect([answer.status, answer.body.token]).toEqual([200, expect.any(String)]);
      }
    },
  );
});

describe('a repeated first start or registration', () => {
  beforeEach(async () => {
    server = await startServer({ minuteMs: 100 });
  });

  it('gets the first answer, secret included, and makes nothing twice', async () => {
    const requestId = randomUUID();
    const first = await server.post('/session/start', { ...START, requestId });
    const again = await server.post('/session/start', { ...START, requestId });
    // The same user, session and secret come back, so a phone that lost the first answer loses
    // nothing by asking again.
    expect(again).toEqual(first);
    expect(first.body.token).toEqual(expect.any(String));
    expect(await count('users')).toBe(1);
    expect(await count('sessions')).toBe(1);
    expect((await sessionRow(first.body.sessionId)).status).toBe('running');

    const other = await server.post('/session/start', { ...START, requestId: randomUUID() });
    // The same body under a new `requestId` is a new start: without the matching key, no kept
    // answer is given.
    expect(other.body.userId).not.toBe(first.body.userId);
  });

  it('gives the kept answer only to the same body: a learnt request key gets nothing else', async () => {
    const requestId = randomUUID();
    const first = await server.post('/session/start', { ...START, requestId });
    // The same key with another body, as from someone who saw it: a start of its own, and
    // none of the first user's secret.
    const stranger = await server.post('/session/start', { ...START, requestId, alias: 'anden' });
    // A used key with another body is not an error. It is answered as if the key were new, which
    // also tells the sender nothing about the first request.
    expect(stranger.status).toBe(200);
    expect(stranger.body.userId).not.toBe(first.body.userId);
    expect(stranger.body.token).not.toBe(first.body.token);
    // Members in another order are the same body: the phone's retry still gets its answer.
    const reordered = Object.fromEntries(Object.entries({ ...START, requestId }).reverse());
    // The JSON text differs from the first while its members are equal, so comparing the raw text
    // would make another user here.
    expect(await server.post('/session/start', reordered)).toEqual(first);
  });

  it('made at the same moment still makes one saver', async () => {
    const requestId = randomUUID();
    const body = { name: 'Samtidig', naloxoneConfirmed: true, requestId };
    // With 20 requests under way together, most arrive before an answer has been kept. They must
    // still end with the one saver that the first of them makes.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => server.post('/saver/register', body)),
    );
    expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
    // Comparing the bodies as text shows that all 20 callers got the same id and the same secret,
    // not merely a success each.
    expect(new Set(answers.map((answer) => JSON.stringify(answer.body))).size).toBe(1);
    expect(answers[0]!.body.token).toEqual(expect.any(String));
    expect(await count('savers')).toBe(1);
  });

  it('of a known user leaves its session running instead of replacing it', async () => {
    const userId = await addUser(server);
    const requestId = randomUUID();
    // With `minuteMs` at 100 this timer runs out after about 100 ms, so the test can follow the
    // session to its alarm.
    const body = { ...START, userId, timerMinutes: 1, requestId };
    const first = await server.post('/session/start', body);
    const user = await server.connect('user', userId);
    const again = await server.post('/session/start', body);
    expect(again.body).toEqual(first.body);
    const { sessionId, incidentId } = await user.next('ALARM');
    // Had the repeat replaced the session, the alarm would carry another session's id.
    expect(sessionId).toBe(first.body.sessionId);
    // Written behind the ALARM.
    await dispatched(server, incidentId);
    // A second session left running beside the first would have raised an incident of its own.
    expect(await count('incidents')).toBe(1);
  });
});
