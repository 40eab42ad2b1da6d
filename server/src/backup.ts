import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { BACKUP_MARK_PREFIX } from './queries/restore';
import { readSettings, SettingsError } from './settings';
import { SQLITE_FILE } from './storage';

// A consistent copy of the server's data, taken while it runs:
//
//   npm run -w server backup -- --out FILE
//
// SQLite: through SQLite's online backup API, which copies the database as one transaction
// sees it, the write-ahead log included (a plain copy of the file while the server runs
// misses what is still only in the log). PostgreSQL: pg_dump (or PG_DUMP naming it) in its
// custom format, for pg_restore. Reads the same environment as the server.
//
// Each copy carries a mark of its own in `server_marks`: the first server started on it knows
// that it runs on data older than what the phones have seen, and holds the deadlines back
// until they have said which sessions ended since (see engine/restoredCopy.ts).

const backupMark = () => ({ name: `${BACKUP_MARK_PREFIX}${randomUUID()}`, at: Date.now() });

/** Copies the SQLite data file of `dataDir` into `out`, consistent while the server writes. */
export async function backupSqlite(dataDir: string, out: string): Promise<void> {
  const file = path.join(dataDir, SQLITE_FILE);
  if (!fs.existsSync(file)) throw new Error(`no data file at ${file}`);
  const db = new Database(file, { fileMustExist: true });
  try {
    // A busy server holds the write lock now and then; the backup waits its turn.
    db.pragma('busy_timeout = 5000');
    await db.backup(out);
  } finally {
    db.close();
  }
  const copy = new Database(out, { fileMustExist: true });
  try {
    const mark = backupMark();
    copy.prepare('INSERT INTO server_marks (name, at) VALUES (?, ?)').run(mark.name, mark.at);
  } finally {
    // The last connection's close folds any write-ahead log back in: the copy stays one file.
    copy.close();
  }
}

/**
 * pg_dump of the database the URL names. The connection goes through libpq's environment,
 * not the command line, where other users of the machine could read the password.
 */
export async function backupPostgres(databaseUrl: string, out: string, pgDump = 'pg_dump') {
  const url = new URL(databaseUrl);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PGHOST: decodeURIComponent(url.hostname),
    PGPORT: url.port || '5432',
    PGUSER: decodeURIComponent(url.username),
    PGDATABASE: decodeURIComponent(url.pathname.slice(1)),
    ...(url.password && { PGPASSWORD: decodeURIComponent(url.password) }),
    ...(url.searchParams.get('options') && { PGOPTIONS: url.searchParams.get('options')! }),
    ...(url.searchParams.get('sslmode') && { PGSSLMODE: url.searchParams.get('sslmode')! }),
  };
  // The mark goes into the live data just before the dump's snapshot and out again after it.
  // An instance starting in between would take it and hold its deadlines a while for nothing;
  // nothing else reads it.
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const mark = backupMark();
  try {
    await client.query('INSERT INTO server_marks (name, at) VALUES ($1, $2)', [mark.name, mark.at]);
    await promisify(execFile)(pgDump, ['--format=custom', '--no-owner', `--file=${out}`], {
      env,
    });
  } finally {
    try {
      await client.query('DELETE FROM server_marks WHERE name = $1', [mark.name]);
    } finally {
      await client.end();
    }
  }
}

async function main(argv: string[]): Promise<number> {
  const { values } = parseArgs({ args: argv, options: { out: { type: 'string' } } });
  if (!values.out) {
    process.stderr.write('usage: npm run -w server backup -- --out FILE\n');
    return 2;
  }
  const out = path.resolve(values.out);
  // A backup never replaces a file: an earlier backup may be the one that is needed.
  if (fs.existsSync(out)) {
    process.stderr.write(`${out} exists; name a new file\n`);
    return 2;
  }
  const settings = readSettings(process.env);
  if (settings.databaseUrl) {
    await backupPostgres(settings.databaseUrl, out, process.env.PG_DUMP?.trim() || 'pg_dump');
  } else {
    await backupSqlite(settings.dataDir, out);
  }
  process.stdout.write(`backup written to ${out}\n`);
  return 0;
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(
        `${error instanceof SettingsError || error instanceof Error ? error.message : String(error)}\n`,
      );
      process.exitCode = 1;
    },
  );
}
