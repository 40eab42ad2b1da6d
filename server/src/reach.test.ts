/*
 * Runs a server from the test harness and checks who an alarm reaches, who may end it and what the
 * others are told. Most cases go the same way: savers are placed at set distances, their phones
 * connect, a user raises an alarm, and the test reads both the messages on the channels and the
 * rows in the database. An ALERT is awaited before a saver answers it, so the alert has gone out
 * by the time the answer arrives. Where nothing should arrive, a short sleep comes before the
 * check. The last table calls `resolveReason` directly.
 */
import { resolveReason } from './alarms';
import { ESCALATION_TEXTS } from './events';
import { saversCovering } from './repository';
import {
  addSaver,
  addUser,
  COPENHAGEN,
  offset,
  sleep,
  raiseAlarm,
  startServer,
  TEST_SETTINGS,
  until,
  withPush,
  type TestServer,
} from './testing/harness';

/**
 * Assigned by the tests and read by the helpers below at call time, so after a restart inside a
 * test they use the new server.
 */
let server: TestServer;

afterEach(async () => {
  await server.close();
});

const alarmFor = (userId: string) => raiseAlarm(server, userId);

/** The savers dispatch would count at the user's spot (nearby answers only in coarse steps). */
const nearby = async () =>
  (
    await saversCovering(server.storage.db, COPENHAGEN, Date.now() - TEST_SETTINGS.saverFreshMs, {
      reach: server.app.alarms.reach(),
    })
  ).length;

/**
 * Throws when the pair has no row, so a saver who was never alerted fails the test here instead of
 * giving undefined to compare.
 */
async function alertRow(incidentId: string, saverId: string) {
  return server.storage.db
    .selectFrom('incident_alerts')
    .selectAll()
    .where('incident_id', '=', incidentId)
    .where('saver_id', '=', saverId)
    .executeTakeFirstOrThrow();
}

describe('who counts as reachable', () => {
  it('counts a saver without push only while connected, and one with push until unavailable', async () => {
    server = await startServer({ minuteMs: 100 });
    const phoneId = await addSaver(server, offset(COPENHAGEN, 0.2));
    const pushedId = await addSaver(server, offset(COPENHAGEN, 0.3), 'Med push', withPush());
    // Both savers are within range, but the one without push has no channel yet, so only the
    // pushed one counts.
    expect(await nearby()).toBe(1);

    const phone = await server.connect('saver', phoneId);
    await until(async () => (await nearby()) === 2, 'the connected saver counted');
    // A second channel of the same saver closing leaves the first one counted.
    const tab = await server.connect('saver', phoneId);
    // The sleep gives the server time to notice the close; counting at once could still see the
    // state from before it and prove nothing.
    tab.socket.close();
    await sleep(100);
    expect(await nearby()).toBe(2);

    // Logged out: the channel closes, and the phone says it is unavailable.
    phone.socket.close();
    // The pushed saver never had a channel to close, so only this request takes them out of the
    // count, which falls from 2 to 0.
    await server.post('/saver/active', { saverId: pushedId, active: false });
    await until(async () => (await nearby()) === 0, 'both savers gone');

    // The alarm still opens an incident with nobody to tell; what must be missing is the alert
    // rows and the ALERT pushes.
    const { incidentId } = await alarmFor(await addUser(server));
    const alerts = await server.storage.db
      .selectFrom('incident_alerts')
      .selectAll()
      .where('incident_id', '=', incidentId)
      .execute();
    expect(alerts).toEqual([]);
    expect(server.push.sent.filter((message) => message.data?.type === 'ALERT')).toEqual([]);
  });
});

describe('a committed saver out of reach', () => {
  it('is dropped after the escalation delay, so the incident escalates to the others', async () => {
    // A first wave of one takes only the saver at 0.1 and leaves the one at 0.5 to be alerted by
    // the escalation.
    server = await startServer({ minuteMs: 100, firstWave: 1, escalateAfterMs: 400 });
    const goingId = await addSaver(server, offset(COPENHAGEN, 0.1));
    const otherId = await addSaver(server, offset(COPENHAGEN, 0.5));
    const going = await server.connect('saver', goingId);
    const other = await server.connect('saver', otherId);
    const { user, incidentId } = await alarmFor(await addUser(server));
    await going.next('ALERT');
    expect((await server.post('/alarm/respond', { incidentId, saverId: goingId })).body).toEqual({
      ok: true,
      totalCommitted: 1,
    });
    expect(await user.next('RESPONDER_JOINED')).toEqual({ committedCount: 1 });

    // Connected past the delay, the commitment holds and nothing escalates.
    await sleep(1200);
    // The wait of 1200 ms is three times the delay of 400 ms, so a commitment dropped for its age
    // alone would have shown by now.
    expect(user.count('INCIDENT_ESCALATED')).toBe(0);
    expect((await alertRow(incidentId, goingId)).committed).toBe(1);

    // The phone goes silent and stays away.
    going.socket.close();
    // Accepts only a count of 0, so the earlier message with a count of 1 cannot pass for the
    // drop.
    expect(await user.next('RESPONDER_JOINED', (p) => p.committedCount === 0)).toEqual({
      committedCount: 0,
    });
    expect(await user.next('INCIDENT_ESCALATED')).toEqual({ message: ESCALATION_TEXTS.widened });
    expect(await other.next('ALERT')).toMatchObject({ incidentId, committedCount: 0 });
    expect((await alertRow(incidentId, goingId)).committed).toBe(0);

    // Back again, the saver gets the alert to commit anew.
    const back = await server.connect('saver', goingId);
    const again = await back.next('ALERT');
    expect(again).toMatchObject({ incidentId });
    // An alert that carries `committed` tells the phone its commitment still stands, as in the
    // next test; without it the saver has to respond again.
    expect(again).not.toHaveProperty('committed');
  }, 15_000);
  it('keeps the commitment of a phone reconnecting after the server was down', async () => {
    server = await startServer({ minuteMs: 100, escalateAfterMs: 2500 });
    const saverId = await addSaver(server, offset(COPENHAGEN, 0.1));
    const going = await server.connect('saver', saverId);
    const { incidentId } = await alarmFor(await addUser(server));
    await going.next('ALERT');
    await server.post('/alarm/respond', { incidentId, saverId });
    const storage = server.storage;
    // Keeps the database open, so the second server finds the incident and the commitment in it.
    await server.close({ keepStorage: true });
    // Down for longer than the delay: every phone has been away that long.
    await sleep(2700);
    server = await startServer({ minuteMs: 100, escalateAfterMs: 2500 }, storage);
    await sleep(1300); // a sweep runs meanwhile
    // 1300 ms after the restart is still less than the delay of 2500 ms, though the phone has been
    // away for about 4000 ms in all. The time the server was down must not count against the
    // saver.
    expect((await alertRow(incidentId, saverId)).committed).toBe(1);
    const back = await server.connect('saver', saverId);
    expect(await back.next('ALERT')).toMatchObject({ incidentId, committed: true });
  }, 15_000);
});

describe('a false alarm reported by a saver', () => {
  it('from one who has not committed ends only their alert; a committed one silences', async () => {
    // The first wave of two takes the savers at 0.1 and 0.2; the one at 0.6 hears of the alarm
    // only if it escalates.
    server = await startServer({ minuteMs: 100, firstWave: 2, escalateAfterMs: 600 });
    const doubterId = await addSaver(server, offset(COPENHAGEN, 0.1));
    const helperId = await addSaver(server, offset(COPENHAGEN, 0.2));
    const lateId = await addSaver(server, offset(COPENHAGEN, 0.6));
    const doubter = await server.connect('saver', doubterId);
    const helper = await server.connect('saver', helperId);
    const late = await server.connect('saver', lateId);
    const { user, sessionId, incidentId } = await alarmFor(await addUser(server));
    await Promise.all([doubter.next('ALERT'), helper.next('ALERT')]);

    const declined = await server.post('/alarm/silence', {
      sessionId,
      saverId: doubterId,
      outcome: 'false_alarm',
    });
    expect(declined).toEqual({ status: 200, body: { ok: true } });
    // The request answers 200 just as a real stop does, so the row and the still open incident are
    // what tell the two apart.
    expect((await alertRow(incidentId, doubterId)).declined).toBe(1);

    // The alarm goes on: it escalates to the saver farther away, never back to the doubter.
    expect(await user.next('INCIDENT_ESCALATED')).toEqual({ message: ESCALATION_TEXTS.widened });
    expect(await late.next('ALERT')).toMatchObject({ incidentId });
    expect(user.count('SILENCE')).toBe(0);
    const incident = await server.storage.db
      .selectFrom('incidents')
      .select('status')
      .where('id', '=', incidentId)
      .executeTakeFirstOrThrow();
    expect(incident.status).toBe('open');
    doubter.socket.close();
    // A fresh channel, opened while the incident is still open, would receive the alert again if
    // declining had not ended it for this saver.
    const doubterBack = await server.connect('saver', doubterId);

    // The helper commits and, at the scene, finds it a false alarm.
    await server.post('/alarm/respond', { incidentId, saverId: helperId });
    // The same request as the doubter's; only the commitment just before it makes it end the
    // alarm.
    const silenced = await server.post('/alarm/silence', {
      sessionId,
      saverId: helperId,
      outcome: 'false_alarm',
    });
    expect(silenced.status).toBe(200);
    expect(await user.next('SILENCE')).toEqual({ sessionId, reason: 'saver_false_alarm' });
    expect(await late.next('INCIDENT_RESOLVED')).toEqual({
      sessionId,
      reason: 'saver_false_alarm',
    });
    await sleep(150);
    // Neither the alert on reconnecting nor the later resolution reaches a saver who declined.
    expect(doubterBack.received).toEqual([]);
    expect(doubter.count('ALERT')).toBe(1);
  }, 15_000);
});

describe("a saver's stop of the alarm", () => {
  // Anyone within reach of an alarm is alerted for it; only one who is on the way, and so
  // can stand beside the person, may end it for them.
  it.each([
    ['never alerted', 'user_ok', 403, 'not_alerted'],
    ['never alerted', 'false_alarm', 403, 'not_alerted'],
    ['uncommitted', 'user_ok', 403, 'not_committed'],
    ['uncommitted', 'saver_on_scene', 400, undefined],
    ['uncommitted', 'false_alarm', 200, undefined],
    ['declined', 'user_ok', 403, 'not_committed'],
    ['committed', 'user_ok', 200, undefined],
    ['committed', 'false_alarm', 200, undefined],
  ])('from a %s saver sending %s answers %d', async (who, outcome, status, error) => {
    // The delay of 60 seconds is longer than the test, so no escalation mixes in.
    server = await startServer({ minuteMs: 100, escalateAfterMs: 60_000 });
    const saverId = await addSaver(server, offset(COPENHAGEN, 0.1));
    // A saver who exists but is too far away to be alerted, so the refusal is about the missing
    // alert and not an unknown id.
    const strangerId = await addSaver(server, offset(COPENHAGEN, 40));
    const saver = await server.connect('saver', saverId);
    const { user, sessionId, incidentId } = await alarmFor(await addUser(server));
    await saver.next('ALERT');
    if (who === 'committed') await server.post('/alarm/respond', { incidentId, saverId });
    // Declining uses the same route with `false_alarm`, so the request under test is this saver's
    // second.
    if (who === 'declined') {
      await server.post('/alarm/silence', { sessionId, saverId, outcome: 'false_alarm' });
    }

    const actor = who === 'never alerted' ? strangerId : saverId;
    const answer = await server.post('/alarm/silence', { sessionId, saverId: actor, outcome });
    expect(answer.status).toBe(status);
    if (error !== undefined) expect(answer.body.error).toBe(error);

    const incident = await server.storage.db
      .selectFrom('incidents')
      .select('status')
      .where('id', '=', incidentId)
      .executeTakeFirstOrThrow();
    // Status 200 does not decide this: an uncommitted `false_alarm` is accepted too, yet leaves
    // the incident open.
    const stopped = who === 'committed';
    expect(incident.status).toBe(stopped ? 'resolved' : 'open');
    if (stopped) {
      // A saver's `user_ok` is told as `saver_on_scene`, a word the route refuses with 400 when it
      // is sent as the outcome.
      expect(await user.next('SILENCE')).toEqual({
        sessionId,
        reason: outcome === 'user_ok' ? 'saver_on_scene' : 'saver_false_alarm',
      });
    } else {
      await sleep(100);
      expect(user.count('SILENCE')).toBe(0);
      // The alert of an uncommitted saver ends only for them, and only on a false alarm.
      const declined = (await alertRow(incidentId, saverId)).declined === 1;
      // Of the uncommitted rows only `false_alarm` answers 200 and sets the flag; 403 and 400
      // leave it at 0. For the stranger's rows this reads the nearby saver's alert, which must be
      // untouched.
      expect(declined).toBe(who === 'declined' || (who === 'uncommitted' && status === 200));
    }
  });
});

describe('the reason an incident closed', () => {
  it('reaches a saver who was away when it closed, once they reconnect', async () => {
    server = await startServer({ minuteMs: 100, escalateAfterMs: 60_000 });
    const saverId = await addSaver(server, offset(COPENHAGEN, 0.2));
    const away = await server.connect('saver', saverId);
    const { sessionId, incidentId } = await alarmFor(await addUser(server));
    await away.next('ALERT');
    await server.post('/alarm/respond', { incidentId, saverId });
    away.socket.close();
    // Sent without a `saverId`, this is the user's own stop, made after the saver's phone has
    // closed its channel.
    await server.post('/alarm/silence', { sessionId, outcome: 'user_ok' });

    const back = await server.connect('saver', saverId);
    expect(await back.next('INCIDENT_RESOLVED')).toEqual({ sessionId, reason: 'user_ok' });
    await sleep(100);
    // The commitment does not bring the alert back once the incident is closed; the reason comes
    // in its place.
    expect(back.count('ALERT')).toBe(0);
  });

  it.each([
    ['user_ok', 'user', 'user_ok'],
    ['false_alarm', 'user', 'user_ok'],
    ['user_ok', 'saver:s-1', 'saver_on_scene'],
    ['false_alarm', 'saver:s-1', 'saver_false_alarm'],
    ['ended_by_user', 'user', 'user_ended'],
    ['replaced', 'user', 'user_ended'],
    ['expired', 'server', 'closed'],
    [null, null, 'closed'],
  ])('outcome %s by %s is told as %s', (outcome, resolvedBy, reason) => {
    // The same outcome reads differently by who closed it: `false_alarm` gives `user_ok` from the
    // user but `saver_false_alarm` from `saver:s-1`. An incident with neither outcome nor closer
    // still gets a reason, `closed`.
    expect(resolveReason({ outcome, resolved_by: resolvedBy })).toBe(reason);
  });
});
