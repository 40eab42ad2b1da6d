import type { Kysely } from 'kysely';

// Users and savers made before this hold no secret until their own phone, naming its id, is
// given one (once); until then nobody can act for them.
export async function up(db: Kysely<unknown>) {
  await db.schema.alterTable('users').addColumn('token_hash', 'text').execute();
  await db.schema.alterTable('savers').addColumn('token_hash', 'text').execute();
  await db.schema
    .createTable('request_replays')
    .addColumn('key_hash', 'text', (c) => c.primaryKey())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('request_replays_age')
    .on('request_replays')
    .column('created_at')
    .execute();
}
