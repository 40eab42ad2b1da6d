import type { Kysely } from 'kysely';

// Where each session was started from, so alarms can be counted per phone and per address
// on every instance alike.
export async function up(db: Kysely<unknown>) {
  await db.schema.alterTable('sessions').addColumn('device_id', 'text').execute();
  await db.schema.alterTable('sessions').addColumn('source', 'text').execute();
  await db.schema
    .alterTable('incidents')
    .addColumn('withheld', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('incidents_opened').on('incidents').column('opened_at').execute();
  await db.schema
    .createIndex('incident_alerts_saver_time')
    .on('incident_alerts')
    .columns(['saver_id', 'alerted_at'])
    .execute();
}
