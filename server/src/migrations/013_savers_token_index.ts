import type { Kysely } from 'kysely';

// A secret is looked up by its hash alone where a request is held back before its route
// reads whom it names (see guesses.ts): the savers' hashes need the index the users' have.
export async function up(db: Kysely<unknown>) {
  await db.schema.createIndex('savers_token').on('savers').column('token_hash').execute();
}
