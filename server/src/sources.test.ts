import { ESCALATION_TEXTS } from './events';
import { addressSource } from './queries/sources';
import {
  addSaver,
  addUser,
  COPENHAGEN,
  offset,
  raiseAlarm,
  sleep,
  startServer,
  until,
  type TestServer,
} from './testing/harness';

// Sessions left to run out on purpose must not wear out or lure the savers around a point:
// only a few alarms an hour from one phone, user or address go to savers, and a saver hears
// only a few from one source. Whoever else raises an alarm is not held back by any of it.

let server: TestServer;

afterEach(async () => {
  await server.close();
});

const from = (address: string) => ({ headers: { 'X-Forwarded-For': address } });

/** A first start from a phone at an address, as a stranger's throwaway session would be. */
async function startFrom(address: string, deviceId: string, position = COPENHAGEN) {
  const answer = await server.post(
    '/session/start',
    { alias: 'pilot-user', deviceId, timerMinutes: 1, ...position },
    from(address),
  );
  expect(answer.status).toBe(200);
  return answer.body as { userId: string; sessionId: string };
}

async function incidentOf(sessionId: string) {
  let incident;
  await until(async () => {
    incident = await server.storage.db
      .selectFrom('incidents')
      .selectAll()
      .where('session_id', '=', sessionId)
      .where('dispatched_at', 'is not', null)
      .executeTakeFirst();
    return incident !== undefined;
  }, 'the first wave');
  return incident!;
}

describe('alarms from one source', () => {
  it("go to savers only a few times an hour, and another user's alarm still reaches them", async () => {
    server = await startServer({
      minuteMs: 100,
      escalateAfterMs: 60_000,
      trustProxyHops: 1,
      alarmsPerHour: 3,
      saverAlertsPerSourceHour: 2,
    });
    const saverId = await addSaver(server, offset(COPENHAGEN, 0.2));
    const saver = await server.connect('saver', saverId);

    // One phone, a new identity each time, every session ended as soon as it alarms: each
    // counts twice, so the third is already past the bound.
    const flood = [];
    for (let i = 0; i < 5; i += 1) {
      const started = await startFrom('10.0.0.1', 'flood-phone');
      const incident = await incidentOf(started.sessionId);
      if (i < 4) await server.post('/session/end', { sessionId: started.sessionId });
      flood.push({ ...started, incident });
    }
    expect(flood.map(({ incident }) => incident.withheld)).toEqual([0, 0, 1, 1, 1]);
    expect(saver.count('ALERT')).toBe(2);
    // Past the bound the phone still sounds, and its user is told at once to ring 112.
    const last = flood[4]!;
    const session = await server.storage.db
      .selectFrom('sessions')
      .select('status')
      .where('id', '=', last.sessionId)
      .executeTakeFirstOrThrow();
    expect(session.status).toBe('alarm');
    expect(last.incident.escalation_message).toBe(ESCALATION_TEXTS.noSaversInRange);

    // Someone else's real alarm beside it reaches the saver, who can go.
    const real = await raiseAlarm(server, await addUser(server));
    expect(await saver.next('ALERT', (a) => a.incidentId === real.incidentId)).toMatchObject({
      sessionId: real.sessionId,
    });
    const committed = await server.post('/alarm/respond', {
      incidentId: real.incidentId,
      saverId,
    });
    expect(committed.body).toEqual({ ok: true, totalCommitted: 1 });
  });

  it('leave a saver a few alerts an hour from one phone, however many identities it makes', async () => {
    server = await startServer({
      minuteMs: 100,
      escalateAfterMs: 60_000,
      trustProxyHops: 1,
      saverAlertsPerSourceHour: 2,
    });
    const saverId = await addSaver(server, offset(COPENHAGEN, 0.2));
    const saver = await server.connect('saver', saverId);
    for (let i = 0; i < 4; i += 1) {
      // A new address each time: the phone alone is the common source.
      const started = await startFrom(`10.1.0.${i}`, 'roaming-phone');
      await incidentOf(started.sessionId);
    }
    await sleep(100);
    expect(saver.count('ALERT')).toBe(2);
    // Another phone behind one of those addresses is its own source.
    const other = await startFrom('10.1.0.3', 'neighbour-phone');
    const incident = await incidentOf(other.sessionId);
    expect(await saver.next('ALERT', (a) => a.incidentId === incident.id)).toBeDefined();
  });

  it("from one address hold back newcomers only, never a settled neighbour's alarm", async () => {
    server = await startServer({
      minuteMs: 100,
      escalateAfterMs: 60_000,
      trustProxyHops: 1,
      alarmsPerAddressHour: 3,
    });
    const saverId = await addSaver(server, offset(COPENHAGEN, 0.2));
    const saver = await server.connect('saver', saverId);
    // A user of the app since the day before, behind the same carrier address as the flood.
    const settledId = await addUser(server);
    await server.storage.db
      .updateTable('users')
      .set({ created_at: Date.now() - 2 * 86_400_000 })
      .where('id', '=', settledId)
      .execute();

    const withheld = [];
    for (let i = 0; i < 5; i += 1) {
      const started = await startFrom('100.64.0.7', `throwaway-${i}`);
      withheld.push((await incidentOf(started.sessionId)).withheld);
    }
    expect(withheld).toEqual([0, 0, 0, 1, 1]);

    const again = await server.post(
      '/session/start',
      { userId: settledId, alias: 'pilot-user', timerMinutes: 1, ...COPENHAGEN },
      from('100.64.0.7'),
    );
    const incident = await incidentOf(again.body.sessionId);
    expect(incident.withheld).toBe(0);
    expect(await saver.next('ALERT', (a) => a.incidentId === incident.id)).toBeDefined();
  });
});

describe('the address an alarm is counted by', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9', true],
    ['::ffff:203.0.113.9', '203.0.113.9', true],
    ['203.0.113.9', '203.0.113.10', false],
    ['2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:ffff', true],
    ['2001:db8:1:2::1', '2001:0db8:0001:0002:0:0:0:2', true],
    ['2001:db8:1:2::1', '2001:db8:1:3::1', false],
  ])('%s and %s are one source: %s', (a, b, same) => {
    expect(addressSource(a) === addressSource(b)).toBe(same);
  });
});
