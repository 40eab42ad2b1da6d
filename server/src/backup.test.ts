import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { backupSqlite } from './backup';
import { openSqlite, SQLITE_FILE } from './storage';
import { COPENHAGEN, offset, startServer, type TestServer } from './testing/harness';

let server: TestServer | undefined;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-backup-'));
});

afterEach(async () => {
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
  fs.mkdirSync(copyDir);
  await backupSqlite(dataDir, path.join(copyDir, SQLITE_FILE));

  const copy = await openSqlite(copyDir);
  try {
    const sessions = await copy.db.selectFrom('sessions').select('id').execute();
    expect(sessions.map((row) => row.id).sort()).toEqual([...started].sort());
  } finally {
    await copy.close();
  }
});
