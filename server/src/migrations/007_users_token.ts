import type { Kysely } from 'kysely';

// /saver/nearby finds its user by the secret alone.
export async function up(db: Kysely<unknown>) {
  await db.schema.createIndex('users_token').on('users').column('token_hash').execute();
}
