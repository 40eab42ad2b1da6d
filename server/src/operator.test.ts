/*
 * Runs the operator's commands against the storage of a live test server and checks exit codes,
 * output and what is left in the database. The setup plays one alarm through from start to
 * debrief, and the tests read, change and finally erase what it left. They therefore depend on
 * their order: the lists and figures are read before the saver and the user are erased. The last
 * test raises an alarm of its own.
 */
import { runOperator, USAGE } from './operator';
import type { Storage } from './storage';
import {
  addSaver,
  addUser,
  COPENHAGEN,
  offset,
  raiseAlarm,
  startServer,
  TEST_SETTINGS,
  type TestServer,
} from './testing/harness';

// Each command of the operator's tool on a small deployment: one saver who went to one alarm,
// one who did not, and the codes the operator hands out.

let server: TestServer;

// With a minute of 100 ms the one-minute session started below runs out almost at once, and the
// alarm can be waited for.
beforeAll(async () => {
  server = await startServer({ minuteMs: 100 });
});

afterAll(async () => {
  await server.close();
});

/** Runs a command against the test server's storage, as the tool does against the server's. */
async function operator(...argv: string[]) {
  let out = '';
  let err = '';
  // The server's own storage, without its connections to the other instances: those are the
  // server's, and the closing of sockets through them has tests of its own.
  const shared = { ...server.storage, adapterPool: undefined, close: async () => {} } as Storage;
  // `runOperator` closes its storage on every way out. The empty `close` on the copy keeps that
  // from shutting the server's own storage after the first command.
  const code = await runOperator(
    argv,
    { LOG_LEVEL: TEST_SETTINGS.logLevel },
    { out: (text) => (out += text), err: (text) => (err += text) },
    async () => shared,
  );
  return { code, out, err };
}

let goer: string;
let other: string;
let userId: string;

beforeAll(async () => {
  goer = await addSaver(server, offset(COPENHAGEN, 0.3), 'Ane Hjælper');
  other = await addSaver(server, offset(COPENHAGEN, 20), 'Bo Hjælper');
  // The saver is connected before the session starts, so its socket is there to receive the alert.
  const saver = await server.connect('saver', goer);
  const started = await server.post('/session/start', {
    alias: 'pilot',
    deviceId: 'android-fixture',
    timerMinutes: 1,
    locationNote: 'Kælderen',
    ...COPENHAGEN,
  });
  userId = started.body.userId;
  const user = await server.connect('user', userId);
  // The incident exists only once the alarm is raised, so its id has to come from this message.
  // The saver's reply waits for `ALERT` as well, so that it answers an alert it has actually been
  // sent.
  const { incidentId } = await user.next('ALARM');
  await saver.next('ALERT');
  await server.post('/alarm/respond', { incidentId, saverId: goer });
  await server.post('/alarm/silence', {
    sessionId: started.body.sessionId,
    saverId: goer,
    outcome: 'user_ok',
  });
  await server.post('/incident/debrief', { incidentId, saverId: goer, naloxoneGiven: true });
});

describe('the operator command', () => {
  it('prints its usage for --help and exits 0; wrong usage exits 2', async () => {
    expect(await operator('--help')).toEqual({ code: 0, out: USAGE, err: '' });
    // These fail at different points: `--bogus` when the arguments are parsed, the empty list for
    // want of a command, the others inside or at the choice of the command. All must end in 2 with
    // the usage on the error stream.
    for (const argv of [
      [],
      ['nonsense'],
      ['revoke-saver'],
      ['stats', '--since', 'a week'],
      ['--bogus'],
    ]) {
      const run = await operator(...argv);
      // The arguments are compared along with the result only so that a failure names the case.
      expect([argv, run.code, run.err]).toEqual([argv, 2, expect.stringContaining('Usage:')]);
    }
  });

  it('lists savers without positions, and the figures of the alarm', async () => {
    const savers = await operator('savers');
    expect(savers.code).toBe(0);
    expect(savers.out).toContain('Ane Hjælper');
    // Copenhagen's latitude begins with 55.6 and its longitude with 12.5, so either pattern in the
    // output would mean a position was printed.
    expect(savers.out).not.toMatch(/55\.6|12\.5/);
    const json = JSON.parse((await operator('savers', '--json')).out);
    expect(json.find((s: { id: string }) => s.id === goer)).toMatchObject({
      available: true,
      connected: true,
      positionFresh: true,
      revoked: false,
    });

    const incidents = await operator('incidents', '--since', '7d', '--json');
    // The list must hold exactly this one incident. `alerted` is 1, not 2, because the second
    // saver is 20 km away.
    expect(JSON.parse(incidents.out)).toEqual([
      expect.objectContaining({
        outcome: 'user_ok',
        withheld: false,
        alerted: 1,
        committed: 1,
        arrived: 1,
      }),
    ]);
    const text = (await operator('incidents')).out;
    // The note, the position and the phone's id were all given when the session started, so their
    // absence here means something.
    expect(text).not.toMatch(/Kælderen|55\.6|android-fixture/);

    const stats = JSON.parse((await operator('stats', '--since', '30d', '--json')).out);
    expect(stats).toMatchObject({
      alarms: 1,
      withCommitment: 1,
      commitmentShare: 1,
      withheld: 0,
      arrivals: 1,
      debriefs: { answered: 1, naloxoneGiven: 1 },
    });
    expect((await operator('stats')).out).toMatch(/alarms\s+1\n/);
  });

  it('hands out codes with a note, lists the unused, and revokes them by their first group', async () => {
    const made = await operator('invite', '--count', '2', '--note', 'Café Exit, Maria');
    expect(made.code).toBe(0);
    // Only the codes go to standard output, one on each line; the sentence about their expiry goes
    // to the error stream and does not disturb the split.
    const codes = made.out.trim().split('\n');
    expect(codes).toHaveLength(2);
    const listed = JSON.parse((await operator('codes', '--json')).out);
    expect(listed).toEqual([
      expect.objectContaining({ prefix: codes[0]!.slice(0, 4), note: 'Café Exit, Maria' }),
      expect.objectContaining({ prefix: codes[1]!.slice(0, 4), note: 'Café Exit, Maria' }),
    ]);
    expect((await operator('codes')).out).not.toContain(codes[0]);

    // Typed in lower case on purpose: the prefix must match however the operator writes it.
    const revoked = await operator('codes', 'revoke', codes[0]!.slice(0, 4).toLowerCase());
    expect(revoked.code).toBe(0);
    expect(JSON.parse((await operator('codes', '--json')).out)).toHaveLength(1);
    // A prefix that matches no unused code is a failure with exit code 1, not wrong usage.
    expect((await operator('codes', 'revoke', 'ZZZZ')).code).toBe(1);
  });

  it('withdraws, blocks and unblocks, and erases', async () => {
    expect((await operator('revoke-saver', other)).code).toBe(0);
    expect((await operator('revoke-saver', 'no-such-saver')).code).toBe(1);
    // A withdrawn saver stays in the list, marked as revoked; only erasing removes the identity.
    const savers = JSON.parse((await operator('savers', '--json')).out);
    expect(savers.find((s: { id: string }) => s.id === other)).toMatchObject({ revoked: true });

    for (const [command, id, answer] of [
      ['block-device', 'android-fixture', 'device android-fixture blocked\n'],
      ['unblock-device', 'android-fixture', 'device android-fixture unblocked\n'],
      ['block-user', userId, `user ${userId} blocked\n`],
      ['unblock-user', userId, `user ${userId} unblocked\n`],
    ] as const) {
      expect(await operator(command, id)).toEqual({ code: 0, out: answer, err: '' });
    }
    // The phone was unblocked in the loop above, so there is nothing left to lift and the command
    // reports failure.
    expect((await operator('unblock-device', 'android-fixture')).code).toBe(1);

    expect((await operator('erase-saver', goer)).code).toBe(0);
    expect((await operator('erase-user', userId)).code).toBe(0);
    // The second attempt finds no such user, which shows that the first really removed it.
    expect((await operator('erase-user', userId)).code).toBe(1);
    const stats = JSON.parse((await operator('stats', '--json')).out);
    // The only alarm so far belonged to the erased user and has left the figures along with them.
    expect(stats.alarms).toBe(0);
  });

  it('leaves a user in an open alarm alone until the alarm has closed', async () => {
    const alarmed = await addUser(server);
    await raiseAlarm(server, alarmed);
    const run = await operator('erase-user', alarmed);
    expect([run.code, run.err]).toEqual([1, expect.stringContaining('open alarm')]);
    // The refusal must come before anything is deleted, so the user's row is looked up directly in
    // the database.
    expect(
      await server.storage.db.selectFrom('users').select('id').where('id', '=', alarmed).execute(),
    ).toHaveLength(1);
  });
});
