// What the organisation's figures and lists read. None of them reads a position, a note or a
// device id.
import type { Db } from './shared';

/** Every saver, withdrawn ones included, oldest first. */
export function saverRoster(db: Db) {
  return db
    .selectFrom('savers')
    .select([
      'id',
      'name',
      'active',
      'online',
      'seen_at',
      'position_at',
      'push_token',
      'revoked_at',
    ])
    .orderBy('created_at')
    .execute();
}

/** Codes not used yet and not expired, oldest first. */
export function unusedCodes(db: Db, now: number) {
  return db
    .selectFrom('invitations')
    .select(['prefix', 'note', 'created_at', 'expires_at'])
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('created_at')
    .execute();
}

/** Incidents opened in [from, to), in the order they opened, with their session's deadline. */
export function incidentsOpenedIn(db: Db, from: number, to: number) {
  return db
    .selectFrom('incidents')
    .innerJoin('sessions', 'sessions.id', 'incidents.session_id')
    .select([
      'incidents.id',
      'incidents.opened_at',
      'incidents.status',
      'incidents.outcome',
      'incidents.escalated_at',
      'incidents.withheld',
      'sessions.deadline_at',
    ])
    .where('incidents.opened_at', '>=', from)
    .where('incidents.opened_at', '<', to)
    .orderBy('incidents.opened_at')
    .execute();
}

/** The alerts of the incidents opened in [from, to). */
export function alertsOfIncidentsOpenedIn(db: Db, from: number, to: number) {
  return db
    .selectFrom('incident_alerts')
    .innerJoin('incidents', 'incidents.id', 'incident_alerts.incident_id')
    .select([
      'incident_alerts.incident_id',
      'incident_alerts.committed',
      'incident_alerts.committed_at',
      'incident_alerts.arrived_at',
    ])
    .where('incidents.opened_at', '>=', from)
    .where('incidents.opened_at', '<', to)
    .execute();
}

/** The debriefs of the incidents opened in [from, to). */
export function debriefsOfIncidentsOpenedIn(db: Db, from: number, to: number) {
  return db
    .selectFrom('incident_debriefs')
    .innerJoin('incidents', 'incidents.id', 'incident_debriefs.incident_id')
    .select([
      'incident_debriefs.arrived',
      'incident_debriefs.naloxone_given',
      'incident_debriefs.emergency_called',
      'incident_debriefs.outcome',
    ])
    .where('incidents.opened_at', '>=', from)
    .where('incidents.opened_at', '<', to)
    .execute();
}

/** Whether the user, or the saver by a commitment, is part of an alarm still open. */
export async function inOpenAlarm(db: Db, role: 'user' | 'saver', id: string): Promise<boolean> {
  const open = await db
    .selectFrom('incidents')
    .leftJoin('incident_alerts', 'incident_alerts.incident_id', 'incidents.id')
    .select('incidents.id')
    .where('incidents.status', '=', 'open')
    .where((eb) =>
      role === 'user'
        ? eb('incidents.user_id', '=', id)
        : eb.and([
            eb('incident_alerts.saver_id', '=', id),
            eb('incident_alerts.committed', '=', 1),
          ]),
    )
    .executeTakeFirst();
  return open !== undefined;
}
