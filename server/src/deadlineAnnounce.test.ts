import * as repo from './repository';
import {
  addUser,
  COPENHAGEN,
  openTestStorage,
  sleep,
  startServer,
  until,
  type Client,
  type TestServer,
} from './testing/harness';

// The ALARM leaves at the deadline from memory, and the incident is written behind it. What a
// phone hears must still agree with storage: one incident per alarm, and a change of the
// session answered either before the alarm or after it, never both.

let server: TestServer;

afterEach(async () => {
  await server.close();
});

async function startFor(userId: string) {
  const answer = await server.post('/session/start', {
    userId,
    alias: 'pilot-user',
    timerMinutes: 1,
    ...COPENHAGEN,
  });
  expect(answer.status).toBe(200);
  const sessionId = answer.body.sessionId as string;
  const session = await repo.findSession(server.storage.db, sessionId);
  return { sessionId, deadlineAt: session!.deadline_at };
}

const incidentOf = (sessionId: string) =>
  server.storage.db
    .selectFrom('incidents')
    .selectAll()
    .where('session_id', '=', sessionId)
    .executeTakeFirst();

describe('a change racing the ALARM at the deadline', () => {
  // Each trial lands its change at a different moment around the deadline: before the
  // session is read ahead, while its ALARM is ready, as it leaves, and after.
  const OFFSETS_MS = [-250, -120, -40, -15, -10, -7, -5, -3, -2, -1, 0, 1, 3, 8, 15, 30, 60];

  async function trial(action: 'checkin' | 'end', offsetMs: number) {
    const userId = await addUser(server);
    const user: Client = await server.connect('user', userId);
    const { sessionId, deadlineAt } = await startFor(userId);
    await sleep(Math.max(0, deadlineAt + offsetMs - Date.now()));
    const answer = await server.post(`/session/${action}`, {
      sessionId,
      ...(action === 'checkin' && { timerMinutes: 10 }),
    });
    // Past the deadline and any claim: whatever was to be heard has been.
    await sleep(Math.max(0, deadlineAt + 400 - Date.now()));
    const incident = await incidentOf(sessionId);
    const alarms = user.received.filter((r) => r.event === 'ALARM');
    const session = await repo.findSession(server.storage.db, sessionId);
    return { answer, incident, alarms, session, user, sessionId };
  }

  it.each(['checkin', 'end'] as const)('%s either wins or loses, never both', async (action) => {
    // Storage slow to claim, as under load: a change arriving just after the ALARM left
    // would otherwise find the session still running and be written before the claim.
    const storage = await openTestStorage();
    const { claimDueSessions } = storage.transactions;
    storage.transactions = {
      ...storage.transactions,
      claimDueSessions: async (...args) => {
        await sleep(80);
        return claimDueSessions(...args);
      },
    };
    server = await startServer({ minuteMs: 600 }, storage);
    const outcomes = await Promise.all(OFFSETS_MS.map((offsetMs) => trial(action, offsetMs)));
    for (const { answer, incident, alarms, session, user, sessionId } of outcomes) {
      const won = incident === undefined;
      if (won) {
        // Before the alarm: nothing heard, nothing stored, the session carries on or ended.
        expect(answer.status).toBe(200);
        expect(alarms).toHaveLength(0);
        expect(session!.status).toBe(action === 'checkin' ? 'running' : 'ended');
        continue;
      }
      // After it: one ALARM naming the stored incident, and the change answered as after one.
      expect(alarms.map((r) => r.payload.incidentId)).toEqual([incident.id]);
      if (action === 'checkin') {
        expect(answer.status).toBe(409);
        expect(session!.status).toBe('alarm');
        expect(incident.status).toBe('open');
      } else {
        expect(answer.status).toBe(200);
        expect(incident.status).toBe('resolved');
        expect(await user.next('SILENCE')).toEqual({ sessionId, reason: 'user_ended' });
      }
    }
  });
});

it('names in an ALARM sent ahead of its claim the incident the claim writes', async () => {
  server = await startServer({ minuteMs: 1500 }, undefined, { announceLeadMs: 1200 });
  const userId = await addUser(server);
  const user = await server.connect('user', userId);
  const { sessionId, deadlineAt } = await startFor(userId);
  await until(() => server.app.alarms.announcementOf(sessionId) === 'ready', 'ready ahead');
  const alarm = await user.next('ALARM');
  expect(alarm.incidentId).toBe(repo.incidentIdFor(sessionId, deadlineAt));
  await until(async () => (await incidentOf(sessionId)) !== undefined, 'the incident written');
  expect((await incidentOf(sessionId))!.id).toBe(alarm.incidentId);
  expect(user.count('ALARM')).toBe(1);
});

it('withdraws an ALARM sent ahead when its deadline moved through another instance', async () => {
  server = await startServer({ minuteMs: 3000 }, undefined, { announceLeadMs: 2500 });
  const userId = await addUser(server);
  const user = await server.connect('user', userId);
  const { sessionId } = await startFor(userId);
  await until(() => server.app.alarms.announcementOf(sessionId) === 'ready', 'ready ahead');
  // Written past this instance's routes, as another instance's check-in would be.
  const moved = await repo.checkinSession(server.storage.db, sessionId, 1, Date.now() + 60_000);
  expect(moved).toBeDefined();

  const alarm = await user.next('ALARM');
  expect(await user.next('SILENCE')).toEqual({ sessionId: alarm.sessionId, reason: 'user_ok' });
  expect(await incidentOf(sessionId)).toBeUndefined();
  expect((await repo.findSession(server.storage.db, sessionId))!.status).toBe('running');
});

it('tells a phone connecting between the ALARM and its claim of the incident', async () => {
  // The claim held until the phone is connected: it was offline as the ALARM left.
  const storage = await openTestStorage();
  const { claimDueSessions } = storage.transactions;
  let release!: () => void;
  let held: Promise<void> | undefined;
  storage.transactions = {
    ...storage.transactions,
    claimDueSessions: async (...args) => {
      await held;
      return claimDueSessions(...args);
    },
  };
  server = await startServer({ minuteMs: 600 }, storage);
  held = new Promise<void>((resolve) => (release = resolve));
  const userId = await addUser(server);
  const { sessionId } = await startFor(userId);
  await until(() => server.app.alarms.announcementOf(sessionId) === 'announced', 'ALARM sent');
  const user = await server.connect('user', userId);
  release();

  const alarm = await user.next('ALARM');
  await until(async () => (await incidentOf(sessionId)) !== undefined, 'the incident written');
  expect(alarm.incidentId).toBe((await incidentOf(sessionId))!.id);
});

describe('the claim of ALARMs already sent, waiting for the next deadlines', () => {
  // Long enough that nothing but the engine's own handling can write the claim meanwhile.
  const extras = { announceLeadMs: 400, announcedClaimWithinMs: 60_000 };

  it('is written at once when the engine stops', async () => {
    server = await startServer({ minuteMs: 600 }, undefined, extras);
    const userId = await addUser(server);
    const user = await server.connect('user', userId);
    const { sessionId } = await startFor(userId);
    const alarm = await user.next('ALARM');
    expect(await incidentOf(sessionId)).toBeUndefined();

    await server.app.alarms.stop();
    expect((await incidentOf(sessionId))?.id).toBe(alarm.incidentId);
  });

  it('is written at once for a change of the session, which is answered as after an alarm', async () => {
    server = await startServer({ minuteMs: 600 }, undefined, extras);
    const userId = await addUser(server);
    const user = await server.connect('user', userId);
    const { sessionId } = await startFor(userId);
    const alarm = await user.next('ALARM');

    const answer = await server.post('/session/checkin', { sessionId, timerMinutes: 10 });
    expect(answer.status).toBe(409);
    expect((await incidentOf(sessionId))?.id).toBe(alarm.incidentId);
    expect(user.count('ALARM')).toBe(1);
  });
});
