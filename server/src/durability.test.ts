/*
 * Proves that alarms survive a restart, by running one server after another on the same SQLite
 * directory. Each test starts a session through a first server, stops it, in some cases rewrites
 * the stored rows through a separate storage handle, then starts a second server and checks what
 * phones connecting to it receive. Nothing carries over in memory, so whatever the later server
 * does comes from storage. Only one holder has the directory open at a time: server or handle is
 * closed before the next opens.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqlite } from './storage';
import {
  addSaver,
  addUser,
  COPENHAGEN,
  dispatched,
  offset,
  sleep,
  startServer,
  type TestServer,
  withPush,
} from './testing/harness';

let dataDir: string;
/**
 * Servers still to be closed; one that a test stops itself leaves the list first, so it isn't
 * closed twice.
 */
const running: TestServer[] = [];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-test-'));
});

afterEach(async () => {
  // Emptied as it is read, so the next test starts with no servers; closing comes before the
  // directory under them is deleted.
  for (const server of running.splice(0)) await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function serverOnDisk(minuteMs: number) {
  const server = await startServer({ minuteMs }, await openSqlite(dataDir));
  running.push(server);
  return server;
}

async function stop(server: TestServer) {
  // The server must still be in the list: for one that isn't, indexOf gives -1 and splice would
  // take out the last entry instead.
  running.splice(running.indexOf(server), 1);
  await server.close();
}

describe('restart on the same data directory', () => {
  it('alarms at once, and once only, for a session that expired while the server was down', async () => {
    const first = await serverOnDisk(60_000);
    // No saver channel is open when the second server starts, and a saver with neither channel nor
    // push token doesn't count as reachable; the push token keeps this one in the first wave.
    const saverId = await addSaver(first, offset(COPENHAGEN, 0.4), 'Test Hjælper', withPush());
    const userId = await addUser(first);
    // One minute, stored as a deadline; the server goes down well before it.
    const { sessionId } = (
      await first.post('/session/start', {
        userId,
        alias: 'pilot-user',
        timerMinutes: 1,
        ...COPENHAGEN,
      })
    ).body;
    await stop(first);

    // The deadline passes while nothing runs.
    const storage = await openSqlite(dataDir);
    // Moves the deadline five seconds into the past instead of waiting out the minute.
    await storage.db
      .updateTable('sessions')
      .set({ deadline_at: Date.now() - 5000 })
      .where('id', '=', sessionId)
      .execute();
    await storage.close();

    const second = await serverOnDisk(60_000);
    const incidents = await second.storage.db
      .selectFrom('incidents')
      .selectAll()
      .where('session_id', '=', sessionId)
      .execute();
    // Claimed during start-up, before the server took its first connection.
    expect(incidents).toHaveLength(1);
    await dispatched(second, incidents[0]!.id);

    // Phones that reconnect to the restarted server get what was sent while they were away.
    const user = await second.connect('user', userId);
    const saver = await second.connect('saver', saverId);
    const alarm = await user.next('ALARM');
    expect(alarm).toEqual({
      sessionId,
      incidentId: incidents[0]!.id,
      lat: COPENHAGEN.lat,
      lng: COPENHAGEN.lng,
    });
    // Three digits accept a difference below 0.0005 km, so 0.4 passes from just above 0.3995 to
    // just below 0.4005.
    expect(await saver.next('ALERT')).toMatchObject({
      incidentId: incidents[0]!.id,
      sessionId,
      distanceKm: expect.closeTo(0.4, 3),
    });

    await stop(second);
    const third = await serverOnDisk(60_000);
    await third.app.alarms.claimNow();
    await sleep(1200); // a sweep runs meanwhile
    const after = await third.storage.db.selectFrom('incidents').selectAll().execute();
    // Comparing ids, not just a count, shows it is the same incident and not a replacement.
    expect(after.map((incident) => incident.id)).toEqual([incidents[0]!.id]);
    const alerts = await third.storage.db.selectFrom('incident_alerts').selectAll().execute();
    expect(alerts).toHaveLength(1);
  });

  it('re-arms a running session, which alarms at its deadline after the restart', async () => {
    // Two minutes of 400 ms put the deadline 800 ms after the start. Should the restart take
    // longer, the start-up claim raises the alarm instead, and the test still holds.
    const first = await serverOnDisk(400);
    const userId = await addUser(first);
    const { sessionId } = (
      await first.post('/session/start', {
        userId,
        alias: 'pilot-user',
        timerMinutes: 2,
        ...COPENHAGEN,
      })
    ).body;
    await stop(first);

    const second = await serverOnDisk(400);
    const user = await second.connect('user', userId);
    expect(await user.next('ALARM')).toMatchObject({ sessionId });
    // An ALARM can leave before its claim is written, so the stored status is checked as well.
    expect(await second.get(`/session/active?userId=${userId}`)).toMatchObject({
      body: { session: { sessionId, status: 'alarm' } },
    });
  });

  it('dispatches an incident whose first wave a crash cut off', async () => {
    const first = await serverOnDisk(60_000);
    const saverId = await addSaver(first, offset(COPENHAGEN, 0.2), 'Test Hjælper', withPush());
    const userId = await addUser(first);
    const { sessionId } = (
      await first.post('/session/start', {
        userId,
        alias: 'pilot-user',
        timerMinutes: 1,
        ...COPENHAGEN,
      })
    ).body;
    await stop(first);

    // The state a crash right after the claim leaves behind: alarmed, incident open, nobody told.
    const storage = await openSqlite(dataDir);
    const now = Date.now();
    await storage.db
      .updateTable('sessions')
      .set({ status: 'alarm', alarmed_at: now })
      .where('id', '=', sessionId)
      .execute();
    // With dispatched_at null the incident counts as unsent, and escalation lies a minute ahead,
    // so the ALERT awaited below can't stem from it.
    await storage.db
      .insertInto('incidents')
      .values({
        id: '7d7c2f5e-8a57-4d43-9b5e-1e1f5b0c3a11',
        session_id: sessionId,
        user_id: userId,
        status: 'open',
        lat: COPENHAGEN.lat,
        lng: COPENHAGEN.lng,
        opened_at: now,
        dispatched_at: null,
        escalate_at: now + 60_000,
        escalated_at: null,
        escalation_message: null,
        committed_count: 0,
        resolved_at: null,
        outcome: null,
        resolved_by: null,
      })
      .execute();
    await storage.close();

    const second = await serverOnDisk(60_000);
    const saver = await second.connect('saver', saverId);
    expect(await saver.next('ALERT')).toMatchObject({
      incidentId: '7d7c2f5e-8a57-4d43-9b5e-1e1f5b0c3a11',
      sessionId,
      distanceKm: expect.closeTo(0.2, 3),
    });
  });
});
