// What the retention round clears and what erasing one identity deletes. Each clearing is a
// conditional update of rows not yet cleared, so two instances running it together, or a
// round after a crash, clear nothing twice; each answers how many rows it touched.
import type { Db, Incident } from './shared';

// Columns retention clears are typed as the live rows hold them (see the table types).
const NONE = null as unknown as number;

const count = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }) =>
  Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0);

/** Sessions that ended without an alarm lose their place and note. */
export async function clearQuietSessions(db: Db): Promise<number> {
  return count(
    await db
      .updateTable('sessions')
      .set({ lat: NONE, lng: NONE, location_note: null })
      .where('status', '=', 'ended')
      .where('alarmed_at', 'is', null)
      .where((eb) => eb.or([eb('lat', 'is not', null), eb('location_note', 'is not', null)]))
      .executeTakeFirst(),
  );
}

/** Sessions started before `before` lose the phone and the address they came from. */
export async function clearSessionSources(db: Db, before: number): Promise<number> {
  return count(
    await db
      .updateTable('sessions')
      .set({ device_id: null, source: null })
      .where('started_at', '<', before)
      .where((eb) => eb.or([eb('device_id', 'is not', null), eb('source', 'is not', null)]))
      .executeTakeFirst(),
  );
}

/** Incidents resolved before `before` that still hold a place. */
export function resolvedIncidentsWithPlace(db: Db, before: number) {
  return db
    .selectFrom('incidents')
    .select(['id', 'session_id'])
    .where('status', '=', 'resolved')
    .where('resolved_at', '<', before)
    .where('lat', 'is not', null)
    .execute();
}

/**
 * Clears the place of incidents, their sessions and their alerts, and the name of whoever
 * stopped them; the caller runs it in one transaction per slice.
 */
export async function clearIncidentPlaces(
  tx: Db,
  incidents: { id: string; session_id: string }[],
): Promise<void> {
  const ids = incidents.map((row) => row.id);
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
      incidents.map((row) => row.session_id),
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
}

/** Saver positions written before `freshSince` go. */
export async function clearStalePositions(db: Db, freshSince: number): Promise<number> {
  return count(
    await db
      .updateTable('savers')
      .set({ lat: null, lng: null, position_at: null })
      .where('position_at', '<', freshSince)
      .executeTakeFirst(),
  );
}

/**
 * Savers not seen since `before`, and not withdrawn, lose their device id and push token; with
 * `keepUnclaimed`, one still holding no secret keeps its device id, which proves its claim.
 */
export async function clearIdleSaverPhones(
  db: Db,
  before: number,
  keepUnclaimed = false,
): Promise<number> {
  return count(
    await db
      .updateTable('savers')
      .set((eb) => ({
        push_token: null,
        device_id: keepUnclaimed
          ? eb.case().when('token_hash', 'is', null).then(eb.ref('device_id')).else(null).end()
          : null,
      }))
      .where((eb) => eb(eb.fn.coalesce('seen_at', 'created_at'), '<', before))
      .where('revoked_at', 'is', null)
      .where((eb) =>
        eb.or([
          eb('push_token', 'is not', null),
          keepUnclaimed
            ? eb.and([eb('device_id', 'is not', null), eb('token_hash', 'is not', null)])
            : eb('device_id', 'is not', null),
        ]),
      )
      .executeTakeFirst(),
  );
}

/**
 * Users made before `before` with no session since then and none running lose their device
 * id and push token; with `keepUnclaimed`, as for savers.
 */
export async function clearIdleUserPhones(
  db: Db,
  before: number,
  keepUnclaimed = false,
): Promise<number> {
  return count(
    await db
      .updateTable('users')
      .set((eb) => ({
        push_token: null,
        device_id: keepUnclaimed
          ? eb.case().when('token_hash', 'is', null).then(eb.ref('device_id')).else(null).end()
          : null,
      }))
      .where('created_at', '<', before)
      .where((eb) =>
        eb.or([
          eb('push_token', 'is not', null),
          keepUnclaimed
            ? eb.and([eb('device_id', 'is not', null), eb('token_hash', 'is not', null)])
            : eb('device_id', 'is not', null),
        ]),
      )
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
}

export async function deleteReplaysBefore(db: Db, before: number): Promise<number> {
  return count(
    await db.deleteFrom('request_replays').where('created_at', '<', before).executeTakeFirst(),
  );
}

/** Codes expired unused, or used, before `before`. */
export async function deleteSpentInvitations(db: Db, before: number): Promise<number> {
  return count(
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
}

// ---- erasure ----

export function incidentIdsOfUser(tx: Db, userId: string) {
  return tx.selectFrom('incidents').select('id').where('user_id', '=', userId).execute();
}

/** Deletes incidents with their alerts and debriefs. */
export async function deleteIncidents(tx: Db, ids: string[]): Promise<void> {
  await tx.deleteFrom('incident_debriefs').where('incident_id', 'in', ids).execute();
  await tx.deleteFrom('incident_alerts').where('incident_id', 'in', ids).execute();
  await tx.deleteFrom('incidents').where('id', 'in', ids).execute();
}

/** Deletes a user and its sessions; false when the user is unknown. */
export async function deleteUserWithSessions(tx: Db, userId: string): Promise<boolean> {
  await tx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  await forgetPushTickets(tx, 'users', userId);
  const gone = await tx.deleteFrom('users').where('id', '=', userId).executeTakeFirst();
  return Number(gone.numDeletedRows) > 0;
}

/** The open incidents a saver is committed to. */
export function openCommitmentsOf(db: Db, saverId: string): Promise<Incident[]> {
  return db
    .selectFrom('incident_alerts')
    .innerJoin('incidents', 'incidents.id', 'incident_alerts.incident_id')
    .selectAll('incidents')
    .where('incident_alerts.saver_id', '=', saverId)
    .where('incident_alerts.committed', '=', 1)
    .where('incidents.status', '=', 'open')
    .execute();
}

/**
 * Deletes a saver with its alerts and debriefs, and its name on the invitation it used and
 * the incidents it stopped; false when the saver is unknown.
 */
export async function deleteSaverWithTraces(tx: Db, saverId: string): Promise<boolean> {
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
}

/**
 * Pushes waiting for their receipts keep the token they went to, which names the phone as
 * surely as its id does; their receipts are of no use once the identity is gone.
 */
async function forgetPushTickets(tx: Db, table: 'users' | 'savers', id: string): Promise<void> {
  const row = await tx
    .selectFrom(table)
    .select('push_token')
    .where('id', '=', id)
    .executeTakeFirst();
  if (row?.push_token) {
    await tx.deleteFrom('push_tickets').where('push_token', '=', row.push_token).execute();
  }
}
