// Queries of the savers table: registration, positions, presence and who covers a point.
import type { Transaction } from 'kysely';
import { boundingBox, haversineKm } from '../geo';
import type { Database } from '../schema';
import { alertedPairs } from './alerts';
import { heldAlerts, heldSaverIds } from './holds';
import { incidentsAllowedToAlert } from './control';
import { type SourceBounds, withheldAmong } from './sources';
import { type AlertContext, alertContexts } from './incidents';
import { keepReplay, type ReplayRecord } from './replays';
import {
  chunks,
  type Db,
  DEFAULT_RADIUS_KM,
  type Incident,
  keyIn,
  MAX_RADIUS_KM,
  newId,
  type Reach,
  type Saver,
} from './shared';

export function findSaver(db: Db, id: string) {
  return db.selectFrom('savers').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * A registration, inside the caller's transaction: of a known saver (whose secret the caller
 * has checked), otherwise of a new saver holding `newTokenHash`.
 */
export async function registerSaver(
  tx: Transaction<Database>,
  input: {
    saverId: string | undefined;
    deviceId: string | undefined;
    name: string;
    pushToken: string | undefined;
    now: number;
    newTokenHash: string;
    replay?: ReplayRecord;
  },
): Promise<{ saverId: string; created: boolean }> {
  let saverId: string | undefined;
  if (input.saverId !== undefined) {
    const updated = await tx
      .updateTable('savers')
      .set({
        name: input.name,
        ...(input.deviceId !== undefined && { device_id: input.deviceId }),
        ...(input.pushToken !== undefined && { push_token: input.pushToken }),
      })
      .where('id', '=', input.saverId)
      .returning('id')
      .executeTakeFirst();
    saverId = updated?.id;
  }
  const created = saverId === undefined;
  if (saverId === undefined) {
    saverId = newId();
    await tx
      .insertInto('savers')
      .values({
        id: saverId,
        device_id: input.deviceId ?? null,
        name: input.name,
        push_token: input.pushToken ?? null,
        active: 1,
        radius_km: DEFAULT_RADIUS_KM,
        lat: null,
        lng: null,
        position_at: null,
        created_at: input.now,
        online: 0,
        seen_at: null,
        token_hash: input.newTokenHash,
      })
      .execute();
  }
  if (input.replay) {
    const answer = input.replay.seal({ id: saverId, created });
    await keepReplay(tx, input.replay.keyHash, answer, input.now);
  }
  return { saverId, created };
}

/** Applies a change to a saver; undefined when the saver is unknown. */
export function updateSaver(
  db: Db,
  id: string,
  change: Partial<Pick<Saver, 'active' | 'radius_km' | 'lat' | 'lng' | 'position_at'>>,
): Promise<Saver | undefined> {
  return db
    .updateTable('savers')
    .set(change)
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

/**
 * Keeps a position fresh while its phone is online: the phone reports only when it moves, so
 * a saver who sits still would otherwise drop out of every alert after the freshness window.
 * A position already stale stays stale; the phone reports anew when it starts tracking.
 */
export async function keepPositionsFresh(
  db: Db,
  saverIds: string[],
  now: number,
  freshSince: number,
): Promise<void> {
  for (const part of chunks(saverIds)) {
    await db
      .updateTable('savers')
      .set({ position_at: now })
      .where('id', 'in', part)
      .where('position_at', '>=', freshSince)
      .execute();
  }
}

/** The savers whose channel is open on this instance, as of `now`. */
export async function markOnline(db: Db, saverIds: string[], now: number): Promise<void> {
  for (const part of chunks(saverIds)) {
    await db
      .updateTable('savers')
      .set({ online: 1, seen_at: now })
      .where('id', 'in', part)
      .execute();
  }
}

/**
 * Savers whose last channel here closed at `at`. One seen later has connected again
 * (elsewhere, perhaps) in the meantime and stays online.
 */
export async function markOffline(db: Db, saverIds: string[], at: number): Promise<void> {
  for (const part of chunks(saverIds)) {
    await db
      .updateTable('savers')
      .set({ online: 0, seen_at: at })
      .where('id', 'in', part)
      .where((eb) => eb.or([eb('seen_at', 'is', null), eb('seen_at', '<=', at)]))
      .execute();
  }
}

/** Whether a saver row can still hear an alert (see `Reach`). */
export function canBeReached(
  saver: Pick<Saver, 'online' | 'seen_at' | 'push_token'>,
  reach: Reach,
): boolean {
  if (saver.online === 1 && saver.seen_at !== null && saver.seen_at >= reach.since) return true;
  return reach.push && saver.push_token !== null;
}

/** What dispatch needs of a saver it may alert. */
export type CandidateSaver = Pick<Saver, 'id' | 'lat' | 'lng' | 'radius_km' | 'push_token'>;

export interface Candidate {
  saver: CandidateSaver;
  distanceKm: number;
}

/**
 * A saver found near an incident, as a first wave hands it to storage: the id and the
 * distance, all storage needs, so the storage worker is not sent whole rows to clone.
 */
export interface Nearby {
  saver: Pick<CandidateSaver, 'id'>;
  distanceKm: number;
}

/** One storage lets be alerted, with the push token storage holds. */
export interface Alertable {
  saver: Pick<CandidateSaver, 'id' | 'push_token'>;
  distanceKm: number;
}

/**
 * Available savers with a fresh position whose own radius covers the point, nearest first.
 * The box spans the widest radius any saver may have; the exact test is in TypeScript.
 */
export async function saversCovering(
  db: Db,
  point: { lat: number; lng: number },
  freshSince: number,
  options: {
    reach: Reach;
    excludeAlertedFor?: string;
    /** Leaves out the savers another incident holds (see `heldAlerts`). */
    excludeHeld?: boolean;
  },
): Promise<Candidate[]> {
  const box = boundingBox(point.lat, point.lng, MAX_RADIUS_KM);
  const { reach } = options;
  let query = db
    .selectFrom('savers')
    .selectAll('savers')
    .where('savers.active', '=', 1)
    .where('savers.position_at', '>=', freshSince)
    .where((eb) =>
      eb.or([
        eb.and([eb('savers.online', '=', 1), eb('savers.seen_at', '>=', reach.since)]),
        ...(reach.push ? [eb('savers.push_token', 'is not', null)] : []),
      ]),
    )
    .where('savers.lat', '>=', box.minLat)
    .where('savers.lat', '<=', box.maxLat);
  if (box.minLng !== null && box.maxLng !== null) {
    query = query.where('savers.lng', '>=', box.minLng).where('savers.lng', '<=', box.maxLng);
  }
  const incidentId = options.excludeAlertedFor;
  if (incidentId !== undefined) {
    query = query.where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('incident_alerts')
            .select('incident_alerts.saver_id')
            .whereRef('incident_alerts.saver_id', '=', 'savers.id')
            .where('incident_alerts.incident_id', '=', incidentId),
        ),
      ),
    );
  }
  if (options.excludeHeld) {
    let held = heldAlerts(db).select('incident_alerts.saver_id');
    if (incidentId !== undefined)
      held = held.where('incident_alerts.incident_id', '!=', incidentId);
    query = query.where('savers.id', 'not in', held);
  }
  const rows = await query.execute();
  const candidates: Candidate[] = [];
  for (const saver of rows) {
    if (saver.lat === null || saver.lng === null) continue;
    const distanceKm = haversineKm(point.lat, point.lng, saver.lat, saver.lng);
    if (distanceKm <= saver.radius_km) candidates.push({ saver, distanceKm });
  }
  return candidates.sort((a, b) => a.distanceKm - b.distanceKm);
}

/**
 * Savers covering each of many incidents, as `saversCovering` with both exclusions, in three
 * reads whatever their number: the savers in the box around them all, the savers held by an
 * open incident, and the alerts these incidents already sent. A saver held by one of these
 * very incidents is left out of the others too. A claim of a thousand deadlines
 * would otherwise wait on a thousand queries.
 */
export async function saversCoveringEach(
  db: Db,
  incidents: Pick<Incident, 'id' | 'lat' | 'lng'>[],
  freshSince: number,
  widestKm: number,
  reach: Reach,
  /** Just claimed, so none of them has alerted anyone yet. */
  fresh = false,
): Promise<Candidate[][]> {
  if (incidents.length === 0) return [];
  if (widestKm <= 0) return incidents.map(() => []);
  const boxes = incidents.map((incident) => boundingBox(incident.lat, incident.lng, widestKm));
  // One box per incident, OR-ed: each is a narrow range of the position index, where one box
  // around them all would read most savers of a city.
  type Placed = CandidateSaver & { lat: number; lng: number };
  const byId = new Map<string, Placed>();
  for (const part of chunks(boxes, 50)) {
    const rows = await db
      .selectFrom('savers')
      .select(['id', 'lat', 'lng', 'radius_km', 'push_token'])
      .where('position_at', '>=', freshSince)
      .where((eb) =>
        eb.or([
          eb.and([eb('online', '=', 1), eb('seen_at', '>=', reach.since)]),
          ...(reach.push ? [eb('push_token', 'is not', null)] : []),
        ]),
      )
      .where((eb) =>
        eb.or(
          part.map((box) =>
            eb.and([
              eb('active', '=', 1),
              eb('lat', '>=', box.minLat),
              eb('lat', '<=', box.maxLat),
              ...(box.minLng !== null && box.maxLng !== null
                ? [eb('lng', '>=', box.minLng), eb('lng', '<=', box.maxLng)]
                : []),
            ]),
          ),
        ),
      )
      .execute();
    for (const saver of rows) {
      if (saver.lat !== null && saver.lng !== null) {
        byId.set(saver.id, saver as Placed);
      }
    }
  }
  const savers = [...byId.values()];
  const held = await heldSaverIds(
    db,
    savers.map((saver) => saver.id),
  );
  const alerted = new Set<string>();
  for (const part of fresh ? [] : chunks(incidents.map((incident) => incident.id))) {
    const rows = await db
      .selectFrom('incident_alerts')
      .select(['incident_id', 'saver_id'])
      .where('incident_id', 'in', part)
      .execute();
    for (const row of rows) alerted.add(`${row.incident_id} ${row.saver_id}`);
  }

  // Sorted by latitude, each incident looks only at its own strip.
  savers.sort((a, b) => a.lat - b.lat);
  const firstAtOrAbove = (lat: number) => {
    let low = 0;
    let high = savers.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (savers[mid]!.lat < lat) low = mid + 1;
      else high = mid;
    }
    return low;
  };
  return incidents.map((incident, i) => {
    const box = boxes[i]!;
    const candidates: Candidate[] = [];
    for (let k = firstAtOrAbove(box.minLat); k < savers.length; k += 1) {
      const saver = savers[k]!;
      if (saver.lat > box.maxLat) break;
      if (box.minLng !== null && (saver.lng < box.minLng || saver.lng > box.maxLng!)) continue;
      if (held.has(saver.id) || alerted.has(`${incident.id} ${saver.id}`)) continue;
      const distanceKm = haversineKm(incident.lat, incident.lng, saver.lat, saver.lng);
      if (distanceKm <= saver.radius_km) candidates.push({ saver, distanceKm });
    }
    return candidates.sort((a, b) => a.distanceKm - b.distanceKm);
  });
}

/** The available savers with a fresh position, as the in-memory index holds them. */
export function placedSavers(db: Db, freshSince: number) {
  return db
    .selectFrom('savers')
    .select(['id', 'active', 'radius_km', 'lat', 'lng', 'position_at', 'push_token'])
    .where('active', '=', 1)
    .where('position_at', '>=', freshSince)
    .execute();
}

/**
 * Of each incident's candidates (found in memory by position and radius), those storage
 * still lets be alerted, as `saversCoveringEach` would: reachable now, held by no open
 * incident, and not yet alerted for the incident. Push tokens come from storage too. With
 * `wanted`, only the nearest that many of each: the candidates are read from storage nearest
 * first, a few rounds at most, rather than every saver whose radius covers the point.
 */
export async function alertableEach(
  db: Db,
  incidents: Pick<Incident, 'id'>[],
  candidates: Nearby[][],
  reach: Reach,
  /** Just claimed, so none of them has alerted anyone yet. */
  fresh = false,
  wanted = Infinity,
): Promise<Alertable[][]> {
  const looked = new Set<string>();
  const reachable = new Map<string, string | null>();
  const held = new Set<string>();
  const alerted = fresh ? new Set<string>() : await alertedPairs(db, incidents);
  const found: Alertable[][] = incidents.map(() => []);
  // How far down its candidates each incident has been judged.
  const judged = incidents.map(() => 0);
  for (;;) {
    // Each short incident looks further down its list: as far again as it has, and at least
    // as many more as it lacks, so a list of unreachable savers takes few rounds.
    const ends = incidents.map((_, i) => {
      const list = candidates[i]!;
      if (found[i]!.length >= wanted) return judged[i]!;
      const more = Math.max(wanted - found[i]!.length, judged[i]!);
      return Math.min(list.length, judged[i]! + more);
    });
    const asked = new Set<string>();
    ends.forEach((end, i) => {
      for (let k = judged[i]!; k < end; k += 1) {
        const id = candidates[i]![k]!.saver.id;
        if (!looked.has(id)) asked.add(id);
      }
    });
    if (ends.every((end, i) => end === judged[i])) break;
    const fresher: string[] = [];
    for (const part of chunks([...asked])) {
      // By key alone, the rest judged here: with the conditions in the query SQLite walks the
      // index of available savers instead of looking up these few.
      const rows = await db
        .selectFrom('savers')
        .select(['id', 'active', 'online', 'seen_at', 'push_token'])
        .where(keyIn(db, 'id', part))
        .execute();
      for (const row of rows) {
        if (row.active === 1 && canBeReached(row, reach)) {
          reachable.set(row.id, row.push_token);
          fresher.push(row.id);
        }
      }
    }
    for (const id of asked) looked.add(id);
    for (const id of await heldSaverIds(db, fresher)) held.add(id);
    ends.forEach((end, i) => {
      const incident = incidents[i]!;
      for (let k = judged[i]!; k < end && found[i]!.length < wanted; k += 1) {
        const c = candidates[i]![k]!;
        if (!reachable.has(c.saver.id) || held.has(c.saver.id)) continue;
        if (alerted.has(`${incident.id} ${c.saver.id}`)) continue;
        found[i]!.push({
          distanceKm: c.distanceKm,
          saver: { id: c.saver.id, push_token: reachable.get(c.saver.id)! },
        });
      }
      judged[i] = end;
    });
  }
  return found;
}

/**
 * What a first wave reads, together: what its alerts tell of each user, and which of the
 * savers found near each incident may be alerted (see `alertableEach`).
 */
export async function readFirstWave(
  db: Db,
  incidents: Pick<Incident, 'id' | 'session_id'>[],
  near: Nearby[][],
  reach: Reach,
  fresh: boolean,
  bounds: SourceBounds = { perIdentity: 0, perAddress: 0, perSaver: 0 },
  /** The nearest this many of each, as a first wave takes them. */
  wanted = Infinity,
): Promise<{
  contexts: Map<string, AlertContext>;
  candidates: Alertable[][];
  /** Of too many alarms from one source within the hour: they alert nobody. */
  withheld: string[];
}> {
  const contexts = await alertContexts(db, incidents);
  const ids = incidents.map((incident) => incident.id);
  const withheld = await withheldAmong(db, ids, bounds);
  // An incident of a user or phone the operator blocked, or withheld for its source, alerts
  // nobody, and takes no saver from the others of its wave.
  const allowed = await incidentsAllowedToAlert(db, ids);
  const candidates = await alertableEach(
    db,
    incidents,
    near.map((found, i) => {
      const id = incidents[i]!.id;
      return allowed.has(id) && !withheld.has(id) ? found : [];
    }),
    reach,
    fresh,
    wanted,
  );
  return { contexts, candidates, withheld: [...withheld] };
}

/**
 * Available savers whose phone was connected at some point since `since` and is not now.
 * Those still marked connected are held by another instance, or were until a crash; either
 * way a first wave counts them as reachable.
 */
export async function saversAwaySince(db: Db, since: number): Promise<string[]> {
  const rows = await db
    .selectFrom('savers')
    .select('id')
    .where('active', '=', 1)
    .where('online', '=', 0)
    .where('seen_at', '>=', since)
    .execute();
  return rows.map((row) => row.id);
}
