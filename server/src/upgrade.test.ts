import { sql } from 'kysely';
import { haversineKm } from './geo';
import { openSqlite, type Storage } from './storage';
import {
  COPENHAGEN,
  freshTestSchema,
  offset,
  openPostgresForTest,
  rememberSecrets,
  startServer,
  TEST_DATABASE_URL,
  tokenOf,
  until,
  type TestServer,
} from './testing/harness';
import {
  FIXTURE_STORY as STORY,
  fixtureSecrets,
  openPostgresFixture,
  openSqliteFixture,
  releases,
  ROSKILDE,
} from './testing/releaseFixtures';

// Data directories and databases written by earlier releases, opened by this one: the server
// must take over their sessions and incidents and go on raising their alarms.

const engines: [string, (release: string) => Promise<Storage>][] = [
  ['SQLite', async (release) => (await openSqliteFixture(release)).storage],
];
if (TEST_DATABASE_URL) {
  engines.push(['PostgreSQL', (release) => openPostgresFixture(release, TEST_DATABASE_URL!)]);
}

/**
 * What the migrations made of a database: its tables, columns, indexes and constraints, and
 * the migrations it recorded. Positions and schema names are left out, since a dump loaded
 * again numbers columns afresh and the fixture loads under a schema of its own.
 */
type Schema = Record<string, unknown[]>;

async function sqliteSchema(storage: Storage): Promise<Schema> {
  const db = storage.db;
  const [objects, migrations] = await Promise.all([
    sql`SELECT type, name, tbl_name, sql FROM sqlite_master
         WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name`.execute(db),
    sql`SELECT name FROM kysely_migration ORDER BY name`.execute(db),
  ]);
  return { objects: objects.rows, migrations: migrations.rows };
}

async function postgresSchema(storage: Storage): Promise<Schema> {
  const db = storage.db;
  const [columns, indexes, constraints, migrations] = await Promise.all([
    sql`SELECT table_name, column_name, data_type, is_nullable, column_default
          FROM information_schema.columns WHERE table_schema = current_schema()
         ORDER BY table_name, ordinal_position`.execute(db),
    sql`SELECT tablename, indexname, replace(indexdef, current_schema() || '.', '') AS def
          FROM pg_indexes WHERE schemaname = current_schema() ORDER BY indexname`.execute(db),
    sql`SELECT conrelid::regclass::text AS table_name, conname, pg_get_constraintdef(oid) AS def
          FROM pg_constraint WHERE connamespace = current_schema()::regnamespace
         ORDER BY conname`.execute(db),
    sql`SELECT name FROM kysely_migration ORDER BY name`.execute(db),
  ]);
  return {
    columns: columns.rows,
    indexes: indexes.rows,
    constraints: constraints.rows,
    migrations: migrations.rows,
  };
}

/**
 * Per engine: a release's data opened by this release, a database this release makes, and how
 * to read either's schema.
 */
const schemas: [
  string,
  (release: string) => Promise<Storage>,
  () => Promise<{ storage: Storage; drop: () => Promise<void> }>,
  (storage: Storage) => Promise<Schema>,
][] = [
  [
    'SQLite',
    async (release) => (await openSqliteFixture(release)).storage,
    async () => ({ storage: await openSqlite(':memory:'), drop: async () => {} }),
    sqliteSchema,
  ],
];
if (TEST_DATABASE_URL) {
  const url = TEST_DATABASE_URL;
  schemas.push([
    'PostgreSQL',
    (release) => openPostgresFixture(release, url),
    async () => {
      const schema = await freshTestSchema(url);
      return { storage: await openPostgresForTest(url, schema.url), drop: schema.drop };
    },
    postgresSchema,
  ]);
}

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function idsByName(storage: Storage) {
  const users = await storage.db.selectFrom('users').select(['id', 'alias']).execute();
  const savers = await storage.db.selectFrom('savers').select(['id', 'name']).execute();
  const user = (alias: string) => users.find((row) => row.alias === alias)!.id;
  const saver = (name: string) => savers.find((row) => row.name === name)!.id;
  return { user, saver };
}

/**
 * What the upgraded phone of a user or saver from before there were secrets does first: it
 * asks for its session, or registers again, by the id it holds, and gets its secret.
 */
async function claim(server: TestServer, role: 'user' | 'saver', id: string, name = '') {
  if (tokenOf(id) !== undefined) {
    // A release with secrets: its phones hold theirs already and carry on with them.
    const answer =
      role === 'user'
        ? await server.get(`/session/active?userId=${id}`)
        : await server.post('/saver/register', { saverId: id, name, naloxoneConfirmed: true });
    expect(answer.status).toBe(200);
    return answer;
  }
  // With the device id the phone has always sent, which the row holds where there is one.
  const row = await server.storage.db
    .selectFrom(role === 'user' ? 'users' : 'savers')
    .select('device_id')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  const deviceId = row.device_id ?? undefined;
  const answer =
    role === 'user'
      ? await server.get(
          `/session/active?userId=${id}${deviceId === undefined ? '' : `&deviceId=${deviceId}`}`,
        )
      : await server.post('/saver/register', {
          saverId: id,
          name,
          naloxoneConfirmed: true,
          deviceId,
        });
  expect(answer.status).toBe(200);
  expect(answer.body.token).toEqual(expect.any(String));
  expect(tokenOf(id)).toBe(answer.body.token);
  return answer;
}

async function sessionOf(storage: Storage, userId: string) {
  return storage.db
    .selectFrom('sessions')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
}

describe.each(releases())('data written by release %s', (release) => {
  const kept = fixtureSecrets(release);
  if (kept) beforeAll(() => rememberSecrets(kept));

  // A released migration edited afterwards changes new databases but not those that already
  // ran it: the two would part ways here.
  it.each(schemas)(
    'comes out of its migrations on %s as a new database does',
    async (_engine, openRelease, openFresh, schemaOf) => {
      const upgraded = await openRelease(release);
      const fresh = await openFresh();
      try {
        expect(await schemaOf(upgraded)).toEqual(await schemaOf(fresh.storage));
      } finally {
        await upgraded.close();
        await fresh.storage.close();
        await fresh.drop();
      }
    },
  );

  it.each(engines)(
    'opens on %s, keeps its sessions and incidents, and raises their alarms',
    async (_engine, open) => {
      const storage = await open(release);
      server = await startServer({}, storage);
      const ids = await idsByName(storage);
      const db = storage.db;

      // Before any phone is back, whatever becomes of identities from before the upgrade: the
      // deadline that fell while the server was down has alarmed the user and the saver in
      // range by push.
      const push = server.push.sent;
      await until(() => push.length >= 2, 'the pushes of the alarm');
      expect(push.map((message) => [message.to, message.data?.type]).sort()).toEqual([
        [STORY.overdue.pushToken, 'ALARM'],
        [STORY.roskilde.pushToken, 'ALERT'],
      ]);

      // A session that was running goes on running, its deadline kept.
      const runningUser = ids.user(STORY.running.alias);
      const running = await sessionOf(storage, runningUser);
      const active = await claim(server, 'user', runningUser);
      expect(active.body.session).toMatchObject({
        sessionId: running.id,
        status: 'running',
        timerMinutes: STORY.running.timerMinutes,
      });
      expect(active.body.session.remainingSec).toBeGreaterThan(25 * 60);
      const checkin = { sessionId: running.id, timerMinutes: 30 };
      expect(
        await server.post('/session/checkin', checkin, { token: tokenOf(runningUser) }),
      ).toMatchObject({ status: 200 });
      // Claimed once: the id alone, or its device id, gives nothing any more.
      for (const id of [runningUser, STORY.running.deviceId]) {
        expect((await server.get(`/session/active?userId=${id}`, { token: null })).status).toBe(
          401,
        );
      }
      expect((await server.post('/session/checkin', checkin)).status).toBe(401);

      // The same alarm reaches the phones once they are back: the user's, and the saver's.
      const overdueUser = ids.user(STORY.overdue.alias);
      const overdue = await sessionOf(storage, overdueUser);
      const overdueIncident = await db
        .selectFrom('incidents')
        .selectAll()
        .where('session_id', '=', overdue.id)
        .executeTakeFirstOrThrow();
      await claim(server, 'user', overdueUser);
      const user = await server.connect('user', overdueUser);
      expect(await user.next('ALARM')).toEqual({
        sessionId: overdue.id,
        incidentId: overdueIncident.id,
        lat: ROSKILDE.lat,
        lng: ROSKILDE.lng,
      });
      const roskildeId = ids.saver(STORY.roskilde.name);
      await claim(server, 'saver', roskildeId, STORY.roskilde.name);
      const roskilde = await server.connect('saver', roskildeId);
      const alert = await roskilde.next('ALERT');
      expect(alert).toMatchObject({ incidentId: overdueIncident.id, sessionId: overdue.id });
      expect(alert.distanceKm).toBeCloseTo(STORY.roskilde.kmNorth, 2);

      // The incident that was open stays open with its alerts and its commitment.
      const alarmedUser = ids.user(STORY.alarmed.alias);
      const alarmed = await sessionOf(storage, alarmedUser);
      const incidents = await db
        .selectFrom('incidents')
        .selectAll()
        .where('session_id', '=', alarmed.id)
        .execute();
      expect(incidents).toHaveLength(1);
      const incident = incidents[0]!;
      expect(incident).toMatchObject({ status: 'open', committed_count: 1 });
      const nearId = ids.saver(STORY.near.name);
      const eastId = ids.saver(STORY.east.name);
      await claim(server, 'saver', nearId, STORY.near.name);
      const near = await server.connect('saver', nearId);
      await claim(server, 'user', alarmedUser);
      const again = await server.connect('user', alarmedUser);
      expect(await again.next('ALARM')).toEqual({
        sessionId: alarmed.id,
        incidentId: incident.id,
        lat: COPENHAGEN.lat,
        lng: COPENHAGEN.lng,
      });
      expect(await again.next('RESPONDER_JOINED')).toEqual({ committedCount: 1 });
      await claim(server, 'saver', eastId, STORY.east.name);
      const east = await server.connect('saver', eastId);
      const eastAlert = await east.next('ALERT');
      expect(eastAlert).toMatchObject({
        incidentId: incident.id,
        sessionId: alarmed.id,
        userAlias: STORY.alarmed.alias,
        locationNote: STORY.alarmed.locationNote,
        committedCount: 1,
      });
      const eastAt = offset(COPENHAGEN, 0, STORY.east.kmEast);
      expect(eastAlert.distanceKm).toBeCloseTo(
        haversineKm(COPENHAGEN.lat, COPENHAGEN.lng, eastAt.lat, eastAt.lng),
        3,
      );

      // The saver who committed before the upgrade can still stop the alarm on the scene.
      expect(
        await server.post('/alarm/silence', {
          sessionId: alarmed.id,
          saverId: nearId,
          outcome: 'user_ok',
        }),
      ).toEqual({ status: 200, body: { ok: true } });
      expect(await again.next('SILENCE')).toEqual({
        sessionId: alarmed.id,
        reason: 'saver_on_scene',
      });
      expect(await east.next('INCIDENT_RESOLVED')).toEqual({
        sessionId: alarmed.id,
        reason: 'saver_on_scene',
      });
      // Committed before the upgrade: the alert came back marked as such.
      expect(near.received.filter((r) => r.event === 'ALERT').map((r) => r.payload)).toEqual([
        expect.objectContaining({ incidentId: incident.id, committed: true }),
      ]);
      // Nothing stored was alarmed a second time.
      const everyIncident = await db.selectFrom('incidents').select('session_id').execute();
      expect(everyIncident.map((row) => row.session_id).sort()).toEqual(
        [alarmed.id, overdue.id].sort(),
      );
    },
  );
});
