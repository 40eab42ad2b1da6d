import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { openSqlite, SQLITE_FILE, type Storage } from '../storage';
import { openPostgresForTest, underSchemaLock } from './harness';
import type { KnownSecrets } from './harness';

/** One folder per release, named by its version, each written by that release. */
export const FIXTURES_DIR = path.join(__dirname, '..', '..', 'fixtures');

export const FIXTURE_FILES = {
  sqlite: 'lumivo.sqlite',
  postgres: 'postgres.sql',
  /** When the writing server stopped, per engine. */
  times: 'written.json',
} as const;

/** The schema the dump was taken from; loading renames it. */
export const FIXTURE_SCHEMA = 'lumivo_release_fixture';

export interface FixtureTimes {
  sqlite: { stoppedAt: number };
  postgres: { stoppedAt: number };
  /**
   * From releases with secrets on: those of the fixture's test identities, as their phones
   * hold them (made up for the fixture, like everything in it).
   */
  secrets?: KnownSecrets;
}

/** The secrets a release's fixture kept; none for releases from before there were secrets. */
export function fixtureSecrets(release: string): KnownSecrets | undefined {
  return times(release).secrets;
}

export const ROSKILDE = { lat: 55.6415, lng: 12.0803 };

/**
 * Who is in every release's fixture, found again by name. Every fixture tells this story, so
 * it only ever grows: an earlier release's data holds what its release wrote.
 */
export const FIXTURE_STORY = {
  near: { name: 'Hjælper Nær', kmNorth: 0.3, pushToken: 'ExponentPushToken[fixture-near]' },
  east: { name: 'Hjælper Øst', kmEast: 0.6 },
  away: { name: 'Hjælper Fraværende', kmNorth: 0.2 },
  far: { name: 'Hjælper Langt Væk', kmNorth: 5 },
  roskilde: {
    name: 'Hjælper Roskilde',
    kmNorth: 0.4,
    pushToken: 'ExponentPushToken[fixture-roskilde]',
  },
  running: { alias: 'fixture-running', deviceId: 'fixture-device-running', timerMinutes: 30 },
  alarmed: {
    alias: 'fixture-alarmed',
    pushToken: 'ExponentPushToken[fixture-alarmed]',
    locationNote: 'Opgang B, 2. sal',
  },
  // Five half-second minutes: it falls due while the server is down.
  overdue: {
    alias: 'fixture-overdue',
    pushToken: 'ExponentPushToken[fixture-overdue]',
    timerMinutes: 5,
  },
} as const;

/** How long the upgrade is taken to have kept the server down after the fixture's release. */
export const UPGRADE_DOWNTIME_MS = 10_000;

export function releases(): string[] {
  return fs
    .readdirSync(FIXTURES_DIR, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
}

function times(release: string): FixtureTimes {
  return JSON.parse(fs.readFileSync(path.join(FIXTURES_DIR, release, FIXTURE_FILES.times), 'utf8'));
}

/**
 * Instants are `*_at` whole milliseconds; moving them all by the fixture's age makes the data
 * look as the release left it moments before the upgrade: sessions still running, positions
 * fresh, a deadline fallen during the downtime.
 */
const shiftBy = (stoppedAt: number) => Date.now() - (stoppedAt + UPGRADE_DOWNTIME_MS);

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** A copy of the release's SQLite data directory, as the upgrade finds it. */
export async function openSqliteFixture(
  release: string,
): Promise<{ storage: Storage; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `lumivo-release-${release}-`));
  const file = path.join(dataDir, SQLITE_FILE);
  fs.copyFileSync(path.join(FIXTURES_DIR, release, FIXTURE_FILES.sqlite), file);
  const delta = shiftBy(times(release).sqlite.stoppedAt);
  const raw = new SqliteDatabase(file);
  try {
    const tables = raw
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
      .all() as { name: string }[];
    for (const { name: table } of tables) {
      const columns = raw.prepare(`PRAGMA table_info(${quote(table)})`).all() as {
        name: string;
        type: string;
      }[];
      for (const column of columns) {
        if (!column.name.endsWith('_at') || column.type.toLowerCase() !== 'bigint') continue;
        raw
          .prepare(
            `UPDATE ${quote(table)} SET ${quote(column.name)} = ${quote(column.name)} + ? ` +
              `WHERE ${quote(column.name)} IS NOT NULL`,
          )
          .run(delta);
      }
    }
  } finally {
    raw.close();
  }
  const storage = await openSqlite(dataDir);
  const close = storage.close;
  storage.close = async () => {
    await close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { storage, dataDir };
}

/**
 * The release's dump loaded into a fresh schema of the test database, opened by this release.
 * psql's own commands (`\restrict`) are left out: the dump goes through the driver.
 */
export async function openPostgresFixture(release: string, url: string): Promise<Storage> {
  const schema = `test_${randomUUID().replace(/-/g, '')}`;
  const dump = fs
    .readFileSync(path.join(FIXTURES_DIR, release, FIXTURE_FILES.postgres), 'utf8')
    .split('\n')
    .filter((line) => !line.startsWith('\\'))
    .join('\n')
    .replaceAll(FIXTURE_SCHEMA, schema);
  const delta = shiftBy(times(release).postgres.stoppedAt);
  const admin = (work: (client: pg.Client) => Promise<void>) =>
    underSchemaLock(url, async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await work(client);
      } finally {
        await client.end();
      }
    });
  await admin(async (client) => {
    await client.query(dump);
    const { rows } = await client.query<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns
        WHERE table_schema = $1 AND data_type = 'bigint' AND column_name LIKE '%\\_at'`,
      [schema],
    );
    for (const { table_name: table, column_name: column } of rows) {
      await client.query(
        `UPDATE ${quote(schema)}.${quote(table)} SET ${quote(column)} = ${quote(column)} + $1
          WHERE ${quote(column)} IS NOT NULL`,
        [delta],
      );
    }
  });
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  const drop = () =>
    admin(async (client) => {
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
    });
  let storage: Storage;
  try {
    storage = await openPostgresForTest(url, scoped.toString());
  } catch (error) {
    await drop();
    throw error;
  }
  const close = storage.close;
  storage.close = async () => {
    await close();
    await drop();
  };
  return storage;
}
