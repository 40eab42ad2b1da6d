// Which savers are held by a commitment: asked by the alerts, the incidents and the savers alike.
import { sql, type SqlBool } from 'kysely';
import { chunks, type Db, keyIn } from './shared';

/**
 * The one rule of which savers are spoken for: committed to an open incident. Nobody spoken
 * for is sent another incident's ALERT: they are on their way to someone. A saver who has
 * only been alerted is held by nothing, so every other incident they are among the nearest
 * for reaches them too (the phone keeps each alert it is sent); otherwise any session left to
 * run out nearby would keep them from a real alarm. `heldSaverIds` below judges the same rule
 * row by row: keep them alike.
 */
export function heldAlerts(db: Db) {
  return db
    .selectFrom('incident_alerts')
    .innerJoin('incidents', 'incidents.id', 'incident_alerts.incident_id')
    .where('incidents.status', '=', 'open')
    .where('incident_alerts.committed', '=', 1);
}

/** Which of these savers are spoken for by an incident other than `exceptIncidentId`. */
export async function heldSaverIds(
  db: Db,
  saverIds: string[],
  exceptIncidentId?: string,
): Promise<Set<string>> {
  const held = new Set<string>();
  for (const part of chunks(saverIds)) {
    // The savers' commitments by key, judged here by the rule of `heldAlerts`: with the rule
    // in the query, SQLite walks every open incident for each chunk (a hundred times slower).
    const rows = await db
      .selectFrom('incident_alerts')
      .innerJoin('incidents', 'incidents.id', 'incident_alerts.incident_id')
      .select(['incident_alerts.saver_id', 'incident_alerts.incident_id', 'incidents.status'])
      .where(keyIn(db, 'incident_alerts.saver_id', part))
      // Written out, not bound: only then may SQLite read the index of commitments alone.
      .where(sql<SqlBool>`incident_alerts.committed = 1`)
      .execute();
    for (const row of rows) {
      if (row.incident_id === exceptIncidentId || row.status !== 'open') continue;
      held.add(row.saver_id);
    }
  }
  return held;
}
