// Queries of the incident_alerts table: who was alerted, who committed, who declined.
import { incidentsAllowedToAlert, revokedAmong } from './control';
import { INCIDENT_CAPACITY } from '../events';
import type { Database } from '../schema';
import { heldSaverIds } from './holds';
import { findIncident, markDispatched, markEscalatedMany, openAmong } from './incidents';
import { withinSaverBound } from './sources';
import { sql, type Kysely, type Transaction } from 'kysely';
import {
  againIfAborted,
  chunks,
  type Db,
  type Incident,
  keyIn,
  locksRows,
  Rollback,
} from './shared';

/** Uncommitted alerts of open incidents sent within the two instants, with their incidents. */
export function openAlertsBetween(db: Db, from: number, until: number) {
  return db
    .selectFrom('incident_alerts')
    .innerJoin('incidents', 'incidents.id', 'incident_alerts.incident_id')
    .selectAll('incidents')
    .select(['incident_alerts.saver_id', 'incident_alerts.distance_km'])
    .where('incidents.status', '=', 'open')
    .where('incident_alerts.committed', '=', 0)
    .where('incident_alerts.declined', '=', 0)
    .where('incident_alerts.alerted_at', '>=', from)
    .where('incident_alerts.alerted_at', '<', until)
    .execute();
}

/** Which of these incidents have alerted anyone. */
export async function incidentsWithAlerts(db: Db, incidentIds: string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (const part of chunks(incidentIds)) {
    const rows = await db
      .selectFrom('incident_alerts')
      .select('incident_id')
      .distinct()
      .where(keyIn(db, 'incident_id', part))
      .execute();
    for (const row of rows) found.add(row.incident_id);
  }
  return found;
}

/** When the saver was last alerted for anything, if ever. */
export async function lastAlertedAt(db: Db, saverId: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('incident_alerts')
    .select('alerted_at')
    .where('saver_id', '=', saverId)
    .orderBy('alerted_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.alerted_at;
}

export function findAlert(db: Db, incidentId: string, saverId: string) {
  return db
    .selectFrom('incident_alerts')
    .selectAll()
    .where('incident_id', '=', incidentId)
    .where('saver_id', '=', saverId)
    .executeTakeFirst();
}

/** The savers alerted for an incident, apart from those who turned it down. */
export async function alertedSaverIds(db: Db, incidentId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('incident_alerts')
    .select('saver_id')
    .where('incident_id', '=', incidentId)
    .where('declined', '=', 0)
    .execute();
  return rows.map((row) => row.saver_id);
}

/** Records alerts; gives back only the savers newly recorded, so nobody is alerted twice. */
export async function recordAlerts(
  db: Kysely<Database>,
  incidentId: string,
  alerts: { saverId: string; distanceKm: number }[],
  now: number,
  /** Alerts a saver may get an hour from one phone or address (see `withinSaverBound`). */
  perSaver = 0,
): Promise<string[]> {
  const rows = await againIfAborted(() =>
    db.transaction().execute((tx) =>
      recordAlertsOfMany(
        tx,
        alerts.map((alert) => ({ incidentId, ...alert })),
        now,
        perSaver,
      ),
    ),
  );
  return rows.map((row) => row.saverId);
}

/**
 * The same for several incidents at once; gives back the pairs newly recorded. A saver
 * another incident holds by now is left out: on PostgreSQL the savers' rows are first shared
 * with any other wave, so a commitment (which takes its saver's row for itself) either lands
 * before and is seen below, or waits for this wave. Waves of two instances go side by side;
 * only those of one phone or address take turns, for the bound (see `withinSaverBound`).
 */
async function recordAlertsOfMany(
  tx: Transaction<Database>,
  wanted: { incidentId: string; saverId: string; distanceKm: number }[],
  now: number,
  perSaver: number,
): Promise<{ incidentId: string; saverId: string }[]> {
  const saverIds = [...new Set(wanted.map((alert) => alert.saverId))].sort();
  if (locksRows(tx) && saverIds.length > 0) {
    await tx
      .selectFrom('savers')
      .select('id')
      .where(keyIn(tx, 'id', saverIds))
      .orderBy('id')
      .forShare()
      .execute();
  }
  // A saver held by the very incident alerting it again is skipped too: already alerted.
  const held = await heldSaverIds(tx, saverIds);
  // Whoever the operator turned away since the savers were chosen is alerted by nothing.
  const revoked = await revokedAmong(tx, saverIds);
  const allowed = await incidentsAllowedToAlert(
    tx,
    wanted.map((alert) => alert.incidentId),
  );
  // Counted with the savers' rows taken, so waves of two instances never pass the bound.
  const alerts = await withinSaverBound(
    tx,
    wanted.filter(
      (alert) =>
        !held.has(alert.saverId) && !revoked.has(alert.saverId) && allowed.has(alert.incidentId),
    ),
    perSaver,
    now,
  );
  const recorded: { incidentId: string; saverId: string }[] = [];
  if (!locksRows(tx)) {
    // One JSON array for the lot: a statement prepared once, whatever the wave's size.
    if (alerts.length === 0) return recorded;
    const rows = JSON.stringify(alerts.map((a) => [a.incidentId, a.saverId, a.distanceKm]));
    const { rows: inserted } = await sql<{ incident_id: string; saver_id: string }>`
      insert into incident_alerts
        (incident_id, saver_id, alerted_at, distance_km, committed, committed_at, declined)
      select value ->> 0, value ->> 1, ${now}, value ->> 2, 0, null, 0 from json_each(${rows})
      where true
      on conflict (incident_id, saver_id) do nothing
      returning incident_id, saver_id`.execute(tx);
    for (const row of inserted)
      recorded.push({ incidentId: row.incident_id, saverId: row.saver_id });
    return recorded;
  }
  if (alerts.length === 0) return recorded;
  // Three arrays for the lot, as on SQLite: one statement whatever the wave's size, instead
  // of a statement of thousands of parameters for PostgreSQL to parse and plan each time.
  const { rows: inserted } = await sql<{ incident_id: string; saver_id: string }>`
    insert into incident_alerts
      (incident_id, saver_id, alerted_at, distance_km, committed, committed_at, declined)
    select incident_id, saver_id, ${now}, distance_km, 0, null, 0
    from unnest(
      ${alerts.map((a) => a.incidentId)}::text[],
      ${alerts.map((a) => a.saverId)}::text[],
      ${alerts.map((a) => a.distanceKm)}::float8[]
    ) as wave(incident_id, saver_id, distance_km)
    on conflict (incident_id, saver_id) do nothing
    returning incident_id, saver_id`.execute(tx);
  for (const row of inserted) recorded.push({ incidentId: row.incident_id, saverId: row.saver_id });
  return recorded;
}

/**
 * Writes what a first wave did, in one transaction: the alerts (only those new come back),
 * the incidents that found nobody marked escalated with `aloneMessage` unless an earlier
 * wave alerted someone, and every incident marked dispatched. An incident resolved since its
 * claim records no alert: its savers would ring for an alarm that is over.
 */
export async function recordFirstWave(
  db: Kysely<Database>,
  wave: {
    alerts: { incidentId: string; saverId: string; distanceKm: number }[];
    incidentIds: string[];
    aloneIds: string[];
    aloneMessage: string;
    now: number;
    /** Incidents of too many alarms from one source (see `withheldAmong`), marked so. */
    withheldIds?: string[];
    /** Alerts a saver may get an hour from one phone or address. */
    perSaver?: number;
  },
): Promise<{
  alerted: { incidentId: string; saverId: string }[];
  escalated: string[];
  earlier: Set<string>;
  /** Resolved before this wave was written. */
  closed: Set<string>;
}> {
  return againIfAborted(() =>
    db.transaction().execute(async (tx) => {
      const open = await openAmong(tx, wave.incidentIds);
      const closed = new Set(wave.incidentIds.filter((id) => !open.has(id)));
      const alerted = await recordAlertsOfMany(
        tx,
        wave.alerts.filter((alert) => open.has(alert.incidentId)),
        wave.now,
        wave.perSaver ?? 0,
      );
      for (const part of chunks(wave.withheldIds ?? [])) {
        await tx.updateTable('incidents').set({ withheld: 1 }).where('id', 'in', part).execute();
      }
      let escalated: string[] = [];
      let earlier = new Set<string>();
      const alone = wave.aloneIds.filter((id) => open.has(id));
      if (alone.length > 0) {
        earlier = await incidentsWithAlerts(tx, alone);
        escalated = await markEscalatedMany(
          tx,
          alone.filter((id) => !earlier.has(id)),
          wave.now,
          wave.aloneMessage,
        );
      }
      await markDispatched(tx, wave.incidentIds, wave.now);
      return { alerted, escalated, earlier, closed };
    }),
  );
}

/**
 * Who holds the places for a saver this far away: those committed who are not much farther
 * than they are. A saver committed from twice as far, or more, arrives long after them, so
 * savers who appear far away (or claim to) and commit first cannot leave the nearer ones told
 * that the incident is full. Within `NEAR_KM` everyone counts, as near as makes no difference.
 */
export const NEAR_KM = 2;
export const placesHorizonKm = (distanceKm: number | null) =>
  Math.max(2 * (distanceKm ?? 0), NEAR_KM);

/** The commitments of an incident that hold places for a saver at this distance. */
export async function placesTaken(
  db: Db,
  incidentId: string,
  distanceKm: number | null,
): Promise<number> {
  const row = await db
    .selectFrom('incident_alerts')
    .select((eb) => eb.fn.countAll<number | string>().as('taken'))
    .where('incident_id', '=', incidentId)
    .where('committed', '=', 1)
    // A distance cleared by retention counts as near: it takes a place.
    .where((eb) =>
      eb.or([eb('distance_km', 'is', null), eb('distance_km', '<=', placesHorizonKm(distanceKm))]),
    )
    .executeTakeFirstOrThrow();
  return Number(row.taken);
}

/** The distances of an incident's commitments, to judge for each waiting saver. */
export async function commitmentDistances(db: Db, incidentId: string): Promise<number[]> {
  const rows = await db
    .selectFrom('incident_alerts')
    .select('distance_km')
    .where('incident_id', '=', incidentId)
    .where('committed', '=', 1)
    .execute();
  return rows.map((row) => row.distance_km ?? 0);
}

/** Of those distances, how many hold places for a saver this far away. */
export const takenFor = (distances: number[], distanceKm: number | null) =>
  distances.filter((d) => d <= placesHorizonKm(distanceKm)).length;

export type CommitResult =
  | { kind: 'committed'; totalCommitted: number }
  | { kind: 'already'; totalCommitted: number }
  | { kind: 'full'; totalCommitted: number }
  | { kind: 'closed' }
  | { kind: 'not_alerted' }
  /** Committed to another open incident: one saver is in one place at a time. */
  | { kind: 'elsewhere' };

/**
 * Takes a place for the saver. The count lives on the incident row and is raised by a
 * conditional UPDATE, which both engines serialise on that row, so a fourth never gets in.
 */
export async function commitSaver(
  db: Kysely<Database>,
  incidentId: string,
  saverId: string,
  now: number,
): Promise<CommitResult> {
  try {
    return await db.transaction().execute(async (tx): Promise<CommitResult> => {
      // The saver's row first: two commits of one saver to two incidents take turns here,
      // so the second sees the first's commitment (each statement reads what is committed).
      await tx
        .updateTable('savers')
        .set((eb) => ({ active: eb.ref('active') }))
        .where('id', '=', saverId)
        .execute();
      const other = await tx
        .selectFrom('incident_alerts')
        .innerJoin('incidents', 'incidents.id', 'incident_alerts.incident_id')
        .select('incident_alerts.incident_id')
        .where('incident_alerts.saver_id', '=', saverId)
        .where('incident_alerts.committed', '=', 1)
        .where('incident_alerts.incident_id', '!=', incidentId)
        .where('incidents.status', '=', 'open')
        .executeTakeFirst();
      if (other) throw new Rollback(true);
      const marked = await tx
        .updateTable('incident_alerts')
        .set({ committed: 1, committed_at: now })
        .where('incident_id', '=', incidentId)
        .where('saver_id', '=', saverId)
        .where('committed', '=', 0)
        .returning(['saver_id', 'distance_km'])
        .executeTakeFirst();
      if (!marked) throw new Rollback();
      // The incident's row is taken first: commits to it take turns from here on, and the
      // count below sees every commitment made before this one.
      const raised = await tx
        .updateTable('incidents')
        .set((eb) => ({ committed_count: eb('committed_count', '+', 1) }))
        .where('id', '=', incidentId)
        .where('status', '=', 'open')
        .returning('committed_count')
        .executeTakeFirst();
      if (!raised) throw new Rollback();
      if ((await placesTaken(tx, incidentId, marked.distance_km)) > INCIDENT_CAPACITY) {
        throw new Rollback();
      }
      return { kind: 'committed', totalCommitted: raised.committed_count };
    });
  } catch (error) {
    if (!(error instanceof Rollback)) throw error;
    if (error.elsewhere) return { kind: 'elsewhere' };
  }
  // Explain the refusal from the state as it now stands.
  const incident = await findIncident(db, incidentId);
  const alert = await findAlert(db, incidentId, saverId);
  if (!incident || !alert) return { kind: 'not_alerted' };
  if (incident.status !== 'open') return { kind: 'closed' };
  if (alert.committed === 1) return { kind: 'already', totalCommitted: incident.committed_count };
  return { kind: 'full', totalCommitted: incident.committed_count };
}

/** Withdraws a commitment; the new count, or undefined when there was none to withdraw. */
export async function dropSaver(
  db: Kysely<Database>,
  incidentId: string,
  saverId: string,
): Promise<number | undefined> {
  try {
    return await db.transaction().execute(async (tx) => {
      const unmarked = await tx
        .updateTable('incident_alerts')
        .set({ committed: 0, committed_at: null })
        .where('incident_id', '=', incidentId)
        .where('saver_id', '=', saverId)
        .where('committed', '=', 1)
        .returning('saver_id')
        .executeTakeFirst();
      if (!unmarked) throw new Rollback();
      const lowered = await tx
        .updateTable('incidents')
        .set((eb) => ({ committed_count: eb('committed_count', '-', 1) }))
        .where('id', '=', incidentId)
        .where('status', '=', 'open')
        .where('committed_count', '>', 0)
        .returning('committed_count')
        .executeTakeFirst();
      if (!lowered) throw new Rollback();
      return lowered.committed_count;
    });
  } catch (error) {
    if (!(error instanceof Rollback)) throw error;
    return undefined;
  }
}

export async function committedSaverIds(db: Db, incidentId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('incident_alerts')
    .select('saver_id')
    .where('incident_id', '=', incidentId)
    .where('committed', '=', 1)
    .execute();
  return rows.map((row) => row.saver_id);
}

export async function uncommittedSaverIds(db: Db, incidentId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('incident_alerts')
    .select('saver_id')
    .where('incident_id', '=', incidentId)
    .where('committed', '=', 0)
    .where('declined', '=', 0)
    .execute();
  return rows.map((row) => row.saver_id);
}

/**
 * A saver who has not committed says they cannot go: their alert ends, and they are not
 * alerted for the incident again. False when they had committed (or were never alerted).
 */
export async function declineAlert(db: Db, incidentId: string, saverId: string): Promise<boolean> {
  const row = await db
    .updateTable('incident_alerts')
    .set({ declined: 1 })
    .where('incident_id', '=', incidentId)
    .where('saver_id', '=', saverId)
    .where('committed', '=', 0)
    .returning('saver_id')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Commitments to open incidents whose saver has been out of reach for longer than `bound`:
 * disconnected (or left with an instance that died) and neither seen nor committed since.
 */
export function silentCommitments(db: Db, now: number, boundMs: number, onlineSince: number) {
  const cutoff = now - boundMs;
  return db
    .selectFrom('incident_alerts')
    .innerJoin('incidents', 'incidents.id', 'incident_alerts.incident_id')
    .innerJoin('savers', 'savers.id', 'incident_alerts.saver_id')
    .selectAll('incidents')
    .select('incident_alerts.saver_id')
    .where('incidents.status', '=', 'open')
    .where('incident_alerts.committed', '=', 1)
    .where('incident_alerts.committed_at', '<', cutoff)
    .where((eb) => eb.or([eb('savers.seen_at', 'is', null), eb('savers.seen_at', '<', cutoff)]))
    .where((eb) =>
      eb.not(eb.and([eb('savers.online', '=', 1), eb('savers.seen_at', '>=', onlineSince)])),
    )
    .execute();
}

/** Whether an open incident alerted the saver and they have not turned it down. */
export async function awaitedSaver(db: Db, saverId: string): Promise<boolean> {
  const row = await db
    .selectFrom('incident_alerts')
    .innerJoin('incidents', 'incidents.id', 'incident_alerts.incident_id')
    .select('incident_alerts.incident_id')
    .where('incident_alerts.saver_id', '=', saverId)
    .where('incidents.status', '=', 'open')
    .where((eb) =>
      eb.or([eb('incident_alerts.committed', '=', 1), eb('incident_alerts.declined', '=', 0)]),
    )
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The alerts to show again to a saver who reconnects: every open incident that alerted them
 * and that they did not turn down, oldest first, the one they committed to last, so a phone
 * that shows only the latest alert it was sent shows that one.
 */
export async function pendingAlertsForSaver(db: Db, saverId: string) {
  const rows = await db
    .selectFrom('incident_alerts')
    .innerJoin('incidents', 'incidents.id', 'incident_alerts.incident_id')
    .selectAll('incidents')
    .select(['incident_alerts.distance_km', 'incident_alerts.committed as saver_committed'])
    .where('incident_alerts.saver_id', '=', saverId)
    .where('incidents.status', '=', 'open')
    .where((eb) =>
      eb.or([eb('incident_alerts.committed', '=', 1), eb('incident_alerts.declined', '=', 0)]),
    )
    .orderBy('incident_alerts.alerted_at', 'asc')
    .execute();
  return [
    ...rows.filter((row) => row.saver_committed !== 1),
    ...rows.filter((row) => row.saver_committed === 1),
  ];
}

/**
 * The latest incidents that alerted the saver and have closed since `since`, newest first: a
 * phone that was away when they closed may still be showing one of them.
 */
export function recentlyResolvedForSaver(db: Db, saverId: string, since: number, limit: number) {
  return db
    .selectFrom('incident_alerts')
    .innerJoin('incidents', 'incidents.id', 'incident_alerts.incident_id')
    .selectAll('incidents')
    .where('incident_alerts.saver_id', '=', saverId)
    .where('incident_alerts.declined', '=', 0)
    .where('incidents.status', '=', 'resolved')
    .where('incidents.resolved_at', '>=', since)
    .orderBy('incident_alerts.alerted_at', 'desc')
    .limit(limit)
    .execute();
}

/** "incident saver" for every alert these incidents sent. */
export async function alertedPairs(
  db: Db,
  incidents: Pick<Incident, 'id'>[],
): Promise<Set<string>> {
  const alerted = new Set<string>();
  for (const part of chunks(incidents.map((incident) => incident.id))) {
    const rows = await db
      .selectFrom('incident_alerts')
      .select(['incident_id', 'saver_id'])
      .where('incident_id', 'in', part)
      .execute();
    for (const row of rows) alerted.add(`${row.incident_id} ${row.saver_id}`);
  }
  return alerted;
}
