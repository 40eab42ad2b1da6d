import { sql, type Kysely } from 'kysely';

// Socket.io's adapter sends payloads too large for NOTIFY through this table. Created here
// rather than by the adapter, so instances starting together don't race on CREATE TABLE
// (IF NOT EXISTS: earlier versions created it at start).
export async function up(db: Kysely<unknown>) {
  await sql`CREATE TABLE IF NOT EXISTS socket_io_attachments (
    id bigserial UNIQUE,
    created_at timestamptz DEFAULT NOW(),
    payload bytea
  )`.execute(db);
}
