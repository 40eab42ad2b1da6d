import type { Kysely } from 'kysely';

// The widest radius of the available savers bounds every search around a user.
export async function up(db: Kysely<unknown>) {
  await db.schema
    .createIndex('savers_radius')
    .on('savers')
    .columns(['active', 'radius_km'])
    .execute();
}
