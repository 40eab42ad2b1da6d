// Writes the stored data of this release as the upgrade tests' fixture: a SQLite data file and
// a PostgreSQL schema dump, both made by this release's own server through its own REST API,
// in server/fixtures/<version>/. Run it once per release, before the next release's migrations
// land, and commit the folder; never write over an earlier release's folder.
//
//   LUMIVO_FIXTURE_DATABASE_URL=postgres://user@host/db PG_DUMP=pg_dump npm run fixture:release
//
// The URL's database gets a schema of the fixture's own name for as long as the script runs.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openPostgres, openSqlite, SQLITE_FILE, type Storage } from '../src/storage';
import {
  addSaver,
  COPENHAGEN,
  dispatched,
  knownSecrets,
  offset,
  startServer,
  type TestServer,
} from '../src/testing/harness';
import {
  FIXTURE_FILES,
  FIXTURE_SCHEMA,
  FIXTURE_STORY,
  ROSKILDE,
  type FixtureTimes,
} from '../src/testing/releaseFixtures';

const ROOT = path.join(__dirname, '..');

async function post(server: TestServer, route: string, body: unknown) {
  const answer = await server.post(route, body);
  if (answer.status !== 200) {
    throw new Error(`${route} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
  return answer.body;
}

/**
 * The story every fixture tells: savers around an open incident that one of them committed
 * to, a session running far from its deadline, and one whose deadline falls while the server
 * is down. Two servers in turn on the same storage, since the timer minute is a setting.
 */
async function writeStory(storage: Storage): Promise<number> {
  const story = FIXTURE_STORY;
  // Real minutes: the running session's deadline lies half an hour ahead.
  const first = await startServer({ minuteMs: 60_000 }, storage);
  const near = await addSaver(first, offset(COPENHAGEN, story.near.kmNorth), story.near.name);
  await post(first, '/saver/register', {
    saverId: near,
    name: story.near.name,
    pushToken: story.near.pushToken,
    naloxoneConfirmed: true,
  });
  await addSaver(first, offset(COPENHAGEN, 0, story.east.kmEast), story.east.name);
  const away = await addSaver(first, offset(COPENHAGEN, story.away.kmNorth), story.away.name);
  await post(first, '/saver/active', { saverId: away, active: false });
  await addSaver(first, offset(COPENHAGEN, story.far.kmNorth), story.far.name);
  const roskilde = await addSaver(
    first,
    offset(ROSKILDE, story.roskilde.kmNorth),
    story.roskilde.name,
  );
  await post(first, '/saver/register', {
    saverId: roskilde,
    name: story.roskilde.name,
    pushToken: story.roskilde.pushToken,
    naloxoneConfirmed: true,
  });
  await post(first, '/session/start', {
    alias: story.running.alias,
    deviceId: story.running.deviceId,
    timerMinutes: story.running.timerMinutes,
    ...offset(COPENHAGEN, 0, 2),
  });
  await first.close({ keepStorage: true });

  // Short minutes: one alarm raised and answered, one deadline left to fall after the stop.
  const second = await startServer({ minuteMs: 500 }, storage);
  const alarmed = await post(second, '/session/start', {
    alias: story.alarmed.alias,
    pushToken: story.alarmed.pushToken,
    timerMinutes: 1,
    locationNote: story.alarmed.locationNote,
    ...COPENHAGEN,
  });
  const user = await second.connect('user', alarmed.userId);
  const { incidentId } = await user.next('ALARM');
  await dispatched(second, incidentId);
  await post(second, '/alarm/respond', { incidentId, saverId: near });
  await post(second, '/session/start', {
    alias: story.overdue.alias,
    pushToken: story.overdue.pushToken,
    timerMinutes: story.overdue.timerMinutes,
    ...ROSKILDE,
  });
  const stoppedAt = Date.now();
  await second.close();
  return stoppedAt;
}

async function writeSqlite(into: string): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-fixture-'));
  try {
    const stoppedAt = await writeStory(await openSqlite(dir));
    // Closing the last connection folds the write-ahead log into the file.
    fs.copyFileSync(path.join(dir, SQLITE_FILE), path.join(into, FIXTURE_FILES.sqlite));
    return stoppedAt;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function writePostgres(url: string, into: string): Promise<number> {
  const pgDump = process.env.PG_DUMP ?? 'pg_dump';
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`DROP SCHEMA IF EXISTS ${FIXTURE_SCHEMA} CASCADE`);
  await admin(`CREATE SCHEMA ${FIXTURE_SCHEMA}`);
  try {
    const scoped = new URL(url);
    scoped.searchParams.set('options', `-c search_path=${FIXTURE_SCHEMA}`);
    const stoppedAt = await writeStory(await openPostgres(scoped.toString()));
    // Inserts rather than COPY, so the dump loads through any client, not only psql.
    const dump = execFileSync(
      pgDump,
      ['--schema', FIXTURE_SCHEMA, '--inserts', '--no-owner', '--no-privileges', url],
      { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    );
    fs.writeFileSync(path.join(into, FIXTURE_FILES.postgres), dump);
    return stoppedAt;
  } finally {
    await admin(`DROP SCHEMA IF EXISTS ${FIXTURE_SCHEMA} CASCADE`);
  }
}

async function main() {
  const url = process.env.LUMIVO_FIXTURE_DATABASE_URL;
  if (!url) throw new Error('LUMIVO_FIXTURE_DATABASE_URL must name a PostgreSQL database');
  const { version } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  const into = path.join(ROOT, 'fixtures', version);
  if (fs.existsSync(into)) {
    throw new Error(`${into} exists: a release's fixture is written once, by that release`);
  }
  fs.mkdirSync(into, { recursive: true });
  try {
    const times: FixtureTimes = {
      sqlite: { stoppedAt: await writeSqlite(into) },
      postgres: { stoppedAt: await writePostgres(url, into) },
      secrets: knownSecrets(),
    };
    fs.writeFileSync(path.join(into, FIXTURE_FILES.times), `${JSON.stringify(times, null, 2)}\n`);
  } catch (error) {
    fs.rmSync(into, { recursive: true, force: true });
    throw error;
  }
  console.log(`release ${version}: fixture written to ${path.relative(process.cwd(), into)}`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
