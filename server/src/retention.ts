// How long the server keeps what it learns, and the erasure of one identity. Where people
// use drugs alone, in their own words, is health data: it is kept only while it can still
// help someone, and the figures an organisation needs are kept without it.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { REPLAY_KEPT_MS } from './queries/replays';
import { chunks } from './queries/shared';
import * as repo from './repository';
import { everyInterval } from './rounds';
import type { Settings } from './settings';
import type { Database } from './schema';

export const RETENTION_ROUND_MS = 3_600_000;

/** What one round cleared, by kind. */
export interface Cleared {
  sessions: number;
  incidents: number;
  savers: number;
  identities: number;
  replays: number;
  invitations: number;
}

// Columns retention clears are typed as the live rows hold them (see the table types).
const NONE = null as unknown as number;

/**
 * One round of the written rule. Each step is a conditional update of rows not yet cleared,
 * so instances running it together, or a round after a crash, do no harm.
 */
export async function enforceRetention(
  db: Kysely<Database>,
  settings: Pick<Settings, 'retentionMs' | 'saverFreshMs'>,
  now: number,
): Promise<Cleared> {
  const before = now - settings.retentionMs;
  const cleared: Cleared = {
    sessions: 0,
    incidents: 0,
    savers: 0,
    identities: 0,
    replays: 0,
    invitations: 0,
  };
  const count = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }) =>
    Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0);

  // A session that ended without an alarm: where it was and what the user wrote are of no
  // further use to anyone.
  cleared.sessions = count(
    await db
      .updateTable('sessions')
      .set({ lat: NONE, lng: NONE, location_note: null })
      .where('status', '=', 'ended')
      .where('alarmed_at', 'is', null)
      .where((eb) => eb.or([eb('lat', 'is not', null), eb('location_note', 'is not', null)]))
      .executeTakeFirst(),
  );

  // The phone and the (hashed) address a session was started from count its alarms for an
  // hour; past the retention period they name a phone and nothing more.
  cleared.sessions += count(
    await db
      .updateTable('sessions')
      .set({ device_id: null, source: null })
      .where('started_at', '<', before)
      .where((eb) => eb.or([eb('device_id', 'is not', null), eb('source', 'is not', null)]))
      .executeTakeFirst(),
  );

  // Incidents closed longer ago than the retention period keep their times, counts, outcome
  // and debriefs, and lose where they were, what was written and who stopped them.
  const old = await db
    .selectFrom('incidents')
    .select(['id', 'session_id'])
    .where('status', '=', 'resolved')
    .where('resolved_at', '<', before)
    .where('lat', 'is not', null)
    .execute();
  for (const part of chunks(old)) {
    const ids = part.map((row) => row.id);
    await db.transaction().execute(async (tx) => {
      await tx
        .updateTable('incident_alerts')
        .set({ distance_km: NONE })
        .where('incident_id', 'in', ids)
        .execute();
      await tx
        .updateTable('sessions')
        .set({ lat: NONE, lng: NONE, location_note: null })
        .where(
          'id',
          'in',
          part.map((row) => row.session_id),
        )
        .execute();
      await tx
        .updateTable('incidents')
        .set((eb) => ({
          lat: NONE,
          lng: NONE,
          resolved_by: eb
            .case()
            .when('resolved_by', 'like', 'saver:%')
            .then('saver')
            .else(eb.ref('resolved_by'))
            .end(),
        }))
        .where('id', 'in', ids)
        .execute();
    });
    cleared.incidents += part.length;
  }

  // A saver's position counts only while fresh; after that it is only a record of where
  // someone was.
  cleared.savers = count(
    await db
      .updateTable('savers')
      .set({ lat: null, lng: null, position_at: null })
      .where('position_at', '<', now - settings.saverFreshMs)
      .executeTakeFirst(),
  );

  // Phones not seen for the retention period: their device ids and push tokens go. A
  // withdrawn saver keeps its device id, which keeps that phone from registering again.
  cleared.identities += count(
    await db
      .updateTable('savers')
      .set({ device_id: null, push_token: null })
      .where((eb) => eb(eb.fn.coalesce('seen_at', 'created_at'), '<', before))
      .where('revoked_at', 'is', null)
      .where((eb) => eb.or([eb('device_id', 'is not', null), eb('push_token', 'is not', null)]))
      .executeTakeFirst(),
  );
  cleared.identities += count(
    await db
      .updateTable('users')
      .set({ device_id: null, push_token: null })
      .where('created_at', '<', before)
      .where((eb) => eb.or([eb('device_id', 'is not', null), eb('push_token', 'is not', null)]))
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('sessions')
              .select('sessions.id')
              .whereRef('sessions.user_id', '=', 'users.id')
              .where((inner) =>
                inner.or([
                  inner('sessions.started_at', '>=', before),
                  inner('sessions.status', '!=', 'ended'),
                ]),
              ),
          ),
        ),
      )
      .executeTakeFirst(),
  );

  cleared.replays = count(
    await db
      .deleteFrom('request_replays')
      .where('created_at', '<', now - REPLAY_KEPT_MS)
      .executeTakeFirst(),
  );
  cleared.invitations = count(
    await db
      .deleteFrom('invitations')
      .where((eb) =>
        eb.or([
          eb.and([eb('used_at', 'is', null), eb('expires_at', '<', before)]),
          eb('used_at', '<', before),
        ]),
      )
      .executeTakeFirst(),
  );
  return cleared;
}

/** Runs the rule at start and once an hour. */
export function retainOnSchedule(
  db: Kysely<Database>,
  settings: Pick<Settings, 'retentionMs' | 'saverFreshMs'>,
  log: FastifyBaseLogger,
) {
  return everyInterval(
    () =>
      enforceRetention(db, settings, Date.now())
        .then((cleared) => log.info({ cleared }, 'retention enforced'))
        .catch((error: unknown) => log.warn({ err: error }, 'retention failed')),
    RETENTION_ROUND_MS,
  );
}

// ---- erasure ----

/**
 * Deletes a user and everything of it: its sessions, their incidents, those incidents'
 * alerts and debriefs. Its running session is ended by the caller first, so the savers
 * alerted hear that it is over. False when the user is unknown.
 */
export async function eraseUser(db: Kysely<Database>, userId: string): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const incidents = await tx
      .selectFrom('incidents')
      .select('id')
      .where('user_id', '=', userId)
      .execute();
    for (const part of chunks(incidents.map((row) => row.id))) {
      await tx.deleteFrom('incident_debriefs').where('incident_id', 'in', part).execute();
      await tx.deleteFrom('incident_alerts').where('incident_id', 'in', part).execute();
      await tx.deleteFrom('incidents').where('id', 'in', part).execute();
    }
    await tx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await forgetPushTickets(tx, 'users', userId);
    const gone = await tx.deleteFrom('users').where('id', '=', userId).executeTakeFirst();
    return Number(gone.numDeletedRows) > 0;
  });
}

/**
 * Deletes a saver and everything of it: alerts, debriefs, the invitation it used, and its
 * name on the incidents it stopped (their outcome stays). A commitment to an open incident
 * is withdrawn first; the incidents it gives back are returned for the caller to announce.
 */
export async function eraseSaver(
  db: Kysely<Database>,
  saverId: string,
): Promise<{ erased: boolean; dropped: { incident: repo.Incident; total: number }[] }> {
  const dropped: { incident: repo.Incident; total: number }[] = [];
  const open = await db
    .selectFrom('incident_alerts')
    .innerJoin('incidents', 'incidents.id', 'incident_alerts.incident_id')
    .selectAll('incidents')
    .where('incident_alerts.saver_id', '=', saverId)
    .where('incident_alerts.committed', '=', 1)
    .where('incidents.status', '=', 'open')
    .execute();
  for (const incident of open) {
    const total = await repo.dropSaver(db, incident.id, saverId);
    if (total !== undefined) dropped.push({ incident, total });
  }
  const erased = await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('incident_debriefs').where('saver_id', '=', saverId).execute();
    await tx.deleteFrom('incident_alerts').where('saver_id', '=', saverId).execute();
    await tx
      .updateTable('invitations')
      .set({ used_by: null })
      .where('used_by', '=', saverId)
      .execute();
    await tx
      .updateTable('incidents')
      .set({ resolved_by: 'saver' })
      .where('resolved_by', '=', `saver:${saverId}`)
      .execute();
    await forgetPushTickets(tx, 'savers', saverId);
    const gone = await tx.deleteFrom('savers').where('id', '=', saverId).executeTakeFirst();
    return Number(gone.numDeletedRows) > 0;
  });
  return { erased, dropped };
}

/**
 * Pushes waiting for their receipts keep the token they went to, which names the phone as
 * surely as its id does; their receipts are of no use once the identity is gone.
 */
async function forgetPushTickets(
  tx: Kysely<Database>,
  table: 'users' | 'savers',
  id: string,
): Promise<void> {
  const row = await tx
    .selectFrom(table)
    .select('push_token')
    .where('id', '=', id)
    .executeTakeFirst();
  if (row?.push_token) {
    await tx.deleteFrom('push_tickets').where('push_token', '=', row.push_token).execute();
  }
}
