/*
 * Starts the server as a child process on a temporary data directory, with a local push service
 * that takes requests and never answers. Once a push hangs, five check-ins are sent in part,
 * SIGTERM follows, and only then do their bodies go out. The answers, the exit code and the
 * child's output are checked first, then the data directory is opened again to see what was
 * written. Each step waits for a sign of the one before it, so the order holds on a slow machine
 * too.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as repo from './repository';
import { openStorage } from './storage';
import { spawnServer, type ChildServer } from './testing/child';
import {
  addSaver,
  authorizationFor,
  connect,
  COPENHAGEN,
  httpClient,
  offset,
  until,
} from './testing/harness';

// The server as deployed, stopped by SIGTERM while phones are in the middle of requests and
// the push service has stopped answering.

jest.setTimeout(90_000);

let child: ChildServer | undefined;
let dataDir: string;
let pushService: http.Server;
let pushRequests = 0;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-shutdown-'));
  pushRequests = 0;
  // Takes every push request and never answers it.
  pushService = http.createServer(() => {
    pushRequests += 1;
  });
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
});

afterEach(async () => {
  await child?.kill();
  child = undefined;
  // The unanswered push requests keep their connections open, and `close` calls back only once all
  // have ended.
  pushService.closeAllConnections();
  await new Promise((resolve) => pushService.close(resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A check-in whose body is held back, so it is still under way when the signal comes. */
function heldCheckin(url: string, sessionId: string, timerMinutes: number) {
  const { port } = new URL(url);
  const body = JSON.stringify({ sessionId, timerMinutes });
  // The two empty entries end the headers with a blank line. Content-Length covers the whole body,
  // so the server keeps waiting after the first part.
  const head = [
    'POST /session/checkin HTTP/1.1',
    `Host: 127.0.0.1:${port}`,
    'Content-Type: application/json',
    `Authorization: ${authorizationFor('/session/checkin', { sessionId }).Authorization}`,
    `Content-Length: ${Buffer.byteLength(body)}`,
    '',
    '',
  ].join('\r\n');
  const socket = net.connect(Number(port), '127.0.0.1');
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  // Never rejects: a connection cut without an answer gives status null, which fails the
  // comparison with 200. The status is read only on close, so the server must also end the
  // connection.
  const answered = new Promise<{ status: number | null; error?: string }>((resolve) => {
    socket.on('error', (error) => resolve({ status: null, error: error.message }));
    socket.on('close', () => {
      const status = /^HTTP\/1\.1 (\d{3})/.exec(received);
      resolve({ status: status ? Number(status[1]) : null });
    });
  });
  socket.write(head + body.slice(0, 10));
  return { finish: () => socket.write(body.slice(10)), answered };
}

it('answers and writes the check-ins under way at SIGTERM, takes no new socket, and exits 0 past a hung push', async () => {
  const { port: pushPort } = pushService.address() as AddressInfo;
  // A timer minute lasts one second here: the one-minute timer runs out almost at once, while 200
  // minutes are 200 s, longer than the 90 s the test may take.
  child = await spawnServer({
    LUMIVO_DATA_DIR: dataDir,
    LUMIVO_MINUTE_MS: '1000',
    LUMIVO_PUSH: 'expo',
    EXPO_BASE_URL: `http://127.0.0.1:${pushPort}`,
  });
  const server = httpClient(child.url);

  // An alarm whose pushes hang at the service.
  await addSaver(server, offset(COPENHAGEN, 0.2), 'Hjælper', {
    pushToken: 'ExponentPushToken[shutdown-saver]',
  });
  await server.post('/session/start', {
    alias: 'Alarmeret',
    pushToken: 'ExponentPushToken[shutdown-user]',
    timerMinutes: 1,
    ...COPENHAGEN,
  });
  await until(() => pushRequests > 0, 'a push request at the service', 20_000);

  const sessions: string[] = [];
  const users: string[] = [];
  for (let i = 0; i < 5; i += 1) {
    const started = await server.post('/session/start', {
      alias: `Bruger ${i}`,
      timerMinutes: 200,
      ...offset(COPENHAGEN, 1 + i),
    });
    expect(started.status).toBe(200);
    sessions.push(started.body.sessionId);
    users.push(started.body.userId);
  }
  const checkins = sessions.map((sessionId) => heldCheckin(child!.url, sessionId, 240));
  // Splitting on a text found n times gives n + 1 pieces, hence the minus one.
  const begun = () => child!.output().split('"url":"/session/checkin"').length - 1;
  await until(() => begun() >= checkins.length, 'the check-ins begun at the server');

  child.process.kill('SIGTERM');
  await until(() => child!.output().includes('shutting down'), 'the shutdown begun');

  // A phone arriving now is turned away and reconnects elsewhere.
  await expect(connect(child.url, 'user', users[0])).rejects.toBeInstanceOf(Error);

  // Finished only after the shutdown was logged, so these answers come from a server already
  // stopping.
  for (const checkin of checkins) checkin.finish();
  const answers = await Promise.all(checkins.map((checkin) => checkin.answered));
  expect(answers).toEqual(checkins.map(() => ({ status: 200 })));

  await child.exited;
  expect(child.process.exitCode).toBe(0);
  expect(child.output()).toContain('pushes still unanswered when stopping');

  const storage = await openStorage({ databaseUrl: undefined, dataDir });
  try {
    for (const sessionId of sessions) {
      // The sessions started with 200 minutes, so 240 can only come from the check-in.
      expect(await repo.findSession(storage.db, sessionId)).toMatchObject({
        status: 'running',
        timer_minutes: 240,
      });
    }
  } finally {
    await storage.close();
  }
});
