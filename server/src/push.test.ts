/*
 * Drives alarms over HTTP through a server running as a child process, and judges it by what
 * reaches a local push service and by what the child prints. The push service starts before each
 * test because the child is given its address at launch; start then picks the database and spawns
 * the child. Timers run at 300 ms a minute, so a one-minute session soon raises its alarm. Sends
 * and log lines arrive in their own time, so tests poll for them before asserting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PUSH_TEXTS } from './push';
import { spawnServer, type ChildServer } from './testing/child';
import {
  addSaver,
  COPENHAGEN,
  freshTestSchema,
  httpClient,
  offset,
  openPostgresForTest,
  TEST_DATABASE_URL,
  tokenOf,
  until,
  type HttpClient,
} from './testing/harness';
import { startPushService, type PushService } from './testing/pushService';

// The real sender, in the server process as deployed, against a stand-in for Expo's push
// service on loopback (the SDK's EXPO_BASE_URL points it there).

jest.setTimeout(60_000);

let service: PushService;
let child: ChildServer | undefined;
let dataDir: string;
let dropSchema: (() => Promise<void>) | undefined;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-push-'));
  service = await startPushService();
});

// The child goes first, since it may still be using the push service, the data directory and the
// schema. The optional calls cover a test that failed before start had set them, and the resets
// keep one test's leftovers from the next.
afterEach(async () => {
  await child?.kill();
  child = undefined;
  await service.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  await dropSchema?.();
  dropSchema = undefined;
});

/** The server as deployed, on the test database's engine. */
async function start(env: Record<string, string> = {}): Promise<HttpClient> {
  // The data directory is passed only when there is no test database; otherwise DATABASE_URL takes
  // its place.
  let database: Record<string, string> = { LUMIVO_DATA_DIR: dataDir };
  if (TEST_DATABASE_URL) {
    const schema = await freshTestSchema(TEST_DATABASE_URL);
    // Kept before the migration runs, so a migration that fails still has its schema dropped.
    dropSchema = schema.drop;
    // Migrated here, under the lock the other test workers take to make and drop schemas.
    await (await openPostgresForTest(TEST_DATABASE_URL, schema.url)).close();
    database = { DATABASE_URL: schema.url };
  }
  // The test's own settings are spread last and win over these defaults.
  child = await spawnServer({
    ...database,
    LUMIVO_MINUTE_MS: '300',
    LUMIVO_PUSH: 'expo',
    EXPO_BASE_URL: service.url,
    ...env,
  });
  return httpClient(child.url);
}

const startSession = (server: HttpClient, pushToken: string, timerMinutes = 1) =>
  server.post('/session/start', { alias: 'pilot-user', pushToken, timerMinutes, ...COPENHAGEN });

const pushedTo = (token: string) => service.messages().some((message) => message.to === token);

it('sends through Expo when configured, with the access token and without positions or names', async () => {
  const server = await start({ EXPO_ACCESS_TOKEN: 'access-token-secret-7' });
  const savers = [
    { name: 'Anna Navnesen', pushToken: 'ExponentPushToken[saver-1]' },
    { name: 'Bo Navnesen', pushToken: 'not-an-expo-token' },
    { name: 'Carl Navnesen' },
  ];
  for (const [i, saver] of savers.entries()) {
    // Only the first saver has a token of Expo's form, so the alarm should lead to two pushes:
    // that saver's and the user's.
    await addSaver(server, offset(COPENHAGEN, 0.1 * (i + 1)), saver.name, saver);
  }
  const { sessionId } = (
    await server.post('/session/start', {
      alias: 'Hemmeligt Alias',
      pushToken: 'ExponentPushToken[user-1]',
      timerMinutes: 1,
      locationNote: 'Bagtrappen',
      ...COPENHAGEN,
    })
  ).body;

  await until(() => service.messages().length >= 2, 'two pushes at the service');
  await until(() => child!.output().includes('alarm raised'), 'the alarm in the server log');

  expect(service.authorizations().every((a) => a === 'Bearer access-token-secret-7')).toBe(true);
  // Keyed by token and sorted below, because the order in which the two pushes arrive is not
  // fixed. The malformed token must not appear among the keys.
  const byToken = new Map(service.messages().map((message) => [message.to, message]));
  expect([...byToken.keys()].sort()).toEqual([
    'ExponentPushToken[saver-1]',
    'ExponentPushToken[user-1]',
  ]);
  // On the channel that passes do-not-disturb, delivered at once to a dozing phone.
  expect(byToken.get('ExponentPushToken[saver-1]')).toMatchObject({
    title: PUSH_TEXTS.alertTitle,
    body: PUSH_TEXTS.alertBody,
    data: { type: 'ALERT', sessionId },
    priority: 'high',
    channelId: 'alarm',
  });
  expect(byToken.get('ExponentPushToken[user-1]')).toMatchObject({
    title: PUSH_TEXTS.alarmTitle,
    body: PUSH_TEXTS.alarmBody,
    data: { type: 'ALARM', sessionId },
  });
  // Fragments are searched for rather than whole values, so a shortened coordinate or a surname
  // alone is caught as well.
  const wire = JSON.stringify(service.messages());
  for (const secret of ['55.6', '12.5', 'Hemmeligt', 'Navnesen', 'Bagtrappen']) {
    expect(wire).not.toContain(secret);
  }
  expect(child!.output()).not.toContain('access-token-secret-7');
  expect(child!.output()).not.toContain('ExponentPushToken');
  server.closeSockets();
});

it("sends an alarm's push while six earlier alarms' pushes hang unanswered", async () => {
  // Long enough that nothing hung is given up while this runs.
  const server = await start({ LUMIVO_PUSH_TIMEOUT_S: '120' });
  // One alarm after the other, each claimed and pushed alone.
  for (let i = 1; i <= 6; i += 1) {
    // Set before the session starts, so the push cannot be answered before the service knows to
    // hold it.
    service.hang(`ExponentPushToken[hung-${i}]`);
    await startSession(server, `ExponentPushToken[hung-${i}]`);
    await until(() => service.held().open === i, `the push of alarm ${i} held`);
  }
  await startSession(server, 'ExponentPushToken[seventh]');
  await until(() => pushedTo('ExponentPushToken[seventh]'), "the seventh alarm's push");
  // Six is as many requests as one SDK client runs at once, so with a shared client the seventh
  // would have queued. None closed means it did not get through merely because a hung request had
  // ended.
  expect(service.held()).toEqual({ open: 6, closed: 0 });
});

it('gives up a push the service never answers, tries once more, and frees its connections', async () => {
  const server = await start({ LUMIVO_PUSH_TIMEOUT_S: '1' });
  service.hang('ExponentPushToken[hung]');
  await startSession(server, 'ExponentPushToken[hung]');
  // Two is the sender's limit of attempts. A timeout carries no status code and so is worth
  // retrying: one second of waiting, a one-second pause and another second of waiting, about three
  // in all.
  await until(() => service.held().closed === 2, 'both hung requests closed by the server');
  expect(service.held().open).toBe(0);
  await until(() => child!.output().includes('push failed'), 'the failure in the server log');
  // The thrown error is only fetch's TypeError; this code comes from its cause, which the sender
  // logs beside the error's name.
  expect(child!.output()).toContain('UND_ERR_HEADERS_TIMEOUT');
  expect(child!.output()).not.toContain('ExponentPushToken');
});

it('fetches receipts, and clears a token Expo no longer knows so its saver stops counting', async () => {
  const server = await start({ LUMIVO_PUSH_RECEIPTS_AFTER_S: '1' });
  const tokens = {
    alive: 'ExponentPushToken[alive]',
    goneAtTicket: 'ExponentPushToken[gone-at-ticket]',
    goneAtReceipt: 'ExponentPushToken[gone-at-receipt]',
  };
  // The two gone tokens fail at different stages: one is refused in the answer to the send and
  // gets no ticket id, the other gets a ticket and is reported gone only in its receipt.
  service.unregisterAtTicket(tokens.goneAtTicket);
  service.unregisterAtReceipt(tokens.goneAtReceipt);
  for (const [i, pushToken] of Object.values(tokens).entries()) {
    await addSaver(server, offset(COPENHAGEN, 0.1 * (i + 1)), 'Test Hjælper', { pushToken });
  }
  // Savers nearby are told to a user with a session running there, kept from running out.
  const watcher = (await startSession(server, 'ExponentPushToken[watcher]', 30)).body;
  // None of the savers is connected: each counts only while its push token stands.
  const nearby = async () => {
    // Thirty minutes last nine seconds at this speed, so each poll also renews the watcher's
    // session before it can run out and raise an alarm of its own.
    await server.post('/session/checkin', { sessionId: watcher.sessionId, timerMinutes: 30 });
    return (
      await server.get(`/saver/nearby?lat=${COPENHAGEN.lat}&lng=${COPENHAGEN.lng}`, {
        token: tokenOf(watcher.userId),
      })
    ).body.count as number;
  };
  // The starting count shows that all three savers counted, so the later drop to one means
  // something.
  expect(await nearby()).toBe(3);

  const { sessionId } = (await startSession(server, 'ExponentPushToken[user]')).body;
  await until(
    () => Object.values(tokens).every(pushedTo) && pushedTo('ExponentPushToken[user]'),
    'the alarm and its alerts pushed',
  );
  const issued = service.tickets().map((ticket) => ticket.id);
  await until(
    () => issued.every((id) => service.receiptsAsked().includes(id)),
    'every receipt asked for',
  );
  // The nearby count comes in steps (3, then 1): at least one gone saver no longer counts.
  await until(async () => (await nearby()) === 1, 'the gone savers no longer counted');
  // Polling has stopped, so the watcher's session would soon run out and add its pushes to those
  // counted below.
  await server.post('/session/end', { sessionId: watcher.sessionId });
  expect(service.tickets().map((ticket) => ticket.to)).not.toContain(tokens.goneAtTicket);

  // The next alarm there alerts only the saver whose phone still has the app.
  expect((await server.post('/alarm/silence', { sessionId, outcome: 'user_ok' })).status).toBe(200);
  // Everything from this index on belongs to the second alarm; the first alarm's alerts to the
  // same savers stay out of the comparison.
  const before = service.messages().length;
  await startSession(server, 'ExponentPushToken[second-user]');
  await until(() => pushedTo('ExponentPushToken[second-user]'), 'the second alarm pushed');
  // Two more messages are the user's own push and one alert. The wait above sees only the user's,
  // and the alert may come later.
  await until(() => service.messages().length >= before + 2, "the second alarm's alert pushed");
  const alerted = service
    .messages()
    .slice(before)
    .filter((message) => (message.data as { type: string }).type === 'ALERT')
    .map((message) => message.to);
  expect(alerted).toEqual([tokens.alive]);
  expect(child!.output()).not.toContain('ExponentPushToken');
});
