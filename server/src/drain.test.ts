import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as repo from './repository';
import { openStorage } from './storage';
import { spawnServer, type ChildServer } from './testing/child';
import { COPENHAGEN, httpClient, until } from './testing/harness';

// Behind a balancer, a stopping instance first stops being ready and goes on answering, so the
// balancer's health checks take it out before its port closes and refuses what is sent there.

jest.setTimeout(60_000);

let child: ChildServer | undefined;
let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-drain-'));
});

afterEach(async () => {
  await child?.kill();
  child = undefined;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('answers requests while it drains, ready no more and taking no socket, then exits 0', async () => {
  // A drain far longer than the requests below take, even on a loaded machine.
  child = await spawnServer({ LUMIVO_DATA_DIR: dataDir, LUMIVO_SHUTDOWN_DRAIN_S: '10' });
  const server = httpClient(child.url);
  const started = await server.post('/session/start', {
    alias: 'Bruger',
    timerMinutes: 30,
    ...COPENHAGEN,
  });
  expect(started.status).toBe(200);

  child.process.kill('SIGTERM');
  await until(() => child!.output().includes('shutting down'), 'the shutdown begun');

  expect((await server.get('/health/ready')).status).toBe(503);
  expect((await server.get('/health/live')).status).toBe(200);
  expect(
    await server.post('/session/checkin', { sessionId: started.body.sessionId, timerMinutes: 45 }),
  ).toMatchObject({ status: 200 });
  await expect(server.connect('user', started.body.userId)).rejects.toBeInstanceOf(Error);

  await child.exited;
  expect(child.process.exitCode).toBe(0);
  const storage = await openStorage({ databaseUrl: undefined, dataDir });
  try {
    expect(await repo.findSession(storage.db, started.body.sessionId)).toMatchObject({
      status: 'running',
      timer_minutes: 45,
    });
  } finally {
    await storage.close();
  }
});
