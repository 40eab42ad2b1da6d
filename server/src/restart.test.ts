import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ESCALATION_TEXTS } from './events';
import { openSqlite } from './storage';
import {
  addSaver,
  addUser,
  COPENHAGEN,
  offset,
  sleep,
  startServer,
  until,
  type TestServer,
} from './testing/harness';

// A deadline that falls while the server is down, and savers whose phones come back one by
// one after it starts again, each on its own reconnection back-off.

jest.setTimeout(60_000);

let servers: TestServer[] = [];
let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-restart-'));
});

afterEach(async () => {
  for (const server of servers) await server.close();
  servers = [];
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('alerts every saver that reconnects after a restart for the deadline that fell meanwhile', async () => {
  const before = await startServer({ minuteMs: 1000 }, await openSqlite(dataDir));
  const saverIds: string[] = [];
  for (let i = 0; i < 3; i += 1) {
    const saverId = await addSaver(before, offset(COPENHAGEN, 0.3 + 0.2 * i));
    await before.connect('saver', saverId);
    saverIds.push(saverId);
  }
  const userId = await addUser(before);
  const { sessionId } = (
    await before.post('/session/start', { userId, alias: 'Alene', timerMinutes: 2, ...COPENHAGEN })
  ).body;
  const deadline = Date.now() + 2000;
  await before.close();
  await until(() => Date.now() > deadline + 500, 'the deadline passed while down', 10_000);

  const after = await startServer({ minuteMs: 1000 }, await openSqlite(dataDir));
  servers.push(after);
  const startedAt = Date.now();
  const user = await after.connect('user', userId);
  await user.next('ALARM', (alarm) => alarm.sessionId === sessionId);

  // Back after 1, 4 and 10 seconds.
  for (const [i, backAfterMs] of [1000, 4000, 10_000].entries()) {
    await sleep(Math.max(0, startedAt + backAfterMs - Date.now()));
    const saver = await after.connect('saver', saverIds[i]);
    expect(await saver.next('ALERT')).toMatchObject({ sessionId });
  }
  // Nobody told the user that no helper was near while the helpers were coming back.
  await sleep(300);
  expect(
    user.received.filter(
      (event) =>
        event.event === 'INCIDENT_ESCALATED' &&
        event.payload.message === ESCALATION_TEXTS.noSaversInRange,
    ),
  ).toEqual([]);
});
