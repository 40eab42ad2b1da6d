/*
 * Exercises saver registration over HTTP against a real server: the budgets on new savers and
 * wrong codes, the life of an invitation, and what a refusal says. Each test starts its own server
 * with the limits it needs, sends registrations through one helper, and in places reads the
 * storage directly to see what was really written. The server is held in a shared variable that
 * every test must assign, because the hook after each test closes it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createInvitations } from './invitations';
import { openSqlite } from './storage';
import { authorizationFor, learnSecrets, startServer, type TestServer } from './testing/harness';

let server: TestServer;

afterEach(async () => {
  await server.close();
});

/**
 * A registration as a phone behind `address` sends it (the server trusts one proxy); one of
 * a saver already known carries that saver's secret, as its phone does.
 */
const register = async (address: string, extra: Record<string, unknown> = {}) => {
  // The extra fields are spread last into the body, so a test can replace the default name as well
  // as add a device, a code or a saver id.
  const response = await fetch(`${server.url}/saver/register`, {
    method: 'POST',
    headers: {
      'X-Forwarded-For': address,
      'Content-Type': 'application/json',
      ...authorizationFor('/saver/register', extra),
    },
    body: JSON.stringify({ name: 'Hjælper', naloxoneConfirmed: true, ...extra }),
  });
  const answer = { status: response.status, body: (await response.json()) as any };
  // Has to run before the answer is handed back: a later registration with this saver's id needs
  // the secret learned here.
  learnSecrets('/saver/register', extra, answer);
  return answer;
};

describe('open enrolment', () => {
  it('lets one address make its budget of savers an hour, not a hundred', async () => {
    // The general limit of 600 a minute stays well above the 100 requests sent, so the refusals
    // counted below come from the address budget of 10.
    server = await startServer({
      rateLimitPerMinute: 600,
      trustProxyHops: 1,
      registerPerAddressHour: 10,
    });
    // Sent together rather than in turn, so the budget must also hold when many registrations are
    // in progress at once.
    const answers = await Promise.all(Array.from({ length: 100 }, () => register('10.1.0.1')));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(90);
    // Statuses alone would not show a saver stored by a refused registration, so the rows are
    // counted too.
    const savers = await server.storage.db.selectFrom('savers').select('id').execute();
    expect(savers).toHaveLength(10);

    // Another address is untouched, and a saver already known re-registers freely.
    expect((await register('10.1.0.2')).status).toBe(200);
    const known = answers.find((answer) => answer.status === 200)!.body.saverId;
    // This address has used up its budget by now, so a 200 with the same id shows that a known
    // saver neither draws on it nor gets a second row.
    expect(await register('10.1.0.1', { saverId: known })).toEqual({
      status: 200,
      body: { saverId: known },
    });
  });

  it('counts one device across addresses', async () => {
    server = await startServer({ rateLimitPerMinute: 600, trustProxyHops: 1, registerPerHour: 3 });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      // The address changes each time, so only the shared device id can bring the refusals: with a
      // budget of 3, the fourth and fifth are turned away.
      statuses.push((await register(`10.2.0.${i}`, { deviceId: 'one-phone' })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });

  it("counts savers made, so a neighbour's junk registrations leave a phone there registering", async () => {
    server = await startServer({ rateLimitPerMinute: 600, trustProxyHops: 1 });
    for (let i = 0; i < 10; i += 1) {
      expect((await register('10.1.1.1', { deviceId: `junk-${i}` })).status).toBe(200);
    }
    // The eleventh new saver from this address. The ten before it each had their own device id, so
    // none of them used up this phone's budget.
    expect((await register('10.1.1.1', { deviceId: 'neighbour' })).status).toBe(200);
  });
});

describe('enrolment by invitation', () => {
  it('needs an unused, unexpired code for each new saver', async () => {
    server = await startServer({ saverEnrolment: 'invite' });
    const db = server.storage.db;
    const [good, raced] = await createInvitations(db, 2, 3_600_000, Date.now());
    // Made as if five seconds ago with a life of one second, so it ran out four seconds before the
    // test began.
    const [stale] = await createInvitations(db, 1, 1000, Date.now() - 5000);

    // A code of nothing but spaces counts as no code given, which is a different refusal from an
    // unknown one.
    const refusals = [
      [undefined, 'invite_required'],
      ['   ', 'invite_required'],
      ['0000-0000-0000', 'invite_invalid'],
      [stale, 'invite_expired'],
    ] as const;
    for (const [inviteCode, error] of refusals) {
      const answer = await register('10.3.0.1', inviteCode === undefined ? {} : { inviteCode });
      // The code is part of the comparison only so that a failure shows which case it was.
      expect([inviteCode, answer.status, answer.body.error]).toEqual([inviteCode, 403, error]);
    }

    // Typed as a person would: lower case, spaces for dashes.
    const admitted = await register('10.3.0.1', {
      inviteCode: ` ${good!.toLowerCase().replace(/-/g, ' ')} `,
    });
    expect(admitted.status).toBe(200);
    const again = await register('10.3.0.1', { inviteCode: good });
    expect([again.status, again.body.error]).toEqual([403, 'invite_used']);

    // Two phones with the same code at once: one saver, not two.
    const both = await Promise.all([
      register('10.3.0.2', { inviteCode: raced }),
      register('10.3.0.3', { inviteCode: raced }),
    ]);
    // Either phone may win, so the statuses are sorted before they are compared.
    expect(both.map((answer) => answer.status).sort()).toEqual([200, 403]);
    // One saver from the first code and one from the raced code; the refused attempts left no row
    // behind.
    expect(await db.selectFrom('savers').select('id').execute()).toHaveLength(2);

    // A saver already known registers again without any code.
    const saverId = admitted.body.saverId;
    expect(await register('10.3.0.1', { saverId })).toEqual({ status: 200, body: { saverId } });

    // The codes themselves are nowhere in storage.
    const rows = JSON.stringify(await db.selectFrom('invitations').selectAll().execute());
    // Looked for with and without dashes, since a code stored in either form would give it away.
    for (const code of [good!, raced!]) {
      expect(rows).not.toContain(code);
      expect(rows).not.toContain(code.replace(/-/g, ''));
    }
  });

  it('counts wrong codes per phone and per code prefix, never per address', async () => {
    server = await startServer({
      saverEnrolment: 'invite',
      rateLimitPerMinute: 600,
      trustProxyHops: 1,
    });
    const [good] = await createInvitations(server.storage.db, 1, 3_600_000, Date.now());
    // Ten wrong codes are answered as wrong; from the eleventh on, the answer is that there were
    // too many.
    const refused = [...Array<number>(10).fill(403), 429, 429];
    // One phone guessing, each time another code.
    const guessed = [];
    for (let i = 0; i < 12; i += 1) {
      // The number goes in the first group, as in 0003-0000-0000, so every guess has a new prefix
      // and only the count per phone can reach its limit.
      const inviteCode = `${String(i).padStart(4, '0')}-0000-0000`;
      guessed.push((await register('10.4.0.1', { deviceId: 'guesser', inviteCode })).status);
    }
    expect(guessed).toEqual(refused);
    // Its neighbour behind the same address registers with the code it was given.
    expect((await register('10.4.0.1', { deviceId: 'neighbour', inviteCode: good })).status).toBe(
      200,
    );
    // Guesses at one prefix, each from another phone and address.
    const atPrefix = [];
    for (let i = 0; i < 12; i += 1) {
      // Here the first group stays 9999 while phone, address and the rest of the code change, so
      // only the count per prefix can reach its limit.
      const inviteCode = `9999-${String(i).padStart(4, '0')}-0000`;
      atPrefix.push((await register(`10.4.1.${i}`, { deviceId: `phone-${i}`, inviteCode })).status);
    }
    expect(atPrefix).toEqual(refused);
  });

  it.each([
    [
      'new savers from one phone',
      { saverEnrolment: 'open', registerPerHour: 1 },
      {},
      'too_many_new_savers',
    ],
    [
      'wrong codes from one phone',
      { saverEnrolment: 'invite' },
      { inviteCode: '0000-0000-0000' },
      'too_many_wrong_codes',
    ],
  ] as const)(
    'names the refusal of too many %s and the minutes until it lifts',
    async (_case, settings, extra, error) => {
      server = await startServer({ ...settings, rateLimitPerMinute: 600, trustProxyHops: 1 });
      const statuses: number[] = [];
      let answer;
      // Twelve tries are enough for both cases: with one saver allowed the second is refused, and
      // with wrong codes the eleventh is. The last answer is therefore a 429 in either case, and
      // it is the one examined below.
      for (let i = 0; i < 12; i += 1) {
        answer = await register('10.5.0.1', { deviceId: 'one-phone', ...extra });
        statuses.push(answer.status);
      }
      expect(statuses).toContain(429);
      expect(answer!.body).toMatchObject({ statusCode: 429, error });
      // Counted over the hour the window runs, in the minutes the message tells.
      const { retryAfterMin, message } = answer!.body;
      expect(retryAfterMin).toBeGreaterThanOrEqual(1);
      expect(retryAfterMin).toBeLessThanOrEqual(60);
      expect(message).toContain(`try again in ${retryAfterMin} min`);
    },
  );

  it("admits the savers of the operator's invite command", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-invite-'));
    // The command runs as its own process with only the path and the data directory in its
    // environment. Waiting for it to exit means the codes are stored before the server opens the
    // same directory.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'invite.ts'), '--count', '2'],
      { env: { PATH: process.env.PATH ?? '', LUMIVO_DATA_DIR: dataDir } },
    );
    // The command must print the codes alone, one to a line; any other output would be taken for a
    // code and fail the count.
    const codes = stdout.trim().split('\n');
    expect(codes).toHaveLength(2);
    server = await startServer({ saverEnrolment: 'invite' }, await openSqlite(dataDir));
    for (const inviteCode of codes) {
      expect((await register('10.4.0.1', { inviteCode })).status).toBe(200);
    }
    expect((await register('10.4.0.1', { inviteCode: codes[0] })).body.error).toBe('invite_used');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('a registration refused for its name', () => {
  it('names a name too long, and nothing else of its body', async () => {
    server = await startServer();
    const tooLong = await register('10.6.0.1', { name: 'n'.repeat(101) });
    expect([tooLong.status, tooLong.body.error]).toEqual([400, 'name_too_long']);
    const notText = await register('10.6.0.1', { name: 7 });
    // A name that is no text gets the general error, so the specific one is kept for length alone.
    expect([notText.status, notText.body.error]).toEqual([400, 'Bad Request']);
  });
});
