/*
 * Drives a real server through its HTTP routes and its user and saver channels, then checks the
 * answers, the events received and the rows in storage. Every test starts its own server and puts
 * it in the shared `server` variable, which the closing hook and the row helper both read, so it
 * must be set before either runs. Many tests shorten the minute so that deadlines pass within
 * milliseconds. They usually add savers around one point, connect the channels before the session
 * starts, and wait for an event before taking the next step, because alarms and alerts arrive on
 * their own time.
 */
import { haversineKm } from './geo';
import {
  addSaver,
  addUser,
  COPENHAGEN,
  dispatched,
  holdClaims,
  offset,
  raiseAlarm,
  sleep,
  startServer,
  type TestServer,
} from './testing/harness';

let server: TestServer;

afterEach(async () => {
  await server.close();
});

/**
 * Reads storage directly, so it also shows savers who were alerted without a channel open. The
 * rows come in no set order; callers sort them or compare them as a set.
 */
async function alertRows(incidentId: string) {
  return server.storage.db
    .selectFrom('incident_alerts')
    .selectAll()
    .where('incident_id', '=', incidentId)
    .execute();
}

describe('the road of one alarm', () => {
  it('alarms the user, alerts the savers in range, and closes on silence', async () => {
    // A 2-minute session lasts 400 ms here.
    server = await startServer({ minuteMs: 200 });
    // The last two arguments shift the point in kilometres along two different axes, so these
    // savers stand 0.3, 0.8 and 5 km from the user.
    const near = offset(COPENHAGEN, 0.3);
    const farther = offset(COPENHAGEN, 0, 0.8);
    const away = offset(COPENHAGEN, 5);
    const nearId = await addSaver(server, near);
    const fartherId = await addSaver(server, farther);
    const awayId = await addSaver(server, away);
    const userId = await addUser(server);

    const [user, nearSaver, fartherSaver, awaySaver] = await Promise.all([
      server.connect('user', userId),
      server.connect('saver', nearId),
      server.connect('saver', fartherId),
      server.connect('saver', awayId),
    ]);

    // Holds back the claim until the running session has been read. With a timer of 400 ms, a slow
    // machine could otherwise find the session already in alarm at the GET below.
    const release = holdClaims(server.storage);
    const started = await server.post('/session/start', {
      userId,
      deviceId: 'device-1',
      alias: 'pilot-user',
      pushToken: 'ExponentPushToken[abc]',
      timerMinutes: 2,
      lat: COPENHAGEN.lat,
      lng: COPENHAGEN.lng,
      locationNote: '  3. sal, døren til venstre  ',
    });
    expect(started.status).toBe(200);
    expect(started.body.userId).toBe(userId);
    const { sessionId } = started.body;

    const running = await server.get(`/session/active?userId=${userId}`);
    expect(running.body.session).toMatchObject({
      sessionId,
      timerMinutes: 2,
      status: 'running',
      lat: COPENHAGEN.lat,
      lng: COPENHAGEN.lng,
    });
    // At most 0.4 s remain, and the bound of 1 leaves room for rounding up to a full second.
    expect(running.body.session.remainingSec).toBeLessThanOrEqual(1);
    // Before an alarm the key is absent altogether, not present with a null value.
    expect(running.body.session).not.toHaveProperty('incidentId');
    // From here the deadline may be claimed, and the ALARM awaited next can follow.
    release();

    const alarm = await user.next('ALARM');
    expect(alarm).toEqual({
      sessionId,
      incidentId: expect.any(String),
      lat: COPENHAGEN.lat,
      lng: COPENHAGEN.lng,
    });
    const { incidentId } = alarm;

    const [nearAlert, fartherAlert] = await Promise.all([
      nearSaver.next('ALERT'),
      fartherSaver.next('ALERT'),
    ]);
    // An exact match, so an extra field in the payload would fail. The note was sent with spaces
    // around it and arrives trimmed, and nobody has committed yet.
    expect(nearAlert).toEqual({
      incidentId,
      sessionId,
      userAlias: 'pilot-user',
      distanceKm: expect.any(Number),
      lat: COPENHAGEN.lat,
      lng: COPENHAGEN.lng,
      locationNote: '3. sal, døren til venstre',
      committedCount: 0,
    });
    // Two digits mean a tolerance of 0.005 km, or 5 metres.
    expect(nearAlert.distanceKm).toBeCloseTo(0.3, 2);
    expect(fartherAlert.distanceKm).toBeCloseTo(0.8, 2);
    // The same distance computed from the coordinates themselves, held to half a metre.
    expect(fartherAlert.distanceKm).toBeCloseTo(
      haversineKm(COPENHAGEN.lat, COPENHAGEN.lng, farther.lat, farther.lng),
      3,
    );
    // The saver 5 km away has a 1 km radius: never alerted.
    expect((await alertRows(incidentId)).map((row) => row.saver_id).sort()).toEqual(
      [nearId, fartherId].sort(),
    );

    // Once the alarm is raised there is no time left to count: remainingSec turns null and the
    // incident id appears.
    const during = await server.get(`/session/active?userId=${userId}`);
    expect(during.body.session).toMatchObject({
      sessionId,
      status: 'alarm',
      remainingSec: null,
      incidentId,
    });

    const respond = await server.post('/alarm/respond', { incidentId, saverId: nearId });
    expect(respond).toEqual({ status: 200, body: { ok: true, totalCommitted: 1 } });
    expect(await user.next('RESPONDER_JOINED')).toEqual({ committedCount: 1 });

    // The saver commits first and then silences. The outcome sent is user_ok, but because a saver
    // sent it, both the user and the other savers get the reason saver_on_scene.
    const silence = await server.post('/alarm/silence', {
      sessionId,
      saverId: nearId,
      outcome: 'user_ok',
    });
    expect(silence).toEqual({ status: 200, body: { ok: true } });
    expect(await user.next('SILENCE')).toMatchObject({ sessionId, reason: 'saver_on_scene' });
    expect(await fartherSaver.next('INCIDENT_RESOLVED')).toEqual({
      sessionId,
      reason: 'saver_on_scene',
    });
    // The saver who stopped it is not told that another saver did.
    expect(nearSaver.count('INCIDENT_RESOLVED')).toBe(0);

    expect((await server.get(`/session/active?userId=${userId}`)).body).toEqual({
      session: null,
    });
    // The claim, the sweep and the reads in between must not have raised the alarm a second time.
    expect(user.count('ALARM')).toBe(1);
    expect(awaySaver.received).toEqual([]);
  });

  it('finds the session by device id when the user id is not known', async () => {
    server = await startServer();
    // No userId is sent, so the device id is what the session can be found by; the lookup below
    // passes it in the userId parameter.
    const started = await server.post('/session/start', {
      deviceId: 'android-id-7&x/y',
      alias: 'pilot-user',
      timerMinutes: 10,
      ...COPENHAGEN,
    });
    // The id holds `&` and `/`. Unencoded, the query would be cut at the `&` and ask for
    // android-id-7 alone.
    const found = await server.get(
      `/session/active?userId=${encodeURIComponent('android-id-7&x/y')}`,
    );
    expect(found.body.session).toMatchObject({
      sessionId: started.body.sessionId,
      status: 'running',
      timerMinutes: 10,
    });
    // Ten minutes of normal length are 600 s, so the bounds allow just under 10 s between the
    // start and this read.
    expect(found.body.session.remainingSec).toBeGreaterThan(590);
    expect(found.body.session.remainingSec).toBeLessThanOrEqual(600);
    // Without the user's own secret nothing is found, whichever id is asked for.
    expect((await server.get('/session/active?userId=nobody')).status).toBe(401);
  });

  it('refuses an unknown user id, and ends the running session on a new start', async () => {
    server = await startServer();
    const start = { alias: 'pilot-user', timerMinutes: 10, ...COPENHAGEN };
    // An unknown id is refused with 401 and is not quietly turned into a new user.
    expect((await server.post('/session/start', { ...start, userId: 'no-such-user' })).status).toBe(
      401,
    );
    // Without a userId the server makes a user and returns its id, which the second start then
    // uses.
    const first = await server.post('/session/start', start);
    expect(first.status).toBe(200);
    const second = await server.post('/session/start', {
      userId: first.body.userId,
      alias: 'pilot-user',
      timerMinutes: 5,
      ...COPENHAGEN,
    });
    expect(second.body.userId).toBe(first.body.userId);
    const sessions = await server.storage.db
      .selectFrom('sessions')
      .select(['id', 'status'])
      .where('user_id', '=', first.body.userId)
      .execute();
    // The query sets no order, so the two rows are matched wherever they stand.
    expect(sessions).toEqual(
      expect.arrayContaining([
        { id: first.body.sessionId, status: 'ended' },
        { id: second.body.sessionId, status: 'running' },
      ]),
    );
    // The user now has two sessions, and only the later one, with its 5 minutes, counts as active.
    expect(
      (await server.get(`/session/active?userId=${first.body.userId}`)).body.session,
    ).toMatchObject({ sessionId: second.body.sessionId, timerMinutes: 5 });
  });

  it('the user saying OK on the alarm screen silences everyone', async () => {
    server = await startServer({ minuteMs: 100 });
    const saverId = await addSaver(server, offset(COPENHAGEN, 0.2));
    const userId = await addUser(server);
    const user = await server.connect('user', userId);
    const saver = await server.connect('saver', saverId);
    const { sessionId } = (
      await server.post('/session/start', {
        userId,
        alias: 'pilot-user',
        timerMinutes: 2,
        ...COPENHAGEN,
      })
    ).body;
    await user.next('ALARM');
    await saver.next('ALERT');
    // With no saverId in the body the request speaks for the user, so the reason is user_ok and
    // the incident is later found resolved by the user.
    expect(await server.post('/alarm/silence', { sessionId, outcome: 'user_ok' })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await user.next('SILENCE')).toMatchObject({ sessionId, reason: 'user_ok' });
    expect(await saver.next('INCIDENT_RESOLVED')).toEqual({ sessionId, reason: 'user_ok' });
    // A second press, or a retry, is answered the same and sends nothing new.
    expect((await server.post('/alarm/silence', { sessionId, outcome: 'user_ok' })).status).toBe(
      200,
    );
    const incident = await server.storage.db
      .selectFrom('incidents')
      .select(['status', 'outcome', 'resolved_by'])
      .where('session_id', '=', sessionId)
      .executeTakeFirstOrThrow();
    expect(incident).toEqual({ status: 'resolved', outcome: 'user_ok', resolved_by: 'user' });
  });

  it('a false alarm from a saver who was not alerted is refused', async () => {
    server = await startServer({ minuteMs: 100 });
    const alertedId = await addSaver(server, offset(COPENHAGEN, 0.2));
    await server.connect('saver', alertedId);
    // At 30 km this saver is out of range and gets no alert, which is the ground for both refusals
    // below.
    const strangerId = await addSaver(server, offset(COPENHAGEN, 30));
    const userId = await addUser(server);
    const { user, sessionId, incidentId } = await raiseAlarm(server, userId);

    const refused = await server.post('/alarm/silence', {
      sessionId,
      saverId: strangerId,
      outcome: 'false_alarm',
    });
    expect(refused.status).toBe(403);
    // Committing is refused as well, so a stranger cannot first respond and then silence as a
    // committed saver.
    expect((await server.post('/alarm/respond', { incidentId, saverId: strangerId })).status).toBe(
      403,
    );

    // From the scene, a committed saver's report ends the alarm.
    await server.post('/alarm/respond', { incidentId, saverId: alertedId });
    const accepted = await server.post('/alarm/silence', {
      sessionId,
      saverId: alertedId,
      outcome: 'false_alarm',
    });
    expect(accepted.status).toBe(200);
    // The outcome false_alarm reaches the user as saver_false_alarm, which tells it apart from
    // something the user said.
    expect(await user.next('SILENCE')).toMatchObject({ sessionId, reason: 'saver_false_alarm' });
  });
  // The first entry fills in the test's title and the second picks the branch below.
  it.each([
    ['ending the session', 'end'],
    ['starting a new session', 'start'],
  ])('%s during an alarm closes the incident for the savers', async (_name, how) => {
    server = await startServer({ minuteMs: 100 });
    const saverId = await addSaver(server, offset(COPENHAGEN, 0.2));
    const saver = await server.connect('saver', saverId);
    const userId = await addUser(server);
    const user = await server.connect('user', userId);
    const { sessionId } = (
      await server.post('/session/start', {
        userId,
        alias: 'pilot-user',
        timerMinutes: 1,
        ...COPENHAGEN,
      })
    ).body;
    const { incidentId } = await user.next('ALARM');
    // Waiting for both events makes sure the incident is open and the saver alerted before the
    // session is ended; otherwise there might be nobody to tell that it closed.
    await saver.next('ALERT');

    if (how === 'end') {
      expect((await server.post('/session/end', { sessionId })).status).toBe(200);
      expect(await user.next('SILENCE')).toMatchObject({ sessionId, reason: 'user_ended' });
    } else {
      // No end is requested here: the start itself must close the old session and its incident.
      // Thirty minutes last 3 s at this speed, so the new session does not alarm at once.
      const next = await server.post('/session/start', {
        userId,
        alias: 'pilot-user',
        timerMinutes: 30,
        ...COPENHAGEN,
      });
      expect((await server.get(`/session/active?userId=${userId}`)).body.session).toMatchObject({
        sessionId: next.body.sessionId,
        status: 'running',
      });
    }
    // Both ways give the savers the same reason and the old session's id, even when a new session
    // is already running.
    expect(await saver.next('INCIDENT_RESOLVED')).toEqual({ sessionId, reason: 'user_ended' });
    const incident = await server.storage.db
      .selectFrom('incidents')
      .select('status')
      .where('id', '=', incidentId)
      .executeTakeFirstOrThrow();
    expect(incident.status).toBe('resolved');
    // A SILENCE for the old session would clear the new one on the phone.
    if (how === 'start') expect(user.count('SILENCE')).toBe(0);
  });
});

describe('savers who sit still', () => {
  it('stay in range while connected; a lapsed or offline position does not', async () => {
    // Positions count for 1.5 s here; the phone reports only when it moves.
    server = await startServer({ minuteMs: 200, saverFreshMs: 1500 });
    const stillId = await addSaver(server, offset(COPENHAGEN, 0.2));
    await addSaver(server, offset(COPENHAGEN, 0.3)); // never connects
    const lapsedId = await addSaver(server, offset(COPENHAGEN, 0.4));
    const still = await server.connect('saver', stillId);
    // Two seconds are longer than the 1.5 s a position counts for, so by now all three positions
    // are too old by age alone. Only the saver whose channel stayed open throughout may still be
    // reached.
    await sleep(2000);
    // Connecting again does not make an old position new.
    await server.connect('saver', lapsedId);
    const userId = await addUser(server);
    const user = await server.connect('user', userId);
    await server.post('/session/start', {
      userId,
      alias: 'pilot-user',
      timerMinutes: 1,
      ...COPENHAGEN,
    });

    const { incidentId } = await user.next('ALARM');
    expect(await still.next('ALERT')).toMatchObject({ incidentId });
    // The ALERT to one saver does not prove that the others were passed over. The rows are read
    // after the dispatch is through, so a wrongly alerted saver would show.
    await dispatched(server, incidentId);
    expect((await alertRows(incidentId)).map((row) => row.saver_id)).toEqual([stillId]);
  });
});

describe('commitments', () => {
  it('lets exactly three of twenty savers pressing at once commit', async () => {
    // The first wave is widened to all twenty, so that every saver is alerted at once and none has
    // to wait for an escalation.
    server = await startServer({ minuteMs: 100, firstWave: 20 });
    const saverIds = await Promise.all(
      Array.from({ length: 20 }, (_, i) => addSaver(server, offset(COPENHAGEN, 0.01 * i))),
    );
    const userId = await addUser(server);
    const user = await server.connect('user', userId);
    const savers = await Promise.all(saverIds.map((id) => server.connect('saver', id)));
    await server.post('/session/start', {
      userId,
      alias: 'pilot-user',
      timerMinutes: 1,
      ...COPENHAGEN,
    });
    const { incidentId } = await user.next('ALARM');
    // Every saver must hold an alert before pressing, since a saver who was not alerted is
    // answered 403.
    await Promise.all(savers.map((saver) => saver.next('ALERT')));

    // All twenty requests are sent before any answer is awaited, so the commits really compete for
    // the three places.
    const answers = await Promise.all(
      saverIds.map((saverId) => server.post('/alarm/respond', { incidentId, saverId })),
    );
    // Coming too late is not an error: the status is 200 for everyone, and `ok` in the body tells
    // who got a place.
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    const accepted = answers.filter((answer) => answer.body.ok === true);
    const refused = answers.filter((answer) => answer.body.ok === false);
    expect(accepted).toHaveLength(3);
    // Each accepted saver got a different total. Two commits reading the same count would show
    // here as a repeated number, such as 1, 2, 2.
    expect(accepted.map((answer) => answer.body.totalCommitted).sort()).toEqual([1, 2, 3]);
    expect(refused).toHaveLength(17);
    expect(refused.every((answer) => answer.body.totalCommitted === 3)).toBe(true);

    const incident = await server.storage.db
      .selectFrom('incidents')
      .select('committed_count')
      .where('id', '=', incidentId)
      .executeTakeFirstOrThrow();
    // The counter on the incident and the committed alert rows are stored apart, and both must
    // come to 3.
    expect(incident.committed_count).toBe(3);
    const committedRows = (await alertRows(incidentId)).filter((row) => row.committed === 1);
    expect(committedRows).toHaveLength(3);

    // Waiting for the third event first keeps the count from being taken too early. The 17 refused
    // presses must not have told the user anything.
    await user.next('RESPONDER_JOINED', (p) => p.committedCount === 3);
    expect(user.count('RESPONDER_JOINED')).toBe(3);
    const committedIds = new Set(committedRows.map((row) => row.saver_id));
    // saverIds and savers were built in the same order, so one index fits both.
    const others = savers.filter((_, i) => !committedIds.has(saverIds[i]!));
    await Promise.all(
      others.map((saver) => saver.next('INCIDENT_AT_CAPACITY', (p) => p.incidentId === incidentId)),
    );
  });

  it('a commit is idempotent, and a drop gives the place back to the others', async () => {
    server = await startServer({ minuteMs: 100 });
    const ids = await Promise.all(
      [0.1, 0.2, 0.3, 0.4].map((km) => addSaver(server, offset(COPENHAGEN, km))),
    );
    const userId = await addUser(server);
    const user = await server.connect('user', userId);
    const savers = await Promise.all(ids.map((id) => server.connect('saver', id)));
    await server.post('/session/start', {
      userId,
      alias: 'pilot-user',
      timerMinutes: 1,
      ...COPENHAGEN,
    });
    const { incidentId } = await user.next('ALARM');
    await Promise.all(savers.map((saver) => saver.next('ALERT')));

    // Sent one after another, unlike the race above, so the totals come out as 1, 2 and 3.
    for (const [i, saverId] of ids.slice(0, 3).entries()) {
      expect((await server.post('/alarm/respond', { incidentId, saverId })).body).toEqual({
        ok: true,
        totalCommitted: i + 1,
      });
    }
    // The first saver presses again while the incident is full. It already holds a place, so the
    // answer is ok and the total stays 3.
    expect((await server.post('/alarm/respond', { incidentId, saverId: ids[0] })).body).toEqual({
      ok: true,
      totalCommitted: 3,
    });
    expect((await server.post('/alarm/respond', { incidentId, saverId: ids[3] })).body).toEqual({
      ok: false,
      totalCommitted: 3,
    });
    await savers[3]!.next('INCIDENT_AT_CAPACITY');

    // The second saver leaves, which takes the total from 3 to 2 and opens one place.
    const drop = await server.post('/alarm/drop', { incidentId, saverId: ids[1] });
    expect(drop.body).toEqual({ ok: true, totalCommitted: 2 });
    // A count of 2 was also sent at the second commit, so the number of events tells the two
    // apart: three commits and one drop make 4. This also shows that the repeated press sent the
    // user nothing.
    await user.next(
      'RESPONDER_JOINED',
      (p) => p.committedCount === 2 && user.count('RESPONDER_JOINED') === 4,
    );
    // The fourth saver was told the incident was full; a fresh alert brings the button back.
    const again = await savers[3]!.next('ALERT', (p) => p.committedCount === 2);
    expect(again).toMatchObject({ incidentId, committedCount: 2 });
    // The place given back can really be taken: the saver refused before is now accepted, and the
    // total returns to 3.
    expect((await server.post('/alarm/respond', { incidentId, saverId: ids[3] })).body).toEqual({
      ok: true,
      totalCommitted: 3,
    });
    // Committed savers never get an ALERT again: the phone would forget its commitment.
    expect(savers[0]!.count('ALERT')).toBe(1);
    // Savers 0 and 2 stayed committed throughout. Saver 1 dropped out, so it is left out of this
    // check.
    expect(savers[2]!.count('ALERT')).toBe(1);
  });
});

describe('check-in', () => {
  it('moves the deadline to now plus the timer, past the old one', async () => {
    server = await startServer({ minuteMs: 600 });
    const userId = await addUser(server);
    const user = await server.connect('user', userId);
    const { sessionId } = (
      await server.post('/session/start', {
        userId,
        alias: 'pilot-user',
        timerMinutes: 1,
        ...COPENHAGEN,
      })
    ).body;
    const before = await server.storage.db
      .selectFrom('sessions')
      .select('deadline_at')
      .where('id', '=', sessionId)
      .executeTakeFirstOrThrow();
    // Half of the 600 ms timer passes first, so the new deadline lies clearly after the old one.
    // Counted from the start, the old one is due at about 600 ms and the new one at about 900 ms
    // or later.
    await new Promise((resolve) => setTimeout(resolve, 300));

    // Taken before the request goes out, so the server's own time cannot be earlier and sentAt +
    // 600 is a firm lower bound.
    const sentAt = Date.now();
    expect(await server.post('/session/checkin', { sessionId, timerMinutes: 1 })).toEqual({
      status: 200,
      body: { ok: true },
    });
    const after = await server.storage.db
      .selectFrom('sessions')
      .select('deadline_at')
      .where('id', '=', sessionId)
      .executeTakeFirstOrThrow();
    expect(after.deadline_at).toBeGreaterThanOrEqual(sentAt + 600);
    expect(after.deadline_at).toBeGreaterThan(before.deadline_at);

    const { incidentId } = await user.next('ALARM');
    // The incident is written behind the ALARM.
    await dispatched(server, incidentId);
    // The old deadline passed without an alarm: it was raised at the new one.
    const incident = await server.storage.db
      .selectFrom('incidents')
      .select('opened_at')
      .where('id', '=', incidentId)
      .executeTakeFirstOrThrow();
    expect(incident.opened_at).toBeGreaterThanOrEqual(after.deadline_at);
    expect(user.count('ALARM')).toBe(1);

    // Once the alarm is raised a check-in comes too late: it is refused with 409 and cannot be
    // used to put the deadline off.
    const late = await server.post('/session/checkin', { sessionId, timerMinutes: 1 });
    expect(late.status).toBe(409);
  });

  it('an ended session raises no alarm', async () => {
    server = await startServer({ minuteMs: 100 });
    const userId = await addUser(server);
    const { sessionId } = (
      await server.post('/session/start', {
        userId,
        alias: 'pilot-user',
        // Far enough off that the end is answered first on any machine; the deadline is then
        // moved into the past in storage, where the claim looks.
        timerMinutes: 30,
        ...COPENHAGEN,
      })
    ).body;
    expect((await server.post('/session/end', { sessionId })).body).toEqual({ ok: true });
    // Makes the session overdue by a second, so that its ended status is all that can keep the
    // claim from taking it.
    await server.storage.db
      .updateTable('sessions')
      .set({ deadline_at: Date.now() - 1000 })
      .where('id', '=', sessionId)
      .execute();
    // Runs the claim at once and waits for it. Without this the empty table below could just mean
    // that no claim had looked yet.
    await server.app.alarms.claimNow();
    const incidents = await server.storage.db.selectFrom('incidents').selectAll().execute();
    expect(incidents).toEqual([]);
    // An ended session takes no new location either.
    expect((await server.post('/session/location', { sessionId, ...COPENHAGEN })).status).toBe(409);
  });
});
