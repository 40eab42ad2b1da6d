import type { Kysely } from 'kysely';

// Counters of the limits that must hold across instances (first starts, registrations, wrong
// invitation codes): one row per key and window, counted up where the event happens.
export async function up(db: Kysely<unknown>) {
  await db.schema
    .createTable('limit_counts')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('window_end', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('limit_counts_pk', ['key', 'window_end'])
    .execute();
  await db.schema
    .createIndex('limit_counts_window_end')
    .on('limit_counts')
    .column('window_end')
    .execute();
}
