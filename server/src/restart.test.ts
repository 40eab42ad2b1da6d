/*
 * Runs two servers one after the other on the same SQLite directory, the first to store savers and
 * a session, the second to find a deadline that has passed meanwhile. A deadline missed by moments
 * must still raise the alarm and reach each saver as it reconnects. One missed by hours must only
 * end the session and tell the user's phone. Each test closes the first server itself before
 * opening the second.
 */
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

/**
 * Holds the second server of each test only, as the first is already closed by then.
 */
let servers: TestServer[] = [];
let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-restart-'));
});

// Servers are closed before the directory goes, so no database file is still open when it is
// deleted.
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
  // Two timer minutes of 1000 ms each. Read after the start was answered, so it is no earlier than
  // the server's own deadline; the wait below adds 500 ms on top.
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
    // Measured from the start of the server and not from the previous saver, so time spent
    // connecting does not add up. If the moment has already passed, the wait is zero.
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

it('ends a session fallen due longer ago than an incident lasts without sending savers, and tells its phone once', async () => {
  const before = await startServer({}, await openSqlite(dataDir));
  const saverId = await addSaver(before, offset(COPENHAGEN, 0.3));
  const userId = await addUser(before);
  const { sessionId } = (
    await before.post('/session/start', { userId, alias: 'Alene', timerMinutes: 30, ...COPENHAGEN })
  ).body;
  // The storage stays open after the server stops, so the deadline can be moved with no timer
  // running. It is closed by hand before the second server opens the same directory.
  await before.close({ keepStorage: true });
  // Data from long ago, as from an old backup or hours of downtime: the deadline lies two
  // hours back.
  await before.storage.db
    .updateTable('sessions')
    .set({ deadline_at: Date.now() - 2 * 3_600_000 })
    .where('id', '=', sessionId)
    .execute();
  await before.storage.close();

  const after = await startServer({}, await openSqlite(dataDir));
  servers.push(after);
  const saver = await after.connect('saver', saverId);
  const user = await after.connect('user', userId);
  expect(await user.next('SILENCE')).toEqual({ sessionId, reason: 'expired_while_down' });
  expect(
    await after.storage.db
      .selectFrom('sessions')
      .select('status')
      .where('id', '=', sessionId)
      .executeTakeFirst(),
  ).toEqual({ status: 'ended' });
  // No incident was ever created, which is stronger than no saver having been alerted yet.
  expect(await after.storage.db.selectFrom('incidents').selectAll().execute()).toEqual([]);
  user.socket.close();
  const again = await after.connect('user', userId);
  // Time for a repeated SILENCE or a late ALERT to arrive before their absence is checked.
  await sleep(300);
  expect(again.count('SILENCE')).toBe(0);
  expect(saver.count('ALERT')).toBe(0);
});
