/*
 * Runs both backup functions against real databases and checks what a server started on the copy
 * then does. The SQLite tests fill a live server through its own HTTP routes, copy its data
 * directory, and open the copy either as bare storage or under a second server. Phones and a saver
 * connect to that one by socket, so held deadlines show up as events arriving or staying away. The
 * PostgreSQL test reads the dump back with pg_restore. Tests share `server` and `dir`, which the
 * hooks below close and remove.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { backupPostgres, backupSqlite } from './backup';
import { RESTART_GRACE_MS } from './engine/restartGrace';
import { BACKUP_MARK_PREFIX } from './queries/restore';
import { openSqlite, SQLITE_FILE } from './storage';
import {
  addSaver,
  addUser,
  connect,
  COPENHAGEN,
  freshTestSchema,
  offset,
  openPostgresForTest,
  startServer,
  TEST_DATABASE_URL,
  underSchemaLock,
  until,
  type TestServer,
} from './testing/harness';

/**
 * The server still to be closed after the test. A test that closes it itself sets this back to
 * undefined, so the hook does not close it a second time.
 */
let server: TestServer | undefined;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-backup-'));
});

afterEach(async () => {
  // Closed before the directory goes, because its database file lies in there.
  await server?.close();
  server = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

it('copies every session of a running server, the ones still only in the write-ahead log too', async () => {
  const dataDir = path.join(dir, 'data');
  fs.mkdirSync(dataDir);
  server = await startServer({}, await openSqlite(dataDir));
  const started: string[] = [];
  for (let i = 0; i < 23; i += 1) {
    const answer = await server.post('/session/start', {
      alias: `Bruger ${i}`,
      timerMinutes: 60,
      ...offset(COPENHAGEN, i),
    });
    started.push(answer.body.sessionId);
  }
  // The server keeps writing while the copy is taken.
  const copyDir = path.join(dir, 'copy');
  // `backupSqlite` creates the file but not the directory around it. The copy takes the name
  // `SQLITE_FILE` so that `openSqlite` finds it.
  fs.mkdirSync(copyDir);
  await backupSqlite(dataDir, path.join(copyDir, SQLITE_FILE));

  const copy = await openSqlite(copyDir);
  try {
    const sessions = await copy.db.selectFrom('sessions').select('id').execute();
    // The query asks for no order, so both lists are sorted before they are compared.
    expect(sessions.map((row) => row.id).sort()).toEqual([...started].sort());
  } finally {
    await copy.close();
  }
});

describe('a server started on a restored backup', () => {
  // The waits below allow up to 10 s for the deadlines and 60 s for the last alert, which together
  // need more than a short test limit.
  jest.setTimeout(90_000);

  // Shortens the server's timer minutes to one second each. Seconds a phone reports are not scaled
  // by it.
  const MINUTE_MS = 1000;

  /** The copy of `dataDir` as a backup leaves it, put in place as the README says. */
  async function restoreInto(dataDir: string, name: string) {
    const restored = path.join(dir, name);
    fs.mkdirSync(restored);
    await backupSqlite(dataDir, path.join(restored, SQLITE_FILE));
    return restored;
  }

  it('alarms no session its phone has ended or checked in on since, and every other one', async () => {
    const dataDir = path.join(dir, 'data');
    fs.mkdirSync(dataDir);
    const live = await startServer({ minuteMs: MINUTE_MS }, await openSqlite(dataDir));
    server = live;
    const saverId = await addSaver(live, offset(COPENHAGEN, 0.3));
    // Each runs a 2-minute session, due 2 s after its start.
    const phones = ['ended', 'checkedIn', 'oldApp', 'neverBack'] as const;
    const sessions = {} as Record<(typeof phones)[number], { userId: string; sessionId: string }>;
    for (const phone of phones) {
      const answer = await live.post('/session/start', {
        alias: phone,
        timerMinutes: 2,
        ...COPENHAGEN,
      });
      sessions[phone] = answer.body;
    }
    // Taken after the last start was answered, so it lies no earlier than any of the four
    // deadlines.
    const dueBy = Date.now() + 2 * MINUTE_MS;
    // Copied while all four sessions run, so the copy knows nothing of the end and the check-in
    // that follow.
    const copyDir = await restoreInto(dataDir, 'copy');
    // After the backup: one person ends, one checks in for an hour.
    expect((await live.post('/session/end', { sessionId: sessions.ended.sessionId })).status).toBe(
      200,
    );
    const checkin = { sessionId: sessions.checkedIn.sessionId, timerMinutes: 60 };
    expect((await live.post('/session/checkin', checkin)).status).toBe(200);
    await live.close();
    server = undefined;
    // The operator takes a while: every deadline of the copy has passed when it starts.
    await until(() => Date.now() > dueBy + 500, 'the deadlines passed', 10_000);

    // Read before the start, so the held deadline can be compared with a lower bound that does not
    // depend on how long starting takes.
    const beforeStart = Date.now();
    server = await startServer({ minuteMs: MINUTE_MS }, await openSqlite(copyDir));
    const restored = server;
    const stored = async (phone: (typeof phones)[number]) =>
      restored.storage.db
        .selectFrom('sessions')
        .select(['status', 'deadline_at'])
        .where('id', '=', sessions[phone].sessionId)
        .executeTakeFirstOrThrow();
    // Held until the phones have had their time to come back.
    expect((await stored('neverBack')).deadline_at).toBeGreaterThanOrEqual(
      beforeStart + RESTART_GRACE_MS,
    );
    // Connected before any phone, so no alert the phones set off is missed.
    const saver = await restored.connect('saver', saverId);
    const user = (phone: (typeof phones)[number], auth?: Record<string, unknown>) =>
      connect(restored.url, 'user', sessions[phone].userId, { auth });
    // An id no session has comes along with the real one, and must not keep the real one from
    // being ended.
    const ended = await user('ended', { ended: [sessions.ended.sessionId, 'not-a-session'] });
    const checkedIn = await user('checkedIn', {
      running: { sessionId: sessions.checkedIn.sessionId, remainingSec: 3590 },
    });
    const oldApp = await user('oldApp');
    try {
      // The phone that names nothing alarms at once, as the copy has it.
      await oldApp.next('ALARM', (alarm) => alarm.sessionId === sessions.oldApp.sessionId);
      await saver.next('ALERT', (alert) => alert.sessionId === sessions.oldApp.sessionId);
      // The phone that never comes back alarms once the phones have had their time.
      await until(
        () =>
          saver.received.some(
            (r) => r.event === 'ALERT' && r.payload.sessionId === sessions.neverBack.sessionId,
          ),
        'the alert for the phone that stayed away',
        60_000,
      );

      // Checked after the last phone's alert, when the hold is over: a session wrongly left
      // running would have had its time to alarm.
      expect(await stored('ended')).toMatchObject({ status: 'ended' });
      const kept = await stored('checkedIn');
      expect(kept.status).toBe('running');
      // The deadline follows the phone's 3590 s, nearly 60 real minutes. The copy's own 2-minute
      // timer, 2 s here, would fall far short of the 50 minutes asked for.
      expect(kept.deadline_at).toBeGreaterThan(Date.now() + 50 * 60_000);
      const alerted = saver.received
        .filter((r) => r.event === 'ALERT')
        .map((r) => r.payload.sessionId);
      // Compared as sets, so a repeated alert for one session does no harm while one for a third
      // session fails.
      expect(new Set(alerted)).toEqual(
        new Set([sessions.oldApp.sessionId, sessions.neverBack.sessionId]),
      );
      expect(ended.count('ALARM') + checkedIn.count('ALARM')).toBe(0);
    } finally {
      for (const client of [saver, ended, checkedIn, oldApp]) client.socket.close();
    }
  });

  it('holds nothing on a copy already started once, nor on live data', async () => {
    const dataDir = path.join(dir, 'data');
    fs.mkdirSync(dataDir);
    const live = await startServer({ minuteMs: MINUTE_MS }, await openSqlite(dataDir));
    server = live;
    const copyDir = await restoreInto(dataDir, 'copy');
    await live.close();
    server = undefined;
    // The first start on the copy takes its mark; the next finds it gone.
    for (let start = 0; start < 2; start += 1) {
      // Not kept in `server`, since it is closed again at once.
      const started = await startServer({ minuteMs: MINUTE_MS }, await openSqlite(copyDir));
      await started.close();
    }
    // Opened as storage without a server, so reading the marks cannot itself take one.
    const copy = await openSqlite(copyDir);
    try {
      const marks = await copy.db
        .selectFrom('server_marks')
        .select('name')
        .where('name', 'like', `${BACKUP_MARK_PREFIX}%`)
        .execute();
      expect(marks).toEqual([]);
    } finally {
      await copy.close();
    }
    server = await startServer({ minuteMs: MINUTE_MS }, await openSqlite(copyDir));
    const userId = await addUser(server);
    const { sessionId } = (
      await server.post('/session/start', {
        userId,
        alias: 'Alene',
        timerMinutes: 2,
        ...COPENHAGEN,
      })
    ).body;
    const phone = await server.connect('user', userId);
    try {
      await phone.next('ALARM', (alarm) => alarm.sessionId === sessionId);
    } finally {
      phone.socket.close();
    }
  });
});

// Skipped without a test database, which is why the URL can be asserted as present inside.
(TEST_DATABASE_URL ? describe : describe.skip)('a backup of PostgreSQL', () => {
  it('carries a mark of its own in the dump and leaves none in the live data', async () => {
    const url = TEST_DATABASE_URL!;
    const schema = await freshTestSchema(url);
    const storage = await openPostgresForTest(url, schema.url);
    try {
      const out = path.join(dir, 'lumivo.dump');
      // Other workers drop their schemas under this lock; pg_dump must not see one vanish.
      await underSchemaLock(url, () => backupPostgres(schema.url, out));
      const live = await storage.db
        .selectFrom('server_marks')
        .select('name')
        .where('name', 'like', `${BACKUP_MARK_PREFIX}%`)
        .execute();
      expect(live).toEqual([]);
      // The schema's name stands in the URL's connection options: `search_path=abc` yields `abc`.
      const name = /search_path=(\w+)/.exec(new URL(schema.url).searchParams.get('options')!)![1];
      // The dump covers the whole database, so the schema is named to leave out tables of the same
      // name elsewhere. With `--file=-` the rows are printed and no database is touched.
      const { stdout } = await promisify(execFile)('pg_restore', [
        '--data-only',
        `--schema=${name}`,
        '--table=server_marks',
        '--file=-',
        out,
      ]);
      // A row is printed as name, tab, time. The 36 characters are a UUID: 32 hex digits and 4
      // hyphens.
      expect(stdout).toMatch(new RegExp(`${BACKUP_MARK_PREFIX}[0-9a-f-]{36}\t\\d+`));
    } finally {
      // The storage's connections end before the schema they use is dropped.
      await storage.close();
      await schema.drop();
    }
  });
});
