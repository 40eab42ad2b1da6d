import type { Kysely } from 'kysely';

// Whether a saver's phone can still hear an alert, and alerts a saver turned down.
export async function up(db: Kysely<unknown>) {
  await db.schema
    .alterTable('savers')
    .addColumn('online', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('savers').addColumn('seen_at', 'bigint').execute();
  await db.schema
    .alterTable('incident_alerts')
    .addColumn('declined', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
