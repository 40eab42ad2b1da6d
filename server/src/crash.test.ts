import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqlite } from './storage';
import { spawnServer, type ChildServer } from './testing/child';
import {
  addSaver,
  COPENHAGEN,
  httpClient,
  offset,
  sleep,
  until,
  type Client,
  type HttpClient,
} from './testing/harness';

// The server as its own process on a SQLite file, killed outright at random moments while
// a thousand deadlines fall due, and started again on the same file each time.

jest.setTimeout(120_000);

const SESSIONS = 1000;
const MINUTE_MS = 4000;

let dataDir: string;
let child: ChildServer | undefined;
let server: HttpClient | undefined;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-crash-'));
});

afterEach(async () => {
  server?.closeSockets();
  await child?.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function boot() {
  child = await spawnServer({ LUMIVO_DATA_DIR: dataDir, LUMIVO_MINUTE_MS: String(MINUTE_MS) });
  server = httpClient(child.url);
  return server;
}

async function connectAll(to: HttpClient, userIds: string[]) {
  const clients: Client[] = [];
  for (let i = 0; i < userIds.length; i += 100) {
    clients.push(
      ...(await Promise.all(userIds.slice(i, i + 100).map((id) => to.connect('user', id)))),
    );
  }
  return clients;
}

it('alarms every due session exactly once across SIGKILLs and restarts', async () => {
  let current = await boot();
  // A few savers in range, so the kills also cut into first waves going out.
  await Promise.all([0.1, 0.2, 0.3].map((km) => addSaver(current, offset(COPENHAGEN, km))));
  const started: { userId: string; sessionId: string }[] = [];
  for (let i = 0; i < SESSIONS; i += 50) {
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        current.post('/session/start', { alias: 'pilot-user', timerMinutes: 1, ...COPENHAGEN }),
      ),
    );
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      started.push(answer.body);
    }
  }
  const userIds = started.map((s) => s.userId);
  // Every ALARM any connection of a user received: session → incident ids.
  const everyClient: Client[] = [];
  everyClient.push(...(await connectAll(current, userIds)));

  // Kill somewhere in the window in which the deadlines fall due, three times over.
  for (let kill = 0; kill < 3; kill += 1) {
    await sleep(Math.floor(Math.random() * (MINUTE_MS / 2)));
    current.closeSockets();
    await child!.kill('SIGKILL');
    current = await boot();
    everyClient.push(...(await connectAll(current, userIds)));
  }

  const incidentsBySession = () => {
    const seen = new Map<string, Set<string>>();
    for (const client of everyClient) {
      for (const { event, payload } of client.received) {
        if (event !== 'ALARM') continue;
        const ids = seen.get(payload.sessionId) ?? new Set<string>();
        ids.add(payload.incidentId);
        seen.set(payload.sessionId, ids);
      }
    }
    return seen;
  };
  await until(() => incidentsBySession().size === SESSIONS, 'an alarm for every session');

  // A reconnect during an alarm repeats its ALARM; a second incident would be a second alarm.
  const seen = incidentsBySession();
  expect([...seen.keys()].sort()).toEqual(started.map((s) => s.sessionId).sort());
  for (const ids of seen.values()) expect(ids.size).toBe(1);

  current.closeSockets();
  await child!.kill('SIGTERM');
  child = undefined;
  const storage = await openSqlite(dataDir);
  try {
    const incidents = await storage.db
      .selectFrom('incidents')
      .select(['id', 'session_id', 'dispatched_at'])
      .execute();
    expect(incidents).toHaveLength(SESSIONS);
    expect(new Set(incidents.map((row) => row.session_id)).size).toBe(SESSIONS);
    for (const row of incidents) expect(seen.get(row.session_id)).toEqual(new Set([row.id]));
  } finally {
    await storage.close();
  }
});
