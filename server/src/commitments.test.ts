import { ESCALATION_TEXTS } from './events';
import {
  addSaver,
  addUser,
  COPENHAGEN,
  offset,
  raiseAlarm,
  startServer,
  until,
  type Client,
  type TestServer,
} from './testing/harness';

// A saver is in one place at a time: one commitment, and one alert waiting for an answer.
// Otherwise a decoy session next to a real incident takes the alert the saver's phone holds
// (the phone shows one alert, the latest), and one saver blocks the escalation of two.

let server: TestServer;

afterEach(async () => {
  await server.close();
});

async function alarmAt(position: { lat: number; lng: number }) {
  return raiseAlarm(server, await addUser(server, position), position);
}

const alertedFor = async (incidentId: string) =>
  (
    await server.storage.db
      .selectFrom('incident_alerts')
      .select('saver_id')
      .where('incident_id', '=', incidentId)
      .execute()
  ).map((row) => row.saver_id);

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

const respond = (incidentId: string, saverId: string) =>
  server.post('/alarm/respond', { incidentId, saverId });

describe('one alert at a time', () => {
  it("keeps a decoy's alert from a saver who holds one, and sends it once that one is over", async () => {
    server = await startServer({ minuteMs: 100, escalateAfterMs: 300 });
    const saverId = await addSaver(server, offset(COPENHAGEN, 0.2));
    const saver = await server.connect('saver', saverId);
    const real = await alarmAt(COPENHAGEN);
    expect(await saver.next('ALERT')).toMatchObject({ incidentId: real.incidentId });

    // A stranger's session 110 m away runs out: neither its first wave nor its escalation
    // (another saver, out of the real incident's range, takes its first wave) may take the
    // saver off the real incident.
    const otherId = await addSaver(server, offset(COPENHAGEN, 1.05));
    const other = await server.connect('saver', otherId);
    const decoy = await alarmAt(offset(COPENHAGEN, 0.11));
    expect(await other.next('ALERT')).toMatchObject({ incidentId: decoy.incidentId });
    expect(await decoy.user.next('INCIDENT_ESCALATED')).toEqual({
      message: ESCALATION_TEXTS.noMoreSavers,
    });
    expect(await alertedFor(decoy.incidentId)).toEqual([otherId]);
    expect(saver.count('ALERT')).toBe(1);

    // The real incident ends; the saver is free, and the one still open needs them.
    await server.post('/alarm/silence', { sessionId: real.sessionId, outcome: 'user_ok' });
    expect(await saver.next('INCIDENT_RESOLVED')).toMatchObject({ sessionId: real.sessionId });
    expect(await saver.next('ALERT', (a) => a.incidentId === decoy.incidentId)).toMatchObject({
      sessionId: decoy.sessionId,
    });
  });

  it('lets the waiting savers of a full incident go to the next one', async () => {
    server = await startServer({ minuteMs: 100 });
    const { ids, clients } = await savers(4, COPENHAGEN);
    const first = await alarmAt(COPENHAGEN);
    await Promise.all(clients.map((client) => client.next('ALERT')));
    const second = await alarmAt(offset(COPENHAGEN, 0.3));
    expect(await alertedFor(second.incidentId)).toEqual([]);

    for (const id of ids.slice(0, 3)) {
      expect((await respond(first.incidentId, id)).body.ok).toBe(true);
    }
    const waiting = clients[3]!;
    expect(await waiting.next('INCIDENT_AT_CAPACITY')).toEqual({ incidentId: first.incidentId });
    await waiting.next('ALERT', (a) => a.incidentId === second.incidentId);
    // The committed three stay with the first incident.
    expect(await alertedFor(second.incidentId)).toEqual([ids[3]]);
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
    for (const id of ids.slice(0, 3)) await respond(a.incidentId, id);
    const fourth = ids[3]!;
    await clients[3]!.next('ALERT', (alert) => alert.incidentId === b.incidentId);
    // One of A's three withdraws, so A has a place the fourth was once alerted for.
    await server.post('/alarm/drop', { incidentId: a.incidentId, saverId: ids[0] });

    // Both commits at the same instant: exactly one gets through.
    const raced = await Promise.all([respond(a.incidentId, fourth), respond(b.incidentId, fourth)]);
    expect(raced.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const refused = raced.find((answer) => answer.status === 409)!;
    expect(refused.body.error).toBe('committed_elsewhere');

    const committedTo = await server.storage.db
      .selectFrom('incident_alerts')
      .select('incident_id')
      .where('saver_id', '=', fourth)
      .where('committed', '=', 1)
      .execute();
    expect(committedTo).toHaveLength(1);
    // Still refused afterwards, and free again once the first commitment's incident is over.
    const [held] = committedTo;
    const other = held!.incident_id === a.incidentId ? b : a;
    const heldSession = held!.incident_id === a.incidentId ? a : b;
    expect((await respond(other.incidentId, fourth)).status).toBe(409);
    await server.post('/alarm/silence', { sessionId: heldSession.sessionId, outcome: 'user_ok' });
    await until(async () => (await respond(other.incidentId, fourth)).status === 200, 'free again');
  });
});
