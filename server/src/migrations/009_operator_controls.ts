import { sql, type Kysely } from 'kysely';

/**
 * Makes a NOT NULL column nullable on both engines (SQLite cannot alter a column, but it can
 * rename, add and drop one), so retention can clear what it held.
 */
async function makeNullable(
  db: Kysely<unknown>,
  table: string,
  column: string,
  type: 'double precision' | 'text',
) {
  await db.schema.alterTable(table).renameColumn(column, `${column}_kept`).execute();
  await db.schema.alterTable(table).addColumn(column, type).execute();
  await sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = ${sql.ref(`${column}_kept`)}`.execute(
    db,
  );
  await db.schema.alterTable(table).dropColumn(`${column}_kept`).execute();
}

// What an operator needs to act on what it learns: withdrawing savers, blocking users and
// phones, notes on invitations, debriefs, and positions that retention may clear.
export async function up(db: Kysely<unknown>) {
  await db.schema.alterTable('savers').addColumn('revoked_at', 'bigint').execute();
  await db.schema.alterTable('users').addColumn('blocked_at', 'bigint').execute();
  await db.schema.alterTable('invitations').addColumn('note', 'text').execute();
  await db.schema.alterTable('invitations').addColumn('prefix', 'text').execute();
  await db.schema.alterTable('incident_alerts').addColumn('arrived_at', 'bigint').execute();
  await db.schema.createIndex('savers_device').on('savers').column('device_id').execute();
  await db.schema
    .createTable('blocked_devices')
    .addColumn('device_id', 'text', (c) => c.primaryKey())
    .addColumn('blocked_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('incident_debriefs')
    .addColumn('incident_id', 'text', (c) => c.notNull().references('incidents.id'))
    .addColumn('saver_id', 'text', (c) => c.notNull().references('savers.id'))
    .addColumn('answered_at', 'bigint', (c) => c.notNull())
    .addColumn('arrived', 'integer')
    .addColumn('naloxone_given', 'integer')
    .addColumn('emergency_called', 'integer')
    .addColumn('outcome', 'text')
    .addPrimaryKeyConstraint('incident_debriefs_pk', ['incident_id', 'saver_id'])
    .execute();
  await db.schema
    .createTable('server_marks')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // The name the claim of identities from before secrets is read under; written here as it
  // stands, so a later rename in the queries cannot change what this migration did.
  await db
    .insertInto('server_marks' as never)
    .values({ name: 'legacy_claim_from', at: Date.now() } as never)
    .execute();
  await makeNullable(db, 'sessions', 'lat', 'double precision');
  await makeNullable(db, 'sessions', 'lng', 'double precision');
  await makeNullable(db, 'incidents', 'lat', 'double precision');
  await makeNullable(db, 'incidents', 'lng', 'double precision');
  await makeNullable(db, 'incident_alerts', 'distance_km', 'double precision');
  await db.schema.createIndex('incidents_resolved').on('incidents').column('resolved_at').execute();
}
