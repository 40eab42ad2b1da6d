// Queries of the incidents table: opening, escalating, resolving and finding them.
import type { Kysely } from 'kysely';
import { boundingBox, haversineKm } from '../geo';
import type { Database } from '../schema';
import { heldSaverIds } from './holds';
import { chunks, type Db, type Incident, keyIn, type Saver } from './shared';

export function findIncident(db: Db, id: string) {
  return db.selectFrom('incidents').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The incident a session's deadline opened, if it has run out. */
export function incidentOfSession(db: Db, sessionId: string) {
  return db
    .selectFrom('incidents')
    .selectAll()
    .where('session_id', '=', sessionId)
    .executeTakeFirst();
}

export function openIncidentsOfUser(db: Db, userId: string) {
  return db
    .selectFrom('incidents')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', 'open')
    .orderBy('opened_at', 'desc')
    .execute();
}

/** Open incidents claimed within the two instants. */
export function openIncidentsOpenedBetween(db: Db, from: number, until: number) {
  return db
    .selectFrom('incidents')
    .selectAll()
    .where('status', '=', 'open')
    .where('opened_at', '>=', from)
    .where('opened_at', '<', until)
    .execute();
}

/** Open incidents whose first wave never went out: the process died between claim and send. */
export function undispatchedIncidents(db: Db) {
  return db
    .selectFrom('incidents')
    .selectAll()
    .where('status', '=', 'open')
    .where('dispatched_at', 'is', null)
    .execute();
}

export function pendingEscalations(db: Db) {
  return db
    .selectFrom('incidents')
    .select(['id', 'escalate_at'])
    .where('status', '=', 'open')
    .where('escalated_at', 'is', null)
    .execute();
}

export async function markDispatched(db: Db, incidentIds: string[], now: number) {
  for (const part of chunks(incidentIds)) {
    await db
      .updateTable('incidents')
      .set({ dispatched_at: now })
      .where(keyIn(db, 'id', part))
      .where('dispatched_at', 'is', null)
      .execute();
  }
}

export interface AlertContext {
  userAlias: string;
  locationNote: string;
  pushToken: string | null;
}

/** What an alert tells about the user of each incident, by incident id, in one read per chunk. */
export async function alertContexts(
  db: Db,
  incidents: Pick<Incident, 'id' | 'session_id'>[],
): Promise<Map<string, AlertContext>> {
  const bySession = new Map(incidents.map((incident) => [incident.session_id, incident.id]));
  const contexts = new Map<string, AlertContext>();
  for (const part of chunks([...bySession.keys()])) {
    const rows = await db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['sessions.id', 'sessions.location_note', 'users.alias', 'users.push_token'])
      .where(keyIn(db, 'sessions.id', part))
      .execute();
    for (const row of rows) {
      contexts.set(bySession.get(row.id)!, {
        userAlias: row.alias,
        locationNote: row.location_note ?? '',
        pushToken: row.push_token,
      });
    }
  }
  return contexts;
}

/** Marks incidents escalated at once (nobody in range); gives back those this call marked. */
export async function markEscalatedMany(
  db: Db,
  incidentIds: string[],
  now: number,
  message: string,
): Promise<string[]> {
  const marked: string[] = [];
  for (const part of chunks(incidentIds)) {
    const rows = await db
      .updateTable('incidents')
      .set({ escalated_at: now, escalation_message: message })
      .where(keyIn(db, 'id', part))
      .where('escalated_at', 'is', null)
      .returning('id')
      .execute();
    for (const row of rows) marked.push(row.id);
  }
  return marked;
}

/** Claims the open, dispatched incidents whose escalation time has come with nobody committed. */
export function claimDueEscalations(db: Db, now: number): Promise<Incident[]> {
  return db
    .updateTable('incidents')
    .set({ escalated_at: now })
    .where('status', '=', 'open')
    .where('escalated_at', 'is', null)
    .where('dispatched_at', 'is not', null)
    .where('escalate_at', '<=', now)
    .where('committed_count', '=', 0)
    .returningAll()
    .execute();
}

export function unfinishedEscalations(db: Db, claimedBefore: number) {
  return db
    .selectFrom('incidents')
    .selectAll()
    .where('status', '=', 'open')
    .where('escalated_at', '<=', claimedBefore)
    .where('escalation_message', 'is', null)
    .execute();
}

export async function setEscalationMessage(db: Db, incidentId: string, message: string) {
  await db
    .updateTable('incidents')
    .set({ escalation_message: message })
    .where('id', '=', incidentId)
    .execute();
}

export async function resolveIncident(
  db: Kysely<Database>,
  incidentId: string,
  outcome: string,
  resolvedBy: string,
  now: number,
): Promise<Incident | undefined> {
  const found = await findIncident(db, incidentId);
  if (!found) return undefined;
  // Session row before incident row, the order every other writer takes, so two writers on
  // PostgreSQL never wait on each other in a circle.
  return db.transaction().execute(async (tx) => {
    await tx
      .updateTable('sessions')
      .set({ status: 'ended', ended_at: now, end_reason: outcome })
      .where('id', '=', found.session_id)
      .where('status', 'in', ['running', 'alarm'])
      .execute();
    return tx
      .updateTable('incidents')
      .set({ status: 'resolved', resolved_at: now, outcome, resolved_by: resolvedBy })
      .where('id', '=', incidentId)
      .where('status', '=', 'open')
      .returningAll()
      .executeTakeFirst();
  });
}

/** Open incidents opened before the instant, oldest first: nobody resolved them in time. */
export function overdueIncidents(db: Db, openedBefore: number, limit: number) {
  return db
    .selectFrom('incidents')
    .select('id')
    .where('status', '=', 'open')
    .where('opened_at', '<', openedBefore)
    .orderBy('opened_at')
    .limit(limit)
    .execute();
}

/** Which of these incidents are still open. */
export async function openAmong(db: Db, incidentIds: string[]): Promise<Set<string>> {
  const open = new Set<string>();
  for (const part of chunks(incidentIds)) {
    const rows = await db
      .selectFrom('incidents')
      .select('id')
      .where(keyIn(db, 'id', part))
      .where('status', '=', 'open')
      .execute();
    for (const row of rows) open.add(row.id);
  }
  return open;
}

/** Those of these incidents that have been resolved. */
export async function resolvedAmong(db: Db, incidentIds: string[]): Promise<Incident[]> {
  const resolved: Incident[] = [];
  for (const part of chunks(incidentIds)) {
    resolved.push(
      ...(await db
        .selectFrom('incidents')
        .selectAll()
        .where(keyIn(db, 'id', part))
        .where('status', '=', 'resolved')
        .execute()),
    );
  }
  return resolved;
}

/**
 * Open incidents opened since `openedSince`, within the saver's radius, that
 * have not alerted the saver yet, nearest first. Empty while another incident holds the saver.
 */
export async function openIncidentsForSaver(
  db: Db,
  saver: Saver,
  openedSince: number,
  openedUntil?: number,
) {
  if (saver.active !== 1 || saver.lat === null || saver.lng === null) return [];
  if ((await heldSaverIds(db, [saver.id])).size > 0) return [];
  const box = boundingBox(saver.lat, saver.lng, saver.radius_km);
  let query = db
    .selectFrom('incidents')
    .selectAll()
    .where('status', '=', 'open')
    .where('opened_at', '>=', openedSince)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('incident_alerts')
            .select('incident_alerts.saver_id')
            .whereRef('incident_alerts.incident_id', '=', 'incidents.id')
            .where('incident_alerts.saver_id', '=', saver.id),
        ),
      ),
    )
    .where('lat', '>=', box.minLat)
    .where('lat', '<=', box.maxLat);
  if (openedUntil !== undefined) query = query.where('opened_at', '<=', openedUntil);
  if (box.minLng !== null && box.maxLng !== null) {
    query = query.where('lng', '>=', box.minLng).where('lng', '<=', box.maxLng);
  }
  const lat = saver.lat;
  const lng = saver.lng;
  return (await query.execute())
    .map((incident) => ({
      incident,
      distanceKm: haversineKm(incident.lat, incident.lng, lat, lng),
    }))
    .filter((found) => found.distanceKm <= saver.radius_km)
    .sort((a, b) => a.distanceKm - b.distanceKm);
}

/** Whether any incident still open was opened within the span. */
export async function anyIncidentOpenedBetween(db: Db, since: number, until: number) {
  const found = await db
    .selectFrom('incidents')
    .select('id')
    .where('status', '=', 'open')
    .where('opened_at', '>=', since)
    .where('opened_at', '<=', until)
    .limit(1)
    .executeTakeFirst();
  return found !== undefined;
}

/** The incident each of these sessions opened, if any. */
export function incidentsOfSessions(db: Db, sessionIds: string[]) {
  return db
    .selectFrom('incidents')
    .select(['id', 'session_id'])
    .where(keyIn(db, 'session_id', sessionIds))
    .execute();
}
