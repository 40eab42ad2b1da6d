/*
 * Runs real servers and carries out the operator's decisions through a separate storage handle,
 * then checks sockets, HTTP answers and stored rows. Each test puts a new deployment in the shared
 * `d`, which is closed after it. Identities are mostly made on `a` and used on `b`, so a decision
 * has to reach an instance that did not take part in it. A block or withdrawal is stored first and
 * rooms are closed second, and a test that expects silence first waits for an event proving the
 * alarm was handled.
 */
import { randomUUID } from 'node:crypto';
import { IDENTITY_REFUSED } from '../../common/contract';
import { closeRoomsEverywhere } from './control';
import { runOperator } from './operator';
import { saverRoom } from './events';
import * as repo from './repository';
import type { Settings } from './settings';
import type { Storage } from './storage';
import {
  addSaver,
  addUser,
  connect,
  COPENHAGEN,
  freshTestSchema,
  offset,
  openPostgresForTest,
  raiseAlarm,
  startServer,
  TEST_DATABASE_URL,
  TEST_SETTINGS,
  tokenOf,
  until,
  type TestServer,
} from './testing/harness';

// What the operator decides must hold on every instance at once: a withdrawn saver hears of
// no one again, and a blocked phone reaches no saver, while everybody else goes on as before.

interface Deployment {
  /** Two instances on PostgreSQL; one (named twice) on SQLite. */
  a: TestServer;
  /**
   * On SQLite this is the same object as `a`, so the tests still run there but show nothing about
   * two instances.
   */
  b: TestServer;
  /** Storage opened as the operator's command opens it, beside the servers. */
  command: Storage;
  close(): Promise<void>;
}

/**
 * Takes only the settings a test cares about. With PostgreSQL, the three `open()` calls share one
 * new schema but no storage object, so what one of them writes reaches the others through the
 * database alone.
 */
async function deployment(settings: Partial<Settings>): Promise<Deployment> {
  if (!TEST_DATABASE_URL) {
    const a = await startServer(settings);
    return { a, b: a, command: a.storage, close: () => a.close() };
  }
  const schema = await freshTestSchema(TEST_DATABASE_URL);
  const open = () => openPostgresForTest(TEST_DATABASE_URL!, schema.url);
  const a = await startServer(settings, await open());
  const b = await startServer(settings, await open());
  const command = await open();
  return {
    a,
    b,
    command,
    // The servers stop before the command's storage, and the schema is dropped last, once nothing
    // opened here still uses it. The SQLite branch closes `a` alone, as `command` is that server's
    // own storage.
    close: async () => {
      await a.close();
      await b.close();
      await command.close();
      await schema.drop();
    },
  };
}

/** What `operator revoke-saver` does. */
async function revoke(d: Deployment, saverId: string) {
  // Stored before the rooms are closed: in the other order a phone could reconnect between the two
  // steps and still be let in. Checking for 'revoked' stops the test here if the decision did not
  // take effect.
  expect(await repo.revokeSaver(d.command.db, saverId, Date.now())).toBe('revoked');
  await closeRoomsEverywhere(d.command, [saverRoom(saverId)]);
}

/** Runs the operator's command on the deployment's storage, as an operator would beside it. */
async function operator(d: Deployment, ...argv: string[]) {
  let err = '';
  // The command gets a copy of `d.command` whose `close` does nothing, so the handle is still open
  // for the rest of the test and for `afterEach`. Normal output is dropped, while error text is
  // gathered for the caller to compare.
  const code = await runOperator(
    argv,
    { LOG_LEVEL: TEST_SETTINGS.logLevel },
    { out: () => {}, err: (text) => (err += text) },
    async () => ({ ...d.command, close: async () => {} }),
  );
  return { code, err };
}

let d: Deployment;

afterEach(async () => {
  await d.close();
});

describe('a withdrawn saver', () => {
  beforeEach(async () => {
    // A timer minute lasts 100 ms here, and escalation is set to 300 ms so the test can wait for
    // it.
    d = await deployment({ minuteMs: 100, escalateAfterMs: 300 });
  });

  it('loses its open channel on the other instance and is alerted by no wave again', async () => {
    const revokedId = await addSaver(d.a, offset(COPENHAGEN, 0.2), 'Trukket');
    const keptId = await addSaver(d.a, offset(COPENHAGEN, 0.4));
    // Both savers were added on `a` but hold their channels on `b`, so the withdrawal must close a
    // socket on another instance.
    const revoked = await d.b.connect('saver', revokedId);
    const kept = await d.b.connect('saver', keptId);

    await revoke(d, revokedId);
    await until(() => revoked.socket.disconnected, 'the withdrawn saver disconnected');

    // The first wave, the escalation after it and a reconnection all leave it out.
    const userId = await addUser(d.a);
    const { incidentId } = await raiseAlarm(d.a, userId);
    // The kept saver's ALERT shows that the first wave has gone out; without it, the other's
    // silence would prove nothing.
    await kept.next('ALERT', (alert) => alert.incidentId === incidentId);
    // Committing and then withdrawing leaves the incident open with nobody on the way. The wait on
    // `escalated_at` holds the test until the escalation is recorded, so the checks below cover
    // that wave too.
    await d.a.post('/alarm/respond', { incidentId, saverId: keptId });
    await d.a.post('/alarm/drop', { incidentId, saverId: keptId });
    await until(
      async () => (await repo.findIncident(d.a.storage.db, incidentId))?.escalated_at != null,
    );
    await expect(d.a.connect('saver', revokedId)).rejects.toMatchObject({
      data: { code: IDENTITY_REFUSED, reason: 'saver_revoked' },
    });
    expect(revoked.received.filter((r) => r.event === 'ALERT')).toEqual([]);
    // A closed socket hears nothing in any case. The missing alert row is what shows that no wave
    // picked this saver.
    expect(await repo.findAlert(d.a.storage.db, incidentId, revokedId)).toBeUndefined();
  });

  it('is refused on its routes, cannot be claimed by id, and its phone cannot register again', async () => {
    const deviceId = 'android-withdrawn';
    const registered = await d.a.post('/saver/register', {
      name: 'Trukket',
      naloxoneConfirmed: true,
      deviceId,
    });
    const saverId: string = registered.body.saverId;
    await revoke(d, saverId);

    // The saver's secret still matches, so each route gets past the token check and refuses
    // because of the withdrawal. The code 'saver_revoked' tells this apart from the 401 for a
    // wrong secret, and the path in the compared array names the route that fails.
    for (const [path, body] of [
      ['/saver/location', { saverId, ...COPENHAGEN }],
      ['/saver/active', { saverId, active: true }],
      ['/saver/register', { saverId, name: 'Trukket', naloxoneConfirmed: true }],
    ] as const) {
      const answer = await d.b.post(path, body);
      expect([path, answer.status, answer.body.error]).toEqual([path, 401, 'saver_revoked']);
    }
    // Without a secret, as the claim of an identity from before secrets was made.
    const claim = await d.b.post(
      '/saver/register',
      { saverId, name: 'Overtager', naloxoneConfirmed: true },
      { token: null },
    );
    // The hash is still stored, so this request fails the comparison of secrets and never reaches
    // the claim. The next case removes the hash to get there.
    expect(claim.status).toBe(401);
    expect(claim.body.token).toBeUndefined();
    // Even with its secret's hash gone, the id is no one's to claim.
    await d.a.storage.db
      .updateTable('savers')
      .set({ token_hash: null })
      .where('id', '=', saverId)
      .execute();
    const again = await d.b.post(
      '/saver/register',
      { saverId, name: 'Overtager', naloxoneConfirmed: true },
      { token: null },
    );
    expect(again.status).toBe(401);

    // With no `saverId` this is a newcomer, refused by its device id alone. It gets 403, where the
    // withdrawn identity itself gets 401.
    const fresh = await d.a.post('/saver/register', {
      name: 'Ny',
      naloxoneConfirmed: true,
      deviceId,
    });
    expect([fresh.status, fresh.body.error]).toEqual([403, 'saver_revoked']);
    const saver = await repo.findSaver(d.a.storage.db, saverId);
    // The row stays but is emptied of what could reach or place the saver. It has to stay, as its
    // device id is what turns the phone away above.
    expect(saver).toMatchObject({ active: 0, push_token: null, lat: null });
  });

  it('gives up its commitment, and the user hears the lower count', async () => {
    const saverId = await addSaver(d.a, offset(COPENHAGEN, 0.2));
    const saver = await d.b.connect('saver', saverId);
    const userId = await addUser(d.a);
    const { user, incidentId } = await raiseAlarm(d.a, userId);
    await saver.next('ALERT');
    await d.b.post('/alarm/respond', { incidentId, saverId });
    // Waiting for the count of 1 first makes the later 0 a real change. The same event carries
    // both, so RESPONDER_JOINED also reports a saver leaving.
    await user.next('RESPONDER_JOINED', (p) => p.committedCount === 1);

    await revoke(d, saverId);
    await user.next('RESPONDER_JOINED', (p) => p.committedCount === 0);
    expect((await repo.findIncident(d.a.storage.db, incidentId))?.committed_count).toBe(0);
  });
});

describe('a blocked phone', () => {
  beforeEach(async () => {
    // At 100 ms a minute, the 5-minute timer below would fall due after 5 * 100 = 500 ms.
    d = await deployment({ minuteMs: 100 });
  });

  it('reaches no saver and starts nothing more, while another user behind the address does', async () => {
    const saverId = await addSaver(d.a, offset(COPENHAGEN, 0.2));
    const saver = await d.b.connect('saver', saverId);
    // Running when the phone is blocked, so its alarm comes after the block.
    const started = await d.a.post('/session/start', {
      alias: 'blocked',
      deviceId: 'android-blocked',
      timerMinutes: 5,
      ...COPENHAGEN,
    });
    const blockedUser: string = started.body.userId;
    const blockedSocket = await d.b.connect('user', blockedUser);
    // The block is stored before the rooms are looked up and closed, so a phone that reconnects at
    // once meets it.
    await repo.setDeviceBlocked(d.command.db, 'android-blocked', true, Date.now());
    await closeRoomsEverywhere(
      d.command,
      await repo.roomsOfDevice(d.command.db, 'android-blocked'),
    );
    await until(() => blockedSocket.socket.disconnected, 'the blocked user disconnected');

    const refused = await d.a.post('/session/start', {
      alias: 'again',
      deviceId: 'android-blocked',
      timerMinutes: 1,
      ...COPENHAGEN,
    });
    expect([refused.status, refused.body.error]).toEqual([403, 'device_blocked']);
    // The secret is checked first and matches; the refusal comes from the block on the phone. The
    // deadline is therefore not moved, and the alarm still comes.
    const checkin = await d.a.post('/session/checkin', {
      sessionId: started.body.sessionId,
      timerMinutes: 1,
    });
    expect([checkin.status, checkin.body.error]).toEqual([403, 'device_blocked']);

    // The session running when the phone was blocked falls due and alerts nobody.
    await d.a.storage.db
      .updateTable('sessions')
      .set({ deadline_at: Date.now() })
      .where('id', '=', started.body.sessionId)
      .execute();
    const honestId = await addUser(d.a);
    const { incidentId } = await raiseAlarm(d.b, honestId);
    await saver.next('ALERT', (alert) => alert.incidentId === incidentId);
    // The blocked session still gets an incident that is marked dispatched. Only after that can
    // the saver's list of alerts be judged; earlier, a missing alert might just be late. No row
    // yet and a null time both count as not ready.
    await until(async () => {
      const rows = await d.a.storage.db
        .selectFrom('incidents')
        .select('dispatched_at')
        .where('session_id', '=', started.body.sessionId)
        .execute();
      return rows[0]?.dispatched_at != null;
    }, 'the blocked session claimed and dispatched');
    // Comparing the whole list also catches a second ALERT for the honest user's incident.
    expect(
      saver.received.filter((r) => r.event === 'ALERT').map((r) => r.payload.incidentId),
    ).toEqual([incidentId]);

    // Undone, the phone is welcome again.
    await repo.setDeviceBlocked(d.command.db, 'android-blocked', false, Date.now());
    const back = await d.a.post('/session/start', {
      alias: 'back',
      deviceId: 'android-blocked',
      timerMinutes: 30,
      ...COPENHAGEN,
    });
    expect(back.status).toBe(200);
  });

  it('a blocked user may still end its own session, and nothing else', async () => {
    const started = await d.a.post('/session/start', {
      alias: 'x',
      timerMinutes: 30,
      ...COPENHAGEN,
    });
    const { userId, sessionId } = started.body;
    // No device id was given at the start, so this tests a block on the user alone, and the reason
    // is 'user_blocked'.
    await repo.setUserBlocked(d.command.db, userId, true, Date.now());
    await expect(connect(d.b.url, 'user', userId)).rejects.toMatchObject({
      data: { code: IDENTITY_REFUSED, reason: 'user_blocked' },
    });
    const active = await d.b.get(`/session/active?userId=${userId}`);
    expect([active.status, active.body.error]).toEqual([403, 'user_blocked']);
    // Ending skips the check for a block but still needs the user's own secret.
    expect((await d.b.post('/session/end', { sessionId })).status).toBe(200);
  });
});

describe("the operator's command", () => {
  beforeEach(async () => {
    d = await deployment({});
  });

  // Each decision on an identity the other instance has just accepted with its secret: no answer
  // it gave before may still let the old secret, or anyone naming the id, act for it there.
  it.each([
    ['revoke-saver', 'saver', 401, 'saver_revoked'],
    ['block-user', 'user', 403, 'user_blocked'],
    ['block-device', 'user', 403, 'device_blocked'],
  ] as const)(
    '%s turns the identity away on every instance',
    async (command, role, status, why) => {
      const deviceId = `android-${randomUUID()}`;
      const id: string =
        role === 'saver'
          ? (await d.a.post('/saver/register', { name: 'H', naloxoneConfirmed: true, deviceId }))
              .body.saverId
          : (
              await d.a.post('/session/start', {
                alias: 'u',
                deviceId,
                timerMinutes: 30,
                ...COPENHAGEN,
              })
            ).body.userId;
      // Kept here and passed explicitly below, so each later request uses the secret from before
      // the decision.
      const old = tokenOf(id)!;
      const act = () =>
        role === 'saver'
          ? d.b.post('/saver/active', { saverId: id, active: true }, { token: old })
          : d.b.get(`/session/active?userId=${id}`, { token: old });
      // Makes `b` accept the secret once before the decision, so an acceptance remembered there
      // would show up as a 200 afterwards.
      expect((await act()).status).toBe(200);
      const channel = await d.b.connect(role, id, old);

      // `block-device` names the phone; the other two commands name the identity.
      const run = await operator(d, command, command === 'block-device' ? deviceId : id);
      expect(run).toEqual({ code: 0, err: '' });
      await until(() => channel.socket.disconnected, 'the channel on the other instance closed');

      const acted = await act();
      expect([acted.status, acted.body.error]).toEqual([status, why]);
      await expect(d.b.connect(role, id, old)).rejects.toMatchObject({
        data: { code: IDENTITY_REFUSED, reason: why },
      });
      // Nor can the old secret trade itself for a new one.
      const rotation = { role, id, requestId: randomUUID() };
      const rotated = await d.b.post('/identity/rotate', rotation, { token: old });
      expect([rotated.status, rotated.body.token]).toEqual([status, undefined]);

      // With its secret's hash gone, as before there were secrets, the id is still no one's to
      // claim, even by its own phone.
      const table = role === 'saver' ? 'savers' : 'users';
      await d.a.storage.db
        .updateTable(table)
        .set({ token_hash: null })
        .where('id', '=', id)
        .execute();
      // A user can be claimed by two routes, a saver only by registering. Without a secret the
      // answer is 401 even where the decision itself gives 403, as no ownership was shown.
      const claims =
        role === 'saver'
          ? [
              d.b.post(
                '/saver/register',
                { saverId: id, name: 'H', naloxoneConfirmed: true, deviceId },
                { token: null },
              ),
            ]
          : [
              d.b.get(`/session/active?userId=${id}`, { token: null }),
              d.b.post(
                '/session/start',
                { userId: id, alias: 'u', deviceId, timerMinutes: 30, ...COPENHAGEN },
                { token: null },
              ),
            ];
      for (const claim of await Promise.all(claims)) {
        expect([claim.status, claim.body.token]).toEqual([401, undefined]);
      }
      const row = await d.a.storage.db
        .selectFrom(table)
        .select('token_hash')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // A refused claim must also write nothing: a hash stored here would mean that a new secret
      // had been issued for the id.
      expect(row.token_hash).toBeNull();
    },
  );
});

describe('the claim of identities from before secrets', () => {
  it.each([
    ['open before its date', Date.now() + 86_400_000, 200],
    ['closed after its date', Date.now() - 1000, 401],
  ])('is %s', async (_what, until, status) => {
    // `until` is the date from the table here and hides the imported helper of that name.
    d = await deployment({ legacyClaimUntil: until });
    const userId = await addUser(d.a);
    await d.a.storage.db
      .updateTable('users')
      .set({ token_hash: null })
      .where('id', '=', userId)
      .execute();
    const answer = await d.b.get(`/session/active?userId=${userId}`, { token: null });
    expect(answer.status).toBe(status);
    // A successful claim hands out a new secret, so a token must come with the 200 and never with
    // the 401.
    expect(answer.body.token !== undefined).toBe(status === 200);
  });

  it('closes by default a set time after the upgrade that brought the date', async () => {
    d = await deployment({});
    const userId = await addUser(d.a);
    await d.a.storage.db
      .updateTable('users')
      .set({ token_hash: null })
      .where('id', '=', userId)
      .execute();
    // With no date in the settings, the end of the claim is counted from this stored mark. Moving
    // it back 31 * 86_400_000 ms, or 31 days, puts that end in the past without waiting.
    await d.a.storage.db
      .updateTable('server_marks')
      .set({ at: Date.now() - 31 * 86_400_000 })
      .execute();
    expect((await d.b.get(`/session/active?userId=${userId}`, { token: null })).status).toBe(401);
  });
});
