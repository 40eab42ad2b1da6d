import {
  addSaver,
  addUser,
  COPENHAGEN,
  freshTestSchema,
  offset,
  openPostgresForTest,
  sleep,
  startServer,
  TEST_DATABASE_URL,
  until,
  type TestServer,
} from './testing/harness';

// Two instances on one PostgreSQL database; runs when LUMIVO_TEST_DATABASE_URL is set.
const describeWithPostgres = TEST_DATABASE_URL ? describe : describe.skip;

describeWithPostgres('two instances on one PostgreSQL database', () => {
  let a: TestServer;
  let b: TestServer;
  let drop: () => Promise<void>;

  beforeEach(async () => {
    const url = TEST_DATABASE_URL!;
    const schema = await freshTestSchema(url);
    drop = schema.drop;
    const settings = { minuteMs: 150, firstWave: 20 };
    a = await startServer(settings, await openPostgresForTest(url, schema.url));
    b = await startServer(settings, await openPostgresForTest(url, schema.url));
  });

  afterEach(async () => {
    await a.close();
    await b.close();
    await drop();
  });

  it('raise each alarm once, and reach phones connected to either', async () => {
    const saverId = await addSaver(a, offset(COPENHAGEN, 0.3));
    const userId = await addUser(a);
    const user = await b.connect('user', userId);
    const saver = await b.connect('saver', saverId);
    const sessions = await Promise.all(
      [a, b, a, b].map((server) =>
        server.post('/session/start', {
          alias: 'pilot-user',
          timerMinutes: 1,
          ...COPENHAGEN,
        }),
      ),
    );
    const { sessionId } = (
      await a.post('/session/start', {
        userId,
        alias: 'pilot-user',
        timerMinutes: 1,
        ...COPENHAGEN,
      })
    ).body;

    expect(await user.next('ALARM')).toMatchObject({ sessionId });
    await saver.next('ALERT', (p) => p.sessionId === sessionId);
    // Both sweeps run over the same deadlines meanwhile.
    await sleep(1500);
    const incidents = await a.storage.db.selectFrom('incidents').select('session_id').execute();
    expect(incidents.map((row) => row.session_id).sort()).toEqual(
      [sessionId, ...sessions.map((started) => started.body.sessionId)].sort(),
    );
    expect(user.count('ALARM')).toBe(1);
    expect(saver.count('ALERT')).toBeGreaterThanOrEqual(1);
    const alerts = await a.storage.db
      .selectFrom('incident_alerts')
      .select('incident_id')
      .where('saver_id', '=', saverId)
      .execute();
    expect(alerts).toHaveLength(5);
  });

  it('let exactly three of twenty savers commit across both', async () => {
    const saverIds = await Promise.all(
      Array.from({ length: 20 }, (_, i) => addSaver(i % 2 ? a : b, offset(COPENHAGEN, 0.01 * i))),
    );
    const userId = await addUser(b);
    const user = await a.connect('user', userId);
    await b.post('/session/start', { userId, alias: 'pilot-user', timerMinutes: 1, ...COPENHAGEN });
    const { incidentId } = await user.next('ALARM');
    await until(async () => {
      const rows = await a.storage.db
        .selectFrom('incident_alerts')
        .select('saver_id')
        .where('incident_id', '=', incidentId)
        .execute();
      return rows.length === 20;
    }, 'twenty alerts');
    const answers = await Promise.all(
      saverIds.map((saverId, i) => (i % 2 ? a : b).post('/alarm/respond', { incidentId, saverId })),
    );
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    expect(answers.filter((answer) => answer.body.ok === true)).toHaveLength(3);
    expect(answers.filter((answer) => answer.body.ok === false)).toHaveLength(17);
    await user.next('RESPONDER_JOINED', (p) => p.committedCount === 3);
  });
});
