import {
  addSaver,
  addUser,
  COPENHAGEN,
  offset,
  openTestStorage,
  startServer,
  until,
  type Answer,
  type Client,
  type TestServer,
} from './testing/harness';

// Users who stop their alarm the moment it sounds, while its first wave is still on the way:
// no saver may be left with an ALERT that no INCIDENT_RESOLVED follows.

jest.setTimeout(30_000);

let server: TestServer;

afterEach(async () => {
  await server.close();
});

/** For each session a saver heard of, whether the last word on it was that it closed. */
function leftRinging(saver: Client): string[] {
  const last = new Map<string, string>();
  for (const { event, payload } of saver.received) {
    if (event === 'ALERT' || event === 'INCIDENT_RESOLVED') last.set(payload.sessionId, event);
  }
  return [...last].filter(([, event]) => event === 'ALERT').map(([sessionId]) => sessionId);
}

it('leaves no saver ringing when users stop right after the claim', async () => {
  // One timer minute is 300 ms: every session falls due within a moment of the others.
  server = await startServer({ minuteMs: 300, firstWave: 10 });
  const saverIds = await Promise.all(
    [0.1, 0.2, 0.3, 0.4, 0.5, 0.6].map((km) => addSaver(server, offset(COPENHAGEN, km))),
  );
  const savers = await Promise.all(saverIds.map((id) => server.connect('saver', id)));
  const sessions: { sessionId: string; user: Client }[] = [];
  // Half stop the alarm, half end the session, each the instant its ALARM arrives.
  const stopped: Promise<unknown>[] = [];
  for (let i = 0; i < 40; i += 1) {
    const { body } = await server.post('/session/start', {
      alias: 'pilot-user',
      timerMinutes: 1,
      ...COPENHAGEN,
    });
    const sessionId: string = body.sessionId;
    const user = await server.connect('user', body.userId);
    const stop = () =>
      stopped.push(
        i % 2 === 0
          ? server.post('/alarm/silence', { sessionId, outcome: 'user_ok' })
          : server.post('/session/end', { sessionId }),
      );
    if (user.count('ALARM') > 0) stop();
    else user.socket.once('ALARM', stop);
    sessions.push({ sessionId, user });
  }
  await until(() => stopped.length === sessions.length, 'every user stopping the alarm', 10_000);
  const answers = (await Promise.all(stopped)) as { status: number }[];
  expect(answers.map((a) => a.status)).toEqual(sessions.map(() => 200));

  // Settled: every incident closed and no first wave, retraction or late offer still going.
  const open = () =>
    server.storage.db.selectFrom('incidents').select('id').where('status', '=', 'open').execute();
  await until(async () => (await open()).length === 0, 'every incident closed');
  let heard = -1;
  await until(async () => {
    const now = savers.reduce((sum, saver) => sum + saver.received.length, 0);
    const quiet = now === heard;
    heard = now;
    await new Promise((resolve) => setTimeout(resolve, 300));
    return quiet;
  }, 'the savers hearing nothing more');

  for (const saver of savers) expect(leftRinging(saver)).toEqual([]);
  // The race was run: at least some alerts went out for sessions stopped at once.
  const alerted = savers.reduce((sum, saver) => sum + saver.count('ALERT'), 0);
  const alerts = await server.storage.db.selectFrom('incident_alerts').select('saver_id').execute();
  expect(alerted + alerts.length).toBeGreaterThan(0);
});

it.each([
  [
    'stops the alarm',
    (sessionId: string) => server.post('/alarm/silence', { sessionId, outcome: 'user_ok' }),
  ],
  ['ends the session', (sessionId: string) => server.post('/session/end', { sessionId })],
])(
  'tells every alerted saver it is over when the user %s between the wave written and sent',
  async (_, stop) => {
    const storage = await openTestStorage();
    // The window, held open: the first wave is written, and its ALERTs wait until the user's
    // stop has been answered.
    const write = storage.transactions.recordFirstWave;
    let stopped: Promise<Answer> | undefined;
    storage.transactions.recordFirstWave = async (...args) => {
      const written = await write(...args);
      const { session_id: sessionId } = await storage.db
        .selectFrom('incidents')
        .select('session_id')
        .where('id', '=', args[0].incidentIds[0]!)
        .executeTakeFirstOrThrow();
      stopped ??= stop(sessionId);
      await stopped;
      return written;
    };
    server = await startServer({ minuteMs: 100 }, storage);
    const saverIds = await Promise.all(
      [0.1, 0.2, 0.3].map((km) => addSaver(server, offset(COPENHAGEN, km))),
    );
    const savers = await Promise.all(saverIds.map((id) => server.connect('saver', id)));
    const userId = await addUser(server);
    const user = await server.connect('user', userId);
    await server.post('/session/start', {
      userId,
      alias: 'pilot-user',
      timerMinutes: 1,
      ...COPENHAGEN,
    });
    await user.next('ALARM');
    await until(() => stopped !== undefined, 'the stop inside the window');
    expect((await stopped!).status).toBe(200);

    // Each saver was sent the ALERT after the stop, and heard last that it was over.
    await until(
      () => savers.every((saver) => saver.count('ALERT') === 1 && leftRinging(saver).length === 0),
      'every alerted saver told after its ALERT',
    );
    const alerts = await storage.db.selectFrom('incident_alerts').select('saver_id').execute();
    expect(alerts.map((row) => row.saver_id).sort()).toEqual([...saverIds].sort());
    for (const saver of savers) expect(saver.received.at(-1)?.event).toBe('INCIDENT_RESOLVED');
  },
);
