/*
 * Drives alarms through a running server with connected saver clients, and checks who is alerted,
 * who may commit and who is turned away. Each test first assigns its own `server`, which the
 * helpers below read and `afterEach` closes. Outcomes are read from three sides: the events a
 * client received, the answers to HTTP requests, and the `incident_alerts` rows, which also show
 * that somebody was not alerted.
 */
import {
  addSaver,
  addUser,
  COPENHAGEN,
  offset,
  raiseAlarm,
  sleep,
  startServer,
  until,
  type Client,
  type TestServer,
} from './testing/harness';

// A saver is in one place at a time: one commitment. Being alerted holds a saver from
// nothing: otherwise any session left to run out nearby would keep them from a real alarm.

let server: TestServer;

afterEach(async () => {
  await server.close();
});

/**
 * Adds a new user for each call, so several alarms in one test belong to different people.
 * `server` must have been started before.
 */
async function alarmAt(position: { lat: number; lng: number }) {
  return raiseAlarm(server, await addUser(server, position), position);
}

/**
 * Reads the stored alerts instead of waiting for events. The query sets no order, so a caller
 * expecting several ids has to sort them.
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
 * Places the savers 0.05 km further out each time: four of them stand at 0.05, 0.1, 0.15 and 0.2
 * km. `ids[i]` and `clients[i]` are the same saver, and the last is the farthest.
 */
async function savers(count: number, position: { lat: number; lng: number }) {
  const ids: string[] = [];
  const clients: Client[] = [];
  for (let i = 0; i < count; i += 1) {
    const id = await addSaver(server, offset(position, 0.05 * (i + 1)));
    ids.push(id);
    clients.push(await server.connect('saver', id));
  }
  return { ids, clients };
}

/**
 * Hands back the whole answer, since a commit can be turned down in different ways: by a 403 or
 * 409 status, or by `ok: false` in the body.
 */
const respond = (incidentId: string, saverId: string) =>
  server.post('/alarm/respond', { incidentId, saverId });

describe('alerts held side by side', () => {
  it("sends a decoy's alert beside the real one, and the saver can still go to the real one", async () => {
    server = await startServer({ minuteMs: 100, escalateAfterMs: 300 });
    const saverId = await addSaver(server, offset(COPENHAGEN, 0.2));
    const saver = await server.connect('saver', saverId);
    // A stranger's session 110 m away runs out first, and then a real one.
    const decoy = await alarmAt(offset(COPENHAGEN, 0.11));
    expect(await saver.next('ALERT')).toMatchObject({ incidentId: decoy.incidentId });
    const real = await alarmAt(COPENHAGEN);
    expect(await saver.next('ALERT', (a) => a.incidentId === real.incidentId)).toMatchObject({
      sessionId: real.sessionId,
    });
    // The saver was reached before the real incident announced any escalation to its user, so
    // holding the decoy's alert cost no extra wait.
    expect(real.user.count('INCIDENT_ESCALATED')).toBe(0);
    expect((await respond(real.incidentId, saverId)).body).toEqual({ ok: true, totalCommitted: 1 });
    expect(await real.user.next('RESPONDER_JOINED')).toEqual({ committedCount: 1 });

    // Reconnecting, the phone gets both back, the one it is on the way to last.
    saver.socket.close();
    const back = await server.connect('saver', saverId);
    const again = await back.next('ALERT', (a) => a.incidentId === real.incidentId);
    expect(again).toMatchObject({ committed: true });
    // The wait above ends at the real incident's alert. As that one comes last, the decoy's is
    // already in `received`, and the exact list also rules out duplicates.
    expect(back.received.map((r) => r.payload.incidentId)).toEqual([
      decoy.incidentId,
      real.incidentId,
    ]);
  });

  it('alerts the waiting savers of a full incident for the next one at once', async () => {
    server = await startServer({ minuteMs: 100 });
    const { ids, clients } = await savers(4, COPENHAGEN);
    const first = await alarmAt(COPENHAGEN);
    await Promise.all(clients.map((client) => client.next('ALERT')));
    const second = await alarmAt(offset(COPENHAGEN, 0.3));
    // The savers already hold the first alert, so the predicate is needed to wait for the second
    // one.
    await Promise.all(
      clients.map((client) => client.next('ALERT', (a) => a.incidentId === second.incidentId)),
    );
    expect((await alertedFor(second.incidentId)).sort()).toEqual([...ids].sort());
    // Three commits fill the first incident, which leaves the farthest saver, index 3, without a
    // place there.
    for (const id of ids.slice(0, 3)) {
      expect((await respond(first.incidentId, id)).body.ok).toBe(true);
    }
    expect(await clients[3]!.next('INCIDENT_AT_CAPACITY')).toEqual({
      incidentId: first.incidentId,
    });
    // Being turned away from the first incident leaves the alert for the second usable, and the
    // count starts at 1 because it belongs to this incident alone.
    expect((await respond(second.incidentId, ids[3]!)).body).toEqual({
      ok: true,
      totalCommitted: 1,
    });
  });

  it('holds a committed saver from other alarms until their own one is over', async () => {
    // Escalation is put off for a minute, so the later alert can only come from the saver being
    // released, not from a widening search.
    server = await startServer({ minuteMs: 100, escalateAfterMs: 60_000 });
    const saverId = await addSaver(server, offset(COPENHAGEN, 0.2));
    const saver = await server.connect('saver', saverId);
    const first = await alarmAt(COPENHAGEN);
    await saver.next('ALERT');
    await respond(first.incidentId, saverId);
    const second = await alarmAt(offset(COPENHAGEN, 0.3));
    expect(await alertedFor(second.incidentId)).toEqual([]);

    // The user's own stop ends the first incident and with it the commitment. The saver sends no
    // new position or radius, yet the waiting second alarm reaches them.
    await server.post('/alarm/silence', { sessionId: first.sessionId, outcome: 'user_ok' });
    expect(await saver.next('ALERT', (a) => a.incidentId === second.incidentId)).toMatchObject({
      sessionId: second.sessionId,
    });
  });

  it('hands a saver who declines no other alarm than those it was sent', async () => {
    // With a first wave of one, the second alarm goes to its nearest saver alone, and the long
    // escalation delay keeps the probe from being added later by that route.
    server = await startServer({ minuteMs: 100, firstWave: 1, escalateAfterMs: 60_000 });
    const probeId = await addSaver(server, offset(COPENHAGEN, 0.5));
    const probe = await server.connect('saver', probeId);
    const first = await alarmAt(COPENHAGEN);
    await probe.next('ALERT');
    // The second alarm has a nearer saver of its own, and a first wave of one.
    const elsewhere = offset(COPENHAGEN, 3);
    const nearerId = await addSaver(server, offset(elsewhere, 0.05));
    await server.connect('saver', nearerId);
    const second = await alarmAt(elsewhere);
    expect(await alertedFor(second.incidentId)).toEqual([nearerId]);

    // Sent with a `saverId`, this is the saver declining; the calls without one elsewhere are the
    // user ending the alarm.
    await server.post('/alarm/silence', {
      sessionId: first.sessionId,
      saverId: probeId,
      outcome: 'false_alarm',
    });
    // An alert that must not come cannot be awaited, so a wrong one is given 200 ms to show up
    // before the counts are read.
    await sleep(200);
    expect(await alertedFor(second.incidentId)).toEqual([nearerId]);
    expect(probe.count('ALERT')).toBe(1);
  });
});

describe('one commitment at a time', () => {
  it('refuses a commit while the saver is committed to another open incident', async () => {
    server = await startServer({ minuteMs: 100 });
    // Four savers; the fourth is alerted for A, let go when A fills, then alerted for B.
    const { ids, clients } = await savers(4, COPENHAGEN);
    const a = await alarmAt(COPENHAGEN);
    await Promise.all(clients.map((client) => client.next('ALERT')));
    const b = await alarmAt(offset(COPENHAGEN, 0.3));
    // Fills A with the first three, so that the fourth holds no commitment when the race below
    // begins.
    for (const id of ids.slice(0, 3)) await respond(a.incidentId, id);
    const fourth = ids[3]!;
    await clients[3]!.next('ALERT', (alert) => alert.incidentId === b.incidentId);
    // One of A's three withdraws, so A has a place the fourth was once alerted for.
    await server.post('/alarm/drop', { incidentId: a.incidentId, saverId: ids[0] });

    // Both commits at the same instant: exactly one gets through.
    const raced = await Promise.all([respond(a.incidentId, fourth), respond(b.incidentId, fourth)]);
    // Either request may win, so the statuses are sorted and the refused answer is looked up by
    // its status, not by its position.
    expect(raced.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const refused = raced.find((answer) => answer.status === 409)!;
    expect(refused.body.error).toBe('committed_elsewhere');

    // The answers alone could hide a double write; the rows must show a single commitment too.
    const committedTo = await server.storage.db
      .selectFrom('incident_alerts')
      .select('incident_id')
      .where('saver_id', '=', fourth)
      .where('committed', '=', 1)
      .execute();
    expect(committedTo).toHaveLength(1);
    // Still refused afterwards, and free again once the first commitment's incident is over.
    const [held] = committedTo;
    // Worked out from the winner: if A was stored, B is the incident still refused and A's session
    // is the one to end; otherwise the reverse.
    const other = held!.incident_id === a.incidentId ? b : a;
    const heldSession = held!.incident_id === a.incidentId ? a : b;
    expect((await respond(other.incidentId, fourth)).status).toBe(409);
    await server.post('/alarm/silence', { sessionId: heldSession.sessionId, outcome: 'user_ok' });
    // Polls with real commits: attempts are refused until the release has taken effect, and the
    // first 200 is itself the new commitment.
    await until(async () => (await respond(other.incidentId, fourth)).status === 200, 'free again');
  });
});

describe('the places of an incident', () => {
  it('are not taken from nearer savers by three that appear 20 km away', async () => {
    server = await startServer({ minuteMs: 100, escalateAfterMs: 60_000 });
    const near = await savers(4, COPENHAGEN);
    const { incidentId, user } = await alarmAt(COPENHAGEN);
    await Promise.all(near.clients.map((client) => client.next('ALERT')));

    // Three registered together, 20 km off, widen their radius for a late alert: too far to
    // help in time, they are told nothing, and cannot commit.
    const fakes = [];
    for (let i = 0; i < 3; i += 1) {
      const id = await addSaver(server, offset(COPENHAGEN, 20 + i * 0.01));
      fakes.push({ id, client: await server.connect('saver', id) });
      // 25 km covers all three distances (20, 20.01 and 20.02 km), so the savers' own radius is
      // not what keeps the alert from them.
      await server.post('/saver/radius', { saverId: id, radiusKm: 25 });
    }
    await sleep(200);
    for (const { id, client } of fakes) {
      expect(client.count('ALERT')).toBe(0);
      expect((await respond(incidentId, id)).status).toBe(403);
    }

    // The nearer savers take the three places, and a fourth is told it is not needed.
    for (const id of near.ids.slice(0, 3)) {
      expect((await respond(incidentId, id)).body.ok).toBe(true);
    }
    expect(await near.clients[3]!.next('INCIDENT_AT_CAPACITY')).toEqual({ incidentId });
    // The event is sent with a running count; the predicate passes over the lower ones until all
    // three nearer savers are in.
    expect(await user.next('RESPONDER_JOINED', (e) => e.committedCount === 3)).toBeDefined();
  });

  it('are not taken from nearer savers by three late joiners from farther off', async () => {
    server = await startServer({ minuteMs: 100, escalateAfterMs: 60_000 });
    const near = await savers(4, COPENHAGEN);
    const { incidentId, user } = await alarmAt(COPENHAGEN);
    await Promise.all(near.clients.map((client) => client.next('ALERT')));

    // Within reach in time, but four times as far as the savers alerted first.
    for (let i = 0; i < 3; i += 1) {
      const id = await addSaver(server, offset(COPENHAGEN, 8 + i * 0.01));
      const late = await server.connect('saver', id);
      // The incident is already open when these savers appear, so widening the radius past their 8
      // km is what brings the late alert.
      await server.post('/saver/radius', { saverId: id, radiusKm: 25 });
      expect(await late.next('ALERT')).toMatchObject({ incidentId });
      expect((await respond(incidentId, id)).body.ok).toBe(true);
    }

    await sleep(100);
    // Three commits would fill an incident if they came from the nearer savers, as in the test
    // above. Coming from late joiners, they must not send the nearer ones away.
    for (const client of near.clients) expect(client.count('INCIDENT_AT_CAPACITY')).toBe(0);
    // The nearer savers still take three places, and a fourth is told it is not needed.
    for (const id of near.ids.slice(0, 3)) {
      expect((await respond(incidentId, id)).body.ok).toBe(true);
    }
    expect(await near.clients[3]!.next('INCIDENT_AT_CAPACITY')).toEqual({ incidentId });
    // Three late joiners and three nearer savers make six. The refused commit is answered with
    // that total and does not raise it.
    expect((await respond(incidentId, near.ids[3]!)).body).toEqual({
      ok: false,
      totalCommitted: 6,
    });
    expect(await user.next('RESPONDER_JOINED', (e) => e.committedCount === 6)).toBeDefined();

    // One more from as far away is not alerted: every place is held for them.
    const farId = await addSaver(server, offset(COPENHAGEN, 8.05));
    const far = await server.connect('saver', farId);
    await server.post('/saver/radius', { saverId: farId, radiusKm: 25 });
    await sleep(200);
    // The radius of 25 km reaches the incident, as it did for the three at about 8 km, so the
    // silence comes from the places being taken.
    expect(far.count('ALERT')).toBe(0);
  });

  it('earn a saver who widens its radius again and again one late alert, not one each time', async () => {
    server = await startServer({ minuteMs: 100, escalateAfterMs: 60_000 });
    const first = await alarmAt(COPENHAGEN);
    const id = await addSaver(server, offset(COPENHAGEN, 5));
    const probe = await server.connect('saver', id);
    await server.post('/saver/radius', { saverId: id, radiusKm: 25 });
    await probe.next('ALERT');
    await server.post('/alarm/silence', {
      sessionId: first.sessionId,
      saverId: id,
      outcome: 'false_alarm',
    });
    // Narrowed before the second alarm is raised, so that alarm starts out of the saver's reach
    // and only the next widening could bring it in.
    await server.post('/saver/radius', { saverId: id, radiusKm: 1 });
    const second = await alarmAt(offset(COPENHAGEN, -3));
    await server.post('/saver/radius', { saverId: id, radiusKm: 25 });
    await sleep(200);
    // The second incident is a different one that this saver never declined, so the limit follows
    // the saver across incidents.
    expect(await alertedFor(second.incidentId)).toEqual([]);
    expect(probe.count('ALERT')).toBe(1);
  });
});

describe('a saver whose position jumps', () => {
  it('is not sent to an alarm 20 km away until a second report confirms the move', async () => {
    server = await startServer({ minuteMs: 100, escalateAfterMs: 60_000 });
    const id = await addSaver(server, COPENHAGEN);
    const jumper = await server.connect('saver', id);
    const far = offset(COPENHAGEN, 20);
    await server.post('/saver/location', { saverId: id, ...far });
    const first = await alarmAt(far);
    // One report is not enough: the alarm is raised exactly where the saver claims to be, and
    // still no alert is stored.
    expect(await alertedFor(first.incidentId)).toEqual([]);

    // Only 0.05 km from the previous report, so the two agree on the new place. The next alarm, at
    // 0.1 km, is then 0.05 km from the saver.
    await server.post('/saver/location', { saverId: id, ...offset(far, 0.05) });
    const second = await alarmAt(offset(far, 0.1));
    expect(await jumper.next('ALERT', (a) => a.incidentId === second.incidentId)).toBeDefined();
  });
});
