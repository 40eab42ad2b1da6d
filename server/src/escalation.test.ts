/*
 * Runs a started server through the harness and checks what reaches savers and users, on their
 * sockets, as pushes and as rows in storage, after an alarm has opened an incident. The cases
 * follow an incident onward: widening the alert when nobody commits, taking in savers who arrive
 * late, replaying state after a reconnect, and pushes that succeed or fail. Tests share one
 * `server` variable, so each starts its own server before calling a helper, and that server is
 * closed afterwards. Where timing matters, escalation times are rewritten in storage or background
 * work is held back, rather than slept for.
 */
import { ESCALATION_TEXTS } from './events';
import { PUSH_TEXTS } from './push';
import {
  addSaver,
  addUser,
  COPENHAGEN,
  dispatched,
  holdPresence,
  until,
  offset,
  sleep,
  raiseAlarm,
  runsOf,
  startServer,
  type TestServer,
  withPush,
} from './testing/harness';

/**
 * The helpers below read this variable when they are called, not when they are defined, so a test
 * must have assigned it from `startServer` first.
 */
let server: TestServer;

afterEach(async () => {
  await server.close();
});

/**
 * A one-minute timer is short here because the tests start the server with `minuteMs: 100`, which
 * makes it about 100 ms. The result carries the connected user and the ids of the incident.
 */
const alarmFor = (userId: string, timerMinutes = 1) =>
  raiseAlarm(server, userId, COPENHAGEN, timerMinutes);

/**
 * Reads who was chosen for the alert from storage, whether or not an event reached a socket. The
 * query sets no order, so a comparison of several savers must not depend on one.
 */
const alertedFor = async (incidentId: string) =>
  (
    await server.storage.db
      .selectFrom('incident_alerts')
      .select('saver_id')
      .where('incident_id', '=', incidentId)
      .execute()
  ).map((row) => row.saver_id);

/**
 * The escalation time of an incident comes now: brought forward in storage rather than waited
 * for, so what a test sees before it cannot be overtaken by a stalled machine.
 */
async function escalationDue(incidentId: string) {
  // The time has to be moved before `escalateNow` runs, since with `escalateAfterMs: 60_000` the
  // incident would not be due yet and the pass would leave it alone.
  await server.storage.db
    .updateTable('incidents')
    .set({ escalate_at: Date.now() })
    .where('id', '=', incidentId)
    .execute();
  // Awaited, so the pass asked for here is over when the helper returns. An incident with a
  // commitment stays unescalated even though its time has come.
  await server.app.alarms.escalateNow();
}

describe('escalation', () => {
  it('alerts the remaining savers in range when nobody has committed in time', async () => {
    // `firstWave: 1` leaves two savers in range unalerted, so there is somebody to widen to. The
    // 60-second delay keeps the server from escalating by itself while the test is still checking
    // the first wave.
    server = await startServer({ minuteMs: 100, firstWave: 1, escalateAfterMs: 60_000 });
    const nearId = await addSaver(server, offset(COPENHAGEN, 0.1));
    const secondId = await addSaver(server, offset(COPENHAGEN, 0.5));
    const thirdId = await addSaver(server, offset(COPENHAGEN, 0, 0.9));
    // 3 km is beyond the radius a saver starts with, so this one must stay silent through both the
    // first wave and the widening.
    const outsideId = await addSaver(server, offset(COPENHAGEN, 3));
    const [near, second, third, outside] = await Promise.all([
      server.connect('saver', nearId),
      server.connect('saver', secondId),
      server.connect('saver', thirdId),
      server.connect('saver', outsideId),
    ]);
    const userId = await addUser(server);
    const { user, incidentId } = await alarmFor(userId);

    // Waiting for the nearest saver's alert first proves that the first wave has gone out; without
    // it the zero counts on the next line could simply be too early.
    expect(await near.next('ALERT')).toMatchObject({ incidentId });
    expect(second.count('ALERT') + third.count('ALERT')).toBe(0);

    await escalationDue(incidentId);
    expect(await user.next('INCIDENT_ESCALATED')).toEqual({ message: ESCALATION_TEXTS.widened });
    expect((await second.next('ALERT')).distanceKm).toBeCloseTo(0.5, 2);
    expect((await third.next('ALERT')).distanceKm).toBeCloseTo(0.9, 2);
    // Widening goes to savers not alerted before: the first one still has a single alert, and the
    // user is told once.
    expect(near.count('ALERT')).toBe(1);
    // Stricter than counting `ALERT`: no event of any kind may have reached the saver out of
    // range.
    expect(outside.received).toEqual([]);
    expect(user.count('INCIDENT_ESCALATED')).toBe(1);
  });

  it('tells the user to call 112 when the escalation finds nobody more', async () => {
    // No `firstWave` limit and a real delay of 300 ms: the only saver is alerted at once, does not
    // answer, and the server's own timing then finds nobody left to add.
    server = await startServer({ minuteMs: 100, escalateAfterMs: 300 });
    const saverId = await addSaver(server, offset(COPENHAGEN, 0.1));
    const saver = await server.connect('saver', saverId);
    const { user } = await alarmFor(await addUser(server));
    await saver.next('ALERT');
    expect(await user.next('INCIDENT_ESCALATED')).toEqual({
      message: ESCALATION_TEXTS.noMoreSavers,
    });
  });

  it('says at once that no saver is in range', async () => {
    // The 60-second delay is what proves "at once": the message can only arrive during the test if
    // it does not wait for the escalation time.
    server = await startServer({ minuteMs: 100, escalateAfterMs: 60_000 });
    await addSaver(server, offset(COPENHAGEN, 40));
    const { user, incidentId } = await alarmFor(await addUser(server));
    expect(await user.next('INCIDENT_ESCALATED')).toEqual({
      message: ESCALATION_TEXTS.noSaversInRange,
    });
    // The text is also kept with the incident, so the test checks that the stored message is the
    // same as the one sent.
    const incident = await server.storage.db
      .selectFrom('incidents')
      .select(['escalated_at', 'escalation_message'])
      .where('id', '=', incidentId)
      .executeTakeFirstOrThrow();
    expect(incident.escalation_message).toBe(ESCALATION_TEXTS.noSaversInRange);
  });

  it('does not escalate once a saver has committed', async () => {
    server = await startServer({ minuteMs: 100, firstWave: 1, escalateAfterMs: 60_000 });
    const nearId = await addSaver(server, offset(COPENHAGEN, 0.1));
    const otherId = await addSaver(server, offset(COPENHAGEN, 0.6));
    await server.connect('saver', nearId);
    const other = await server.connect('saver', otherId);
    const { user, incidentId } = await alarmFor(await addUser(server));
    // The commitment has to be answered before the escalation is made due, or the pass could still
    // find nobody committed.
    expect((await server.post('/alarm/respond', { incidentId, saverId: nearId })).body).toEqual({
      ok: true,
      totalCommitted: 1,
    });
    await escalationDue(incidentId);
    expect(user.count('INCIDENT_ESCALATED')).toBe(0);
    expect(other.count('ALERT')).toBe(0);

    // Withdrawn after the escalation time: nobody is coming, so it escalates now.
    await server.post('/alarm/drop', { incidentId, saverId: nearId });
    // `escalate_at` already lies in the past from the earlier call, so a plain pass is enough.
    // What changed is the drop, which took the commitments from one back to none.
    await server.app.alarms.escalateNow();
    expect(await user.next('INCIDENT_ESCALATED')).toEqual({ message: ESCALATION_TEXTS.widened });
    await other.next('ALERT');
  });
  it('finishes an escalation that a crash cut off after its claim', async () => {
    server = await startServer({ minuteMs: 100, firstWave: 1, escalateAfterMs: 60_000 });
    await server.connect('saver', await addSaver(server, offset(COPENHAGEN, 0.1)));
    const secondId = await addSaver(server, offset(COPENHAGEN, 0.5));
    const second = await server.connect('saver', secondId);
    const { user, incidentId } = await alarmFor(await addUser(server));
    // What a crash between the claim and the sends leaves behind.
    await server.storage.db
      .updateTable('incidents')
      .set({ escalated_at: Date.now() - 10_000 })
      .where('id', '=', incidentId)
      .execute();

    // Nothing here calls `escalateNow`, and `escalate_at` is still about a minute away. The events
    // can therefore only come from the server itself picking up the claim, dated ten seconds back,
    // and finishing it.
    expect(await user.next('INCIDENT_ESCALATED')).toEqual({ message: ESCALATION_TEXTS.widened });
    expect(await second.next('ALERT')).toMatchObject({ incidentId });
  });
});

describe('savers joining an open incident', () => {
  it('alerts a saver who becomes available near an open incident', async () => {
    server = await startServer({ minuteMs: 100 });
    const saverId = await addSaver(server, offset(COPENHAGEN, 0.3));
    // Made inactive before the alarm, so that the saver is connected and 0.3 km away and
    // availability alone keeps the alert back.
    await server.post('/saver/active', { saverId, active: false });
    const saver = await server.connect('saver', saverId);
    const { incidentId } = await alarmFor(await addUser(server));
    expect(saver.count('ALERT')).toBe(0);

    await server.post('/saver/active', { saverId, active: true });
    expect(await saver.next('ALERT')).toMatchObject({ incidentId, committedCount: 0 });
  });

  it('alerts a saver who comes within range, or widens the radius to cover it', async () => {
    server = await startServer({ minuteMs: 100 });
    // Both savers start out of their own range, at 2 km and 3 km, and each enters it differently:
    // one by moving to 0.7 km, the other by raising the radius to 5 km from the same spot.
    const walkerId = await addSaver(server, offset(COPENHAGEN, 2));
    const wideId = await addSaver(server, offset(COPENHAGEN, 0, -3));
    const [walker, wide] = await Promise.all([
      server.connect('saver', walkerId),
      server.connect('saver', wideId),
    ]);
    const { incidentId } = await alarmFor(await addUser(server));

    await server.post('/saver/location', { saverId: walkerId, ...offset(COPENHAGEN, 0.7) });
    expect((await walker.next('ALERT')).distanceKm).toBeCloseTo(0.7, 2);

    await server.post('/saver/radius', { saverId: wideId, radiusKm: 5 });
    const wideAlert = await wide.next('ALERT');
    expect(wideAlert).toMatchObject({ incidentId });
    expect(wideAlert.distanceKm).toBeCloseTo(3, 2);

    // Further reports from inside the range do not alert again.
    await server.post('/saver/location', { saverId: walkerId, ...offset(COPENHAGEN, 0.6) });
    await server.post('/saver/radius', { saverId: walkerId, radiusKm: 2 });
    // There is no event to wait for when nothing should happen, so a short pause gives an unwanted
    // second alert time to arrive before the count.
    await sleep(100);
    expect(walker.count('ALERT')).toBe(1);
  });

  it('does not alert a late saver once the incident is at capacity', async () => {
    server = await startServer({ minuteMs: 100 });
    const ids = await Promise.all(
      [0.1, 0.2, 0.3].map((km) => addSaver(server, offset(COPENHAGEN, km))),
    );
    await Promise.all(ids.map((id) => server.connect('saver', id)));
    // At 4 km the saver is left out when the incident opens, so the later move to 0.4 km is the
    // first chance of an alert, and by then the place is full.
    const lateId = await addSaver(server, offset(COPENHAGEN, 4));
    const late = await server.connect('saver', lateId);
    const { incidentId } = await alarmFor(await addUser(server));
    // Three commitments fill the incident. They are sent one after another, each answered before
    // the next, so capacity is reached before the late saver moves.
    for (const saverId of ids) await server.post('/alarm/respond', { incidentId, saverId });
    await server.post('/saver/location', { saverId: lateId, ...offset(COPENHAGEN, 0.4) });
    await sleep(100);
    expect(late.count('ALERT')).toBe(0);
  });

  it('alerts a saver who widened the radius before their connection was written down, once it is', async () => {
    // Holds back the writing down of connections until `release` is called, which opens the gap
    // between a socket being connected and storage knowing it.
    const presence = holdPresence();
    server = await startServer(
      { minuteMs: 100, escalateAfterMs: 60_000 },
      undefined,
      presence.extras,
    );
    // 3 km off, beyond the radius the saver had when the incident opened.
    const saverId = await addSaver(server, offset(COPENHAGEN, 3));
    const { incidentId } = await alarmFor(await addUser(server));
    // Watching must start before the radius is changed, so that `settled` covers the run which
    // that change sets off.
    const changes = runsOf(server, 'saverChanged');
    const saver = await server.connect('saver', saverId);
    await server.post('/saver/radius', { saverId, radiusKm: 5 });
    await changes.settled();
    // Read before the connection was written down, the change found the saver unreachable.
    const beforeWritten = await alertedFor(incidentId);
    presence.release();

    // The list was read before the release but is checked after it, so a failure here does not
    // leave the connection held while the server is being closed.
    expect(beforeWritten).toEqual([]);
    expect(await saver.next('ALERT')).toMatchObject({ incidentId });
    expect(await alertedFor(incidentId)).toEqual([saverId]);
  });

  it('offers arriving savers no incident opened after their connection was written down', async () => {
    server = await startServer({ minuteMs: 100, escalateAfterMs: 60_000, firstWave: 1 });
    // Open before they connect, out of their reach: there is something to look through.
    await raiseAlarm(server, await addUser(server), offset(COPENHAGEN, 10));
    // The `!` is sound because a promise runs its executor at once: `release` is assigned while
    // the argument of `runsOf` is being built, before anything can call it.
    let release!: () => void;
    const arrivals = runsOf(
      server,
      'saversArrived',
      new Promise<void>((resolve) => (release = resolve)),
    );
    const nearId = await addSaver(server, offset(COPENHAGEN, 0.1));
    const fartherId = await addSaver(server, offset(COPENHAGEN, 0.5));
    await Promise.all([nearId, fartherId].map((id) => server.connect('saver', id)));
    // One call may carry several saver ids, so the ids are flattened and counted rather than the
    // calls. The alarm may only be raised once both are in.
    await until(
      () => arrivals.calls.flatMap(([saverIds]) => saverIds).length >= 2,
      'both connections written down',
    );
    // Its first wave saw both and, limited to one, chose the nearer saver.
    const { incidentId } = await alarmFor(await addUser(server));
    // The held arrival work now runs with the new incident already open. If it offered that
    // incident to both savers, the one at 0.5 km would appear beside the nearer one below.
    release();
    await arrivals.settled();

    expect(await alertedFor(incidentId)).toEqual([nearId]);
  });

  it('re-sends the alert to a reconnecting saver, marked committed for the one who committed', async () => {
    server = await startServer({ minuteMs: 100 });
    // Alerted by push while their channels were closed.
    const waitingId = await addSaver(server, offset(COPENHAGEN, 0.1), 'Venter', withPush());
    // Neither saver has a socket when the alarm goes off, so a push token is what makes them
    // reachable enough to be alerted.
    const goingId = await addSaver(server, offset(COPENHAGEN, 0.2), 'På vej', withPush());
    const userId = await addUser(server);
    await server.post('/session/start', {
      userId,
      alias: 'pilot-user',
      timerMinutes: 1,
      locationNote: 'Kælderen, dør 4',
      ...COPENHAGEN,
    });
    const user = await server.connect('user', userId);
    const { incidentId, sessionId } = await user.next('ALARM');
    // The commitment must wait until the alerts have been dispatched, since the saver answers an
    // alert that no socket here could have announced.
    await dispatched(server, incidentId);
    await server.post('/alarm/respond', { incidentId, saverId: goingId });

    const waiting = await server.connect('saver', waitingId);
    const waitingAlert = await waiting.next('ALERT');
    expect(waitingAlert).toMatchObject({ incidentId, committedCount: 1 });
    expect(waitingAlert.distanceKm).toBeCloseTo(0.1, 3);
    // The field is left out altogether for a saver who has not committed, rather than sent as
    // `false`.
    expect(waitingAlert).not.toHaveProperty('committed');

    // The committed saver's phone was killed in the navigation app and comes back.
    const going = await server.connect('saver', goingId);
    const goingAlert = await going.next('ALERT');
    expect(goingAlert).toEqual({
      incidentId,
      sessionId,
      userAlias: 'pilot-user',
      distanceKm: expect.any(Number),
      lat: COPENHAGEN.lat,
      lng: COPENHAGEN.lng,
      locationNote: 'Kælderen, dør 4',
      committedCount: 1,
      committed: true,
    });
    expect(goingAlert.distanceKm).toBeCloseTo(0.2, 2);
    // Reconnecting again brings it back again, still committed.
    going.socket.close();
    const again = await server.connect('saver', goingId);
    expect(await again.next('ALERT')).toMatchObject({ incidentId, committed: true });
  });

  it('re-sends the alarm and the count to a reconnecting user', async () => {
    server = await startServer({ minuteMs: 100, escalateAfterMs: 60_000 });
    const saverId = await addSaver(server, offset(COPENHAGEN, 0.1), 'Test Hjælper', withPush());
    const userId = await addUser(server);
    const first = await alarmFor(userId);
    await server.post('/alarm/respond', { incidentId: first.incidentId, saverId });
    first.user.socket.close();

    // Connected without raising anything new: both events below come from the incident's stored
    // state, first the alarm and then the count of one.
    const again = await server.connect('user', userId);
    expect(await again.next('ALARM')).toEqual({
      sessionId: first.sessionId,
      incidentId: first.incidentId,
      lat: COPENHAGEN.lat,
      lng: COPENHAGEN.lng,
    });
    expect(await again.next('RESPONDER_JOINED')).toEqual({ committedCount: 1 });
  });
});

describe('push', () => {
  it('wakes the alerted savers and the user with a push that carries no position', async () => {
    server = await startServer({ minuteMs: 100 });
    const sent = server.push.sent;
    const registered = await server.post('/saver/register', {
      name: 'Push Hjælper',
      pushToken: 'ExponentPushToken[saver]',
      naloxoneConfirmed: true,
    });
    const saverId = registered.body.saverId;
    await server.post('/saver/location', { saverId, ...offset(COPENHAGEN, 0.2) });
    // This saver has neither a socket nor a push token. The exact list of two recipients further
    // down shows that no push was made for them.
    const quietId = await addSaver(server, offset(COPENHAGEN, 0.3));
    // A first session of 30 minutes, about 3 seconds here, creates the user and leaves time to
    // connect. The second, of one minute, raises the alarm without repeating the push token, so
    // the one given first must still be in use.
    const first = await server.post('/session/start', {
      alias: 'pilot-user',
      pushToken: 'ExponentPushToken[user]',
      timerMinutes: 30,
      ...COPENHAGEN,
    });
    const user = await server.connect('user', first.body.userId);
    const { sessionId } = (
      await server.post('/session/start', {
        userId: first.body.userId,
        alias: 'pilot-user',
        timerMinutes: 1,
        locationNote: 'Trappen bag huset',
        ...COPENHAGEN,
      })
    ).body;
    const { incidentId } = await user.next('ALARM');
    await until(() => sent.length >= 2, 'two pushes');

    // Sorted because the order in which the two pushes leave is not part of what is promised.
    expect(sent.map((message) => message.to).sort()).toEqual([
      'ExponentPushToken[saver]',
      'ExponentPushToken[user]',
    ]);
    expect(sent.find((m) => m.to === 'ExponentPushToken[saver]')).toEqual({
      to: 'ExponentPushToken[saver]',
      title: PUSH_TEXTS.alertTitle,
      body: PUSH_TEXTS.alertBody,
      data: { type: 'ALERT', incidentId, sessionId },
    });
    // Searches the pushes as serialised text, so digits of a coordinate or a word of the location
    // note would be caught in whichever field they appeared.
    expect(JSON.stringify(sent)).not.toMatch(/55\.67|12\.56|Trappen/);
    expect(quietId).toEqual(expect.any(String));
  });

  it('keeps alarming and alerting when the push service fails, and logs no token', async () => {
    const lines: string[] = [];
    server = await startServer({ minuteMs: 100, logLevel: 'warn' }, undefined, {
      logStream: { write: (line) => lines.push(line) },
    });
    const { saverId } = (
      await server.post('/saver/register', {
        name: 'Push Hjælper',
        pushToken: 'ExponentPushToken[saver-down]',
        naloxoneConfirmed: true,
      })
    ).body;
    await server.post('/saver/location', { saverId, ...offset(COPENHAGEN, 0.2) });
    const saver = await server.connect('saver', saverId);
    const first = await server.post('/session/start', {
      alias: 'pilot-user',
      pushToken: 'ExponentPushToken[user-down]',
      timerMinutes: 30,
      ...COPENHAGEN,
    });
    const user = await server.connect('user', first.body.userId);
    // Two failures, one for the saver's push and one for the user's. They are set up only now,
    // after both phones have registered, so that they fall on the alarm.
    server.push.failNext(2);
    await server.post('/session/start', {
      userId: first.body.userId,
      alias: 'pilot-user',
      timerMinutes: 1,
      ...COPENHAGEN,
    });

    const { incidentId } = await user.next('ALARM');
    expect(await saver.next('ALERT')).toMatchObject({ incidentId });
    // The failures are logged apart from the socket events, so both lines must have arrived before
    // the log is searched for tokens; an earlier look could pass on an incomplete log.
    await until(
      () => lines.filter((line) => line.includes('push failed')).length === 2,
      'two failures logged',
    );
    expect(server.push.sent).toEqual([]);
    expect(lines.join('')).not.toContain('ExponentPushToken');
  });
});
