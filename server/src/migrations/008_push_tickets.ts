/*
 * Adds push_tickets, whose primary key refuses the same id twice, and indexes the push tokens of
 * users and savers.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>) {
  await db.schema
    .createTable('push_tickets')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('push_token', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute();
  // Lets tickets be picked by age without reading the whole table.
  await db.schema.createIndex('push_tickets_sent').on('push_tickets').column('sent_at').execute();
  // A cleared token is looked up by its value in both tables.
  await db.schema.createIndex('users_push_token').on('users').column('push_token').execute();
  await db.schema.createIndex('savers_push_token').on('savers').column('push_token').execute();
}
