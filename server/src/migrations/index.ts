import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from '../schema';
import type { StorageEngine } from '../storage/shared';
import * as initial from './001_initial';
import * as socketIoAttachments from './002_socket_io_attachments';
import * as saversRadius from './003_savers_radius';
import * as saverReach from './004_saver_reach';
import * as invitationsAndHealthProbe from './005_invitations_and_health_probe';
import * as identitySecrets from './006_identity_secrets';
import * as usersToken from './007_users_token';
import * as pushTickets from './008_push_tickets';
import * as operatorControls from './009_operator_controls';
import * as alarmSources from './010_alarm_sources';
import * as limitCounts from './011_limit_counts';
import * as saverCommitments from './012_saver_commitments';
import * as saversTokenIndex from './013_savers_token_index';

/**
 * Every migration in the order it runs, under the name each database recorded it by: stored
 * data was made by them, so a released one is never edited nor renamed. A change to the schema
 * is a new file with the next number, added at the end.
 */
const MIGRATIONS: readonly { name: string; migration: Migration; only?: StorageEngine }[] = [
  { name: '001_initial', migration: initial },
  { name: '002_socket_io_attachments', migration: socketIoAttachments, only: 'postgres' },
  { name: '003_savers_radius', migration: saversRadius },
  { name: '004_saver_reach', migration: saverReach },
  { name: '005_invitations_and_health_probe', migration: invitationsAndHealthProbe },
  { name: '006_identity_secrets', migration: identitySecrets },
  { name: '007_users_token', migration: usersToken },
  { name: '008_push_tickets', migration: pushTickets },
  { name: '009_operator_controls', migration: operatorControls },
  { name: '010_alarm_sources', migration: alarmSources },
  { name: '011_limit_counts', migration: limitCounts },
  { name: '012_saver_commitments', migration: saverCommitments },
  { name: '013_savers_token_index', migration: saversTokenIndex },
];

const migrationsOf = (engine: StorageEngine): MigrationProvider => ({
  getMigrations: async () =>
    Object.fromEntries(
      MIGRATIONS.filter(({ only }) => !only || only === engine).map(({ name, migration }) => [
        name,
        migration,
      ]),
    ),
});

/** Brings the database up to the latest migration. */
export async function migrate(
  db: Kysely<Database>,
  engine: StorageEngine,
  migrationTableSchema?: string,
): Promise<void> {
  const provider = migrationsOf(engine);
  for (let attempt = 1; ; attempt += 1) {
    const { error } = await new Migrator({ db, provider, migrationTableSchema }).migrateToLatest();
    if (!error) return;
    // The migrator reads the catalog of every schema: a table dropped elsewhere in the same
    // database during that read fails it, and a second read does not see the table at all.
    if (attempt < 5 && (error as { code?: unknown }).code === '42P01') {
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
      continue;
    }
    throw error instanceof Error ? error : new Error(String(error));
  }
}
