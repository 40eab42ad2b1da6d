import { sql, type Kysely, type SqlBool } from 'kysely';

// Which savers are spoken for is asked of every saver a first wave considers, twice a wave:
// their commitments alone, by saver, instead of every alert each of them was ever sent. The
// index on the saver alone goes: the one on saver and time serves every query it served.
export async function up(db: Kysely<unknown>) {
  await db.schema
    .createIndex('incident_alerts_committed')
    .on('incident_alerts')
    .column('saver_id')
    .where(sql<SqlBool>`committed = 1`)
    .execute();
  await db.schema.dropIndex('incident_alerts_saver').execute();
}
