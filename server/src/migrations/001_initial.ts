/*
 * Builds the first tables and their indexes in the order the foreign keys require: users before
 * sessions, then savers, then the incidents and alerts that point back at them. Each statement is
 * awaited before the next, since a reference or an index needs its table to exist. Moments are
 * bigint, because milliseconds since 1970 overflow a 32-bit integer. Columns without notNull can
 * stay empty until their value is known or the event has happened.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>) {
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'text')
    .addColumn('alias', 'text', (c) => c.notNull())
    .addColumn('push_token', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Not unique, so several users may carry the same device_id.
  await db.schema.createIndex('users_device').on('users').column('device_id').execute();

  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('timer_minutes', 'integer', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('deadline_at', 'bigint', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('location_note', 'text')
    .addColumn('alarmed_at', 'bigint')
    .addColumn('ended_at', 'bigint')
    .addColumn('end_reason', 'text')
    .execute();
  // With status first, deadline_at is sorted within each status, so the sessions of one status due
  // before a given moment form one contiguous stretch of the index.
  await db.schema
    .createIndex('sessions_due')
    .on('sessions')
    .columns(['status', 'deadline_at'])
    .execute();
  await db.schema
    .createIndex('sessions_user')
    .on('sessions')
    .columns(['user_id', 'status'])
    .execute();

  // There is no default for active, so each insert must state it; lat, lng and position_at may be
  // null, so a saver can be stored before any position is known.
  await db.schema
    .createTable('savers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'text')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('push_token', 'text')
    .addColumn('active', 'integer', (c) => c.notNull())
    .addColumn('radius_km', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('position_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // An exact active and a range of lat bound the part of the index that is read; lng then filters
  // inside it.
  await db.schema
    .createIndex('savers_position')
    .on('savers')
    .columns(['active', 'lat', 'lng'])
    .execute();

  await db.schema
    .createTable('incidents')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // One incident per session: a second claim of the same deadline cannot open another.
    .addColumn('session_id', 'text', (c) => c.notNull().unique().references('sessions.id'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('opened_at', 'bigint', (c) => c.notNull())
    .addColumn('dispatched_at', 'bigint')
    .addColumn('escalate_at', 'bigint', (c) => c.notNull())
    .addColumn('escalated_at', 'bigint')
    .addColumn('escalation_message', 'text')
    .addColumn('committed_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('resolved_at', 'bigint')
    .addColumn('outcome', 'text')
    .addColumn('resolved_by', 'text')
    .execute();
  await db.schema
    .createIndex('incidents_open')
    .on('incidents')
    .columns(['status', 'escalate_at'])
    .execute();

  // The paired key allows one row per incident and saver, so alerting the same saver twice about
  // one incident cannot add a second row.
  await db.schema
    .createTable('incident_alerts')
    .addColumn('incident_id', 'text', (c) => c.notNull().references('incidents.id'))
    .addColumn('saver_id', 'text', (c) => c.notNull().references('savers.id'))
    .addColumn('alerted_at', 'bigint', (c) => c.notNull())
    .addColumn('distance_km', 'double precision', (c) => c.notNull())
    .addColumn('committed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('committed_at', 'bigint')
    .addPrimaryKeyConstraint('incident_alerts_pk', ['incident_id', 'saver_id'])
    .execute();
  // The primary key starts with incident_id, so it cannot serve a lookup by saver_id alone.
  await db.schema
    .createIndex('incident_alerts_saver')
    .on('incident_alerts')
    .column('saver_id')
    .execute();
}
