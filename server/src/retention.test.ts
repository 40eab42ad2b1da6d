/*
 * Takes incidents through their whole life over the server's routes, then runs the clean-up or an
 * erasure and reads the tables directly to see what is left. closedIncident supplies the finished
 * case that the debrief, retention and erasure tests start from. Retention gets its current time
 * as an argument, so a month passes without waiting. computeStats is compared before and after,
 * because clearing personal data must not change the figures.
 */
import type { Db } from './queries/shared';
import { enforceRetention } from './retention';
import { computeStats } from './figures';
import {
  addSaver,
  addUser,
  COPENHAGEN,
  offset,
  raiseAlarm,
  startServer,
  until,
  withPush,
  type TestServer,
} from './testing/harness';

// The written rule: what can no longer help anyone is cleared, the figures stay; and a person
// who asks to be forgotten leaves nothing behind that names them.

let server: TestServer;

afterEach(async () => {
  await server.close();
});

const DAY_MS = 86_400_000;

/** Whether any row still names the id. */
async function rowsNaming(db: Db, id: string) {
  // The resolver of an incident is stored as text with a prefix, so it is compared as 'saver:<id>'
  // and not as the bare id. The result counts rows, so a saver with two alerts adds two. A new
  // column that holds a user or saver id has to be added here, or an erasure that misses it goes
  // unnoticed.
  const found = await Promise.all([
    db.selectFrom('users').select('id').where('id', '=', id).execute(),
    db.selectFrom('savers').select('id').where('id', '=', id).execute(),
    db.selectFrom('sessions').select('id').where('user_id', '=', id).execute(),
    db.selectFrom('incidents').select('id').where('user_id', '=', id).execute(),
    db.selectFrom('incidents').select('id').where('resolved_by', '=', `saver:${id}`).execute(),
    db.selectFrom('incident_alerts').select('saver_id').where('saver_id', '=', id).execute(),
    db.selectFrom('incident_debriefs').select('saver_id').where('saver_id', '=', id).execute(),
    db.selectFrom('invitations').select('code_hash').where('used_by', '=', id).execute(),
  ]);
  return found.flat().length;
}

/** An incident a committed saver stopped on the scene and told about afterwards. */
async function closedIncident() {
  const saverId = await addSaver(server, offset(COPENHAGEN, 0.3), 'Hjælper', withPush());
  // Connected before the session starts, so the ALERT finds the saver listening. With the minute
  // at 100 ms, the alarm sounds almost at once.
  const saver = await server.connect('saver', saverId);
  const started = await server.post('/session/start', {
    alias: 'pilot-user',
    deviceId: 'android-user',
    timerMinutes: 1,
    locationNote: 'Bagtrappen, 3. sal',
    ...withPush(),
    ...COPENHAGEN,
  });
  const userId: string = started.body.userId;
  const user = await server.connect('user', userId);
  const { incidentId } = await user.next('ALARM');
  // Waited for before responding: a saver who has not been alerted has no standing in the incident
  // and would be answered 403.
  await saver.next('ALERT');
  await server.post('/alarm/respond', { incidentId, saverId });
  // Closed by the saver, not the user. This is what leaves the saver's id in resolved_by and makes
  // the incident count as an arrival.
  const silenced = await server.post('/alarm/silence', {
    sessionId: started.body.sessionId,
    saverId,
    outcome: 'user_ok',
  });
  expect(silenced.status).toBe(200);
  return { saverId, userId, incidentId, sessionId: started.body.sessionId as string };
}

describe('the debrief', () => {
  beforeEach(async () => {
    server = await startServer({ minuteMs: 100 });
  });

  it('is kept for the committed saver alone, may be left half answered, and is counted', async () => {
    const { saverId, incidentId } = await closedIncident();
    // Added after the incident closed, so never alerted for it. The saver exists and the incident
    // too; only the link between them is missing, which gives 403 and not 401.
    const stranger = await addSaver(server, offset(COPENHAGEN, 0.5));
    const refused = await server.post('/incident/debrief', { incidentId, saverId: stranger });
    expect(refused.status).toBe(403);
    const told = await server.post('/incident/debrief', {
      incidentId,
      saverId,
      naloxoneGiven: true,
      outcome: 'hospital',
    });
    expect(told.status).toBe(200);
    // The extra millisecond keeps an incident from this very moment clear of the end of the range.
    const stats = await computeStats(server.storage.db, 0, Date.now() + 1);
    // The question about the emergency call was left out. The debrief still counts as answered,
    // and the open question adds nothing to emergencyCalled.
    expect(stats).toMatchObject({
      alarms: 1,
      arrivals: 1,
      debriefs: { answered: 1, naloxoneGiven: 1, emergencyCalled: 0, outcomes: { hospital: 1 } },
    });
  });

  it('skipped, leaves the incident counted as before', async () => {
    await closedIncident();
    // The arrival comes from the saver having closed the alarm, so it is counted with no debrief
    // at all.
    const stats = await computeStats(server.storage.db, 0, Date.now() + 1);
    expect(stats).toMatchObject({ alarms: 1, arrivals: 1, debriefs: { answered: 0 } });
  });
});

describe('retention', () => {
  beforeEach(async () => {
    server = await startServer({ minuteMs: 100 });
  });

  it('after its period leaves no position, note, distance, device id or push token, and the figures', async () => {
    const { incidentId } = await closedIncident();
    // A second session, ended before its timer ran out, so that the clean-up meets one that never
    // became an incident as well as one that did.
    const ended = await server.post('/session/start', {
      alias: 'x',
      timerMinutes: 30,
      locationNote: 'Hjemme',
      ...COPENHAGEN,
    });
    await server.post('/session/end', { sessionId: ended.body.sessionId });
    await server.post('/incident/debrief', {
      incidentId,
      saverId: (await server.storage.db.selectFrom('savers').select('id').executeTakeFirstOrThrow())
        .id,
      arrived: true,
    });
    // Taken after the debrief, so that its answers are part of what must survive.
    const before = await computeStats(server.storage.db, 0, Date.now() + 1);

    // Passed in as the current time: 31 days on, one day past the 30-day period, which puts
    // everything stored above out of date.
    const later = Date.now() + 31 * DAY_MS;
    await enforceRetention(
      server.storage.db,
      { retentionMs: 30 * DAY_MS, saverFreshMs: 900_000 },
      later,
    );

    const db = server.storage.db;
    const sessions = await db
      .selectFrom('sessions')
      .select(['lat', 'lng', 'location_note', 'device_id', 'source'])
      .execute();
    expect(sessions).toEqual(
      sessions.map(() => ({
        lat: null,
        lng: null,
        location_note: null,
        device_id: null,
        source: null,
      })),
    );
    const incidents = await db
      .selectFrom('incidents')
      .select(['lat', 'lng', 'resolved_by'])
      .execute();
    // Shortened from 'saver:<id>' to 'saver': who closed it is gone, but the kind of person
    // remains, which the figures can still use.
    expect(incidents).toEqual([{ lat: null, lng: null, resolved_by: 'saver' }]);
    const alerts = await db.selectFrom('incident_alerts').select('distance_km').execute();
    expect(alerts).toEqual([{ distance_km: null }]);
    const savers = await db
      .selectFrom('savers')
      .select(['lat', 'lng', 'device_id', 'push_token'])
      .execute();
    // The row itself stays, emptied of position, device and push token.
    expect(savers).toEqual([{ lat: null, lng: null, device_id: null, push_token: null }]);
    const users = await db.selectFrom('users').select(['device_id', 'push_token']).execute();
    expect(users).toEqual(users.map(() => ({ device_id: null, push_token: null })));
    // The range now ends 31 days later, but nothing new happened in between, so the figures must
    // be identical.
    expect(await computeStats(db, 0, later)).toEqual(before);
  });

  // The device id of an identity from before secrets is what proves its claim: gone, anyone
  // naming the id would get it.
  it.each([
    ['keeps the device id of an unclaimed identity while its claim is open', 60, 'old-phone'],
    ['clears it once the claim has closed', 30, null],
  ] as const)('%s', async (_what, claimDays, kept) => {
    const saverId = await addSaver(server, COPENHAGEN);
    const userId = await addUser(server);
    const claimed = await addUser(server);
    const db = server.storage.db;
    for (const table of ['users', 'savers'] as const) {
      // No WHERE, so every row gets the same device id and push token. The next update removes the
      // token hash from one saver and one user, while `claimed` keeps its own. The id list holds
      // both kinds, and in each table the id of the other kind matches nothing.
      await db.updateTable(table).set({ device_id: 'old-phone', push_token: 'push' }).execute();
      await db
        .updateTable(table)
        .set({ token_hash: null })
        .where('id', 'in', [saverId, userId])
        .execute();
    }
    // Day 31 lies before a claim that closes on day 60, so the device id is kept, and after one
    // that closes on day 30, so it is cleared.
    const later = Date.now() + 31 * DAY_MS;
    const settings = { retentionMs: 30 * DAY_MS, saverFreshMs: 900_000 };
    await enforceRetention(
      db,
      { ...settings, legacyClaimUntil: Date.now() + claimDays * DAY_MS },
      later,
    );

    const phones = async (table: 'users' | 'savers') =>
      db.selectFrom(table).select(['id', 'device_id', 'push_token']).orderBy('id').execute();
    // The exception covers the device id of an unclaimed identity only. The claimed user loses it
    // in both runs, and the push token goes from every row.
    const expected = (id: string) => ({
      id,
      device_id: id === claimed ? null : kept,
      push_token: null,
    });
    expect(await phones('savers')).toEqual([expected(saverId)]);
    // Ids are random, so the expected rows are sorted to match the ORDER BY of the query.
    expect(await phones('users')).toEqual([userId, claimed].sort().map(expected));
  });

  it('clears an ended session at once, and keeps what an open alarm still needs', async () => {
    const userId = await addUser(server);
    const saverId = await addSaver(server, offset(COPENHAGEN, 0.3));
    await server.connect('saver', saverId);
    const { incidentId } = await raiseAlarm(server, userId);
    // Run with the present time, so nothing has reached 30 days. What is cleared here is cleared
    // because the session has ended, not because of its age.
    await enforceRetention(
      server.storage.db,
      { retentionMs: 30 * DAY_MS, saverFreshMs: 900_000 },
      Date.now(),
    );
    const db = server.storage.db;
    const ended = await db
      .selectFrom('sessions')
      .select('lat')
      .where('status', '=', 'ended')
      .execute();
    expect(ended).toEqual([{ lat: null }]);
    const open = await db
      .selectFrom('incidents')
      .select('lat')
      .where('id', '=', incidentId)
      .execute();
    // The open incident keeps its position: savers still have to find the place.
    expect(open).toEqual([{ lat: COPENHAGEN.lat }]);
  });
});

describe('"Slet mine data"', () => {
  beforeEach(async () => {
    server = await startServer({ minuteMs: 100 });
  });

  it('answers only the owner, and leaves no row that names the user or the saver', async () => {
    const { saverId, userId, incidentId } = await closedIncident();
    // Gives the erasure a debrief row to remove as well, one of the places rowsNaming looks.
    await server.post('/incident/debrief', { incidentId, saverId, outcome: 'fine' });
    // A running session is ended first: the saver alerted for it hears it is over.
    await server.post('/session/start', { userId, alias: 'x', timerMinutes: 30, ...COPENHAGEN });

    // Tried with no token and with a wrong one, for both roles. This comes before the real
    // erasures, while the rows still exist, so the 401 is about the token and not about a missing
    // account.
    for (const body of [{ userId }, { saverId }]) {
      expect((await server.post('/account/erase', body, { token: null })).status).toBe(401);
      expect((await server.post('/account/erase', body, { token: 'x'.repeat(43) })).status).toBe(
        401,
      );
    }
    const db = server.storage.db;
    // Read now because the rows that hold them are about to go. Push tickets carry the push token
    // and no user or saver id, so rowsNaming cannot see them and they are checked separately.
    const tokens = [
      ...(await db.selectFrom('users').select('push_token').where('id', '=', userId).execute()),
      ...(await db.selectFrom('savers').select('push_token').where('id', '=', saverId).execute()),
    ].map((row) => row.push_token!);
    const ticketsOf = () =>
      db.selectFrom('push_tickets').select('id').where('push_token', 'in', tokens).execute();
    // There must be tickets to begin with, or finding none afterwards would prove nothing.
    expect((await ticketsOf()).length).toBeGreaterThan(0);
    expect((await server.post('/account/erase', { userId })).status).toBe(200);
    expect((await server.post('/account/erase', { saverId })).status).toBe(200);
    // The pushes sent them are waiting for their receipts under the tokens that named them.
    expect(await ticketsOf()).toEqual([]);
    expect(await rowsNaming(server.storage.db, userId)).toBe(0);
    // For the saver this also covers the alert, the debrief and the resolved_by of an incident
    // that was the user's, not just the saver's own row.
    expect(await rowsNaming(server.storage.db, saverId)).toBe(0);
    // Erased, the secret opens nothing.
    await until(async () => (await server.post('/account/erase', { saverId })).status === 401);
  });
});
