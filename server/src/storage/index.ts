import { openPostgres } from './postgres';
import type { Storage } from './shared';
import { openSqlite } from './sqlite';

export { openPostgres } from './postgres';
export { ADAPTER_NOTIFY_LIMIT, type Storage } from './shared';
export { openSqlite, SQLITE_FILE } from './sqlite';

/**
 * PostgreSQL when the settings name a database, which instances share; else SQLite in the data
 * directory.
 */
export function openStorage(settings: {
  databaseUrl: string | undefined;
  dataDir: string;
}): Promise<Storage> {
  return settings.databaseUrl ? openPostgres(settings.databaseUrl) : openSqlite(settings.dataDir);
}
