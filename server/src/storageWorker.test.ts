import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openSqlite, type Storage } from './storage';
import {
  addSaver,
  COPENHAGEN,
  offset,
  startServer,
  until,
  type Client,
  type TestServer,
} from './testing/harness';

// SQLite through its worker thread: one connection, transactions one at a time, claims first,
// and a thread that dies is reported and replaced without losing or repeating a write.

let dataDir: string;
let storage: Storage | undefined;
let server: TestServer | undefined;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-worker-'));
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  await storage?.close();
  storage = undefined;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A promise and the function that settles it, to hold a transaction open. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

const user = (id: string) => ({ id, device_id: null, alias: id, push_token: null, created_at: 1 });

describe('the storage worker', () => {
  it('runs one transaction at a time, lets claims go first and first waves next, and passes errors back', async () => {
    storage = await openSqlite(dataDir);
    const { db, urgent, transactions } = storage;
    const hold = gate();
    const order: string[] = [];
    const first = db.transaction().execute(async (tx) => {
      await tx.insertInto('users').values(user('a')).execute();
      await hold.opened;
      await tx.insertInto('users').values(user('b')).execute();
    });
    // Both wait for the transaction: neither sees half of it.
    const read = db
      .selectFrom('users')
      .select('id')
      .execute()
      .then((rows) => {
        order.push('read');
        return rows.map((row) => row.id).sort();
      });
    const claim = urgent
      .selectFrom('users')
      .select('id')
      .execute()
      .then((rows) => {
        order.push('claim');
        return rows.length;
      });
    const wave = transactions
      .recordFirstWave({ alerts: [], incidentIds: [], aloneIds: [], aloneMessage: '', now: 1 })
      .then(() => order.push('wave'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    hold.open();
    await first;
    expect(await read).toEqual(['a', 'b']);
    expect(await claim).toBe(2);
    await wave;
    expect(order).toEqual(['claim', 'wave', 'read']);

    await expect(db.insertInto('users').values(user('a')).execute()).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    // A failed transaction is rolled back as a whole.
    await expect(
      db.transaction().execute(async (tx) => {
        await tx.insertInto('users').values(user('c')).execute();
        await tx.insertInto('users').values(user('a')).execute();
      }),
    ).rejects.toThrow();
    const rows = await db.selectFrom('users').select('id').execute();
    expect(rows.map((row) => row.id).sort()).toEqual(['a', 'b']);
  });

  it('is reported and replaced when its thread dies, losing only the unfinished transaction', async () => {
    storage = await openSqlite(dataDir);
    const failures: Error[] = [];
    storage.onWorkerFailure = (error) => failures.push(error);
    const { db, worker } = storage;
    await db.insertInto('users').values(user('kept')).execute();

    const hold = gate();
    const cut = db.transaction().execute(async (tx) => {
      await tx.insertInto('users').values(user('half')).execute();
      await hold.opened;
      // On the new thread this would commit on its own, without the first half.
      await tx.insertInto('users').values(user('other-half')).execute();
    });
    const during = db.selectFrom('users').select('id').execute();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await worker!.kill();
    hold.open();
    await expect(cut).rejects.toThrow(/storage worker/);
    expect(failures).toHaveLength(1);
    expect(failures[0]!.message).toMatch(/storage worker stopped/);

    // The queries waiting meanwhile run on the new thread, over the same file.
    expect((await during).map((row) => row.id)).toEqual(['kept']);
    await db.insertInto('users').values(user('after')).execute();
    const rows = await db.selectFrom('users').select('id').execute();
    expect(rows.map((row) => row.id).sort()).toEqual(['after', 'kept']);
    const { rows: mode } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
    expect(mode[0]!.journal_mode).toBe('wal');
  });

  it('loses no alarm and repeats none when the thread dies while deadlines fall due', async () => {
    server = await startServer({ minuteMs: 600 }, await openSqlite(dataDir));
    const failures: Error[] = [];
    server.storage.onWorkerFailure = (error) => failures.push(error);
    const saverId = await addSaver(server, offset(COPENHAGEN, 0.3));
    const saver = await server.connect('saver', saverId);
    const started: { userId: string; sessionId: string }[] = [];
    for (let i = 0; i < 120; i += 1) {
      const answer = await server.post('/session/start', {
        alias: 'pilot-user',
        timerMinutes: 2,
        ...COPENHAGEN,
      });
      started.push(answer.body);
    }
    const users: Client[] = await Promise.all(
      started.map((s) => server!.connect('user', s.userId)),
    );
    // Cut in again and again while the deadlines come due and their first waves go out.
    for (let kill = 0; kill < 12; kill += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      await server.storage.worker!.kill();
    }
    const alarmed = () => users.filter((client) => client.count('ALARM') > 0).length;
    await until(() => alarmed() === users.length, 'an ALARM for every user', 15_000);
    // Being alerted holds the one saver from no other incident: every first wave reaches it.
    await until(() => saver.count('ALERT') === users.length, 'an ALERT per incident', 15_000);
    await until(
      async () =>
        (
          await server!.storage.db
            .selectFrom('incidents')
            .select('id')
            .where('dispatched_at', 'is', null)
            .execute()
        ).length === 0,
      'every first wave sent',
      15_000,
    );
    expect(failures.length).toBeGreaterThanOrEqual(1);

    const incidents = await server.storage.db
      .selectFrom('incidents')
      .select(['id', 'session_id'])
      .execute();
    expect(incidents).toHaveLength(users.length);
    const incidentOf = new Map(incidents.map((row) => [row.session_id, row.id]));
    for (const [i, client] of users.entries()) {
      const ids = new Set(
        client.received.filter((r) => r.event === 'ALARM').map((r) => r.payload.incidentId),
      );
      expect(ids).toEqual(new Set([incidentOf.get(started[i]!.sessionId)]));
    }
    // Each incident alerted the saver once, whichever thread wrote it.
    const alertedFor = saver.received
      .filter((r) => r.event === 'ALERT')
      .map((r) => r.payload.incidentId)
      .sort();
    expect(alertedFor).toEqual([...incidentOf.values()].sort());
    const alerts = await server.storage.db.selectFrom('incident_alerts').selectAll().execute();
    expect(alerts.map((row) => row.incident_id).sort()).toEqual(alertedFor);
    // A saver was in range of every one: nobody may be told there is none.
    for (const client of users) expect(client.count('INCIDENT_ESCALATED')).toBe(0);
  }, 30_000);
});
