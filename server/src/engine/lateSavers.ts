import { clock } from '../clock';
import { INCIDENT_CAPACITY } from '../events';
import { haversineKm } from '../geo';
import * as repo from '../repository';
import type { Incident, Saver } from '../repository';
import type { EngineContext } from './context';

/**
 * Savers who become available or come within reach while an incident is open, and savers an
 * incident let go, who may be needed at another.
 */
/** How long after any alert a change of radius earns a saver no late alert. */
export const RADIUS_ALERT_GAP_MS = 5 * 60_000;

/**
 * A late joiner is told only of incidents it could reach while help still matters: within a
 * quarter of an hour at a car's pace in town. Farther savers were in the first wave if they
 * cover the place, and a stranger who widens a radius from far away takes no place.
 */
const LATE_TRAVEL_KMH = 40;
const LATE_TRAVEL_MAX_MIN = 15;
export const LATE_ALERT_MAX_KM = (LATE_TRAVEL_KMH * LATE_TRAVEL_MAX_MIN) / 60;

export function createLateSavers(
  ctx: EngineContext,
  hooks: {
    alertSavers(
      incident: Incident,
      chosen: repo.Candidate[],
      userAlias: string,
      locationNote: string,
      now: number,
    ): Promise<string[]>;
    armEscalation(incidentId: string, at: number): void;
  },
) {
  const { db, settings, log } = ctx;

  /**
   * A saver who became available, came within range or widened their radius is alerted for
   * the nearest open incident they newly cover. One already covering it stays out: the
   * first wave's limit and the escalation decide about them.
   */
  async function saverChanged(before: Saver, after: Saver) {
    // Narrowing and widening the radius again and again would earn one alert after another:
    // a change of radius earns one only if the saver was alerted for nothing lately.
    if (before.radius_km !== after.radius_km) {
      const last = await repo.lastAlertedAt(db, after.id);
      if (last !== undefined && last > Date.now() - RADIUS_ALERT_GAP_MS) return;
    }
    await offerIncident(after, (incident) => !covers(before, incident));
  }

  /**
   * Savers a resolved incident let go from their commitment are offered the nearest other
   * open incident they cover: while committed they were passed over by its waves.
   */
  async function offerNextIncident(saverIds: string[]) {
    for (const saverId of saverIds) {
      const saver = await repo.findSaver(db, saverId);
      if (saver) await offerIncident(saver, () => true);
    }
  }

  /**
   * A saver whose phone connected: one that was away when an incident near them opened (a
   * restart, a tunnel) hears of it now, as a late joiner, whether or not the incident has
   * escalated since. They are connected, whatever storage has had time to write down.
   */
  async function saverReconnected(saverId: string, openedUntil: number) {
    const saver = await repo.findSaver(db, saverId);
    if (saver) {
      await offerIncident({ ...saver, online: 1, seen_at: Date.now() }, () => true, openedUntil);
    }
  }

  /**
   * Savers whose channels opened, once storage was told so at `writtenAt`: only incidents
   * opened before then can have passed them over. After a restart every saver arrives at once,
   * and mostly no such incident is open: one read then answers for all of them.
   */
  async function saversArrived(saverIds: string[], writtenAt: number) {
    const since = clock.now() - settings.lateAlertMs;
    if (!(await repo.anyIncidentOpenedBetween(db, since, writtenAt))) return;
    await Promise.all(saverIds.map((saverId) => saverReconnected(saverId, writtenAt)));
  }

  /** Alerts the saver for the nearest young open incident they cover and `wanted` lets in. */
  async function offerIncident(
    saver: Saver,
    wanted: (incident: Incident) => boolean,
    openedUntil?: number,
  ) {
    if (!covers(saver)) return;
    const found = await repo.openIncidentsForSaver(
      db,
      saver,
      // On the clock incidents are opened by: the database's, where instances share one.
      clock.now() - settings.lateAlertMs,
      openedUntil,
    );
    let nearest: (typeof found)[number] | undefined;
    for (const candidate of found) {
      if (!wanted(candidate.incident) || candidate.distanceKm > LATE_ALERT_MAX_KM) continue;
      // Full for this saver only if the places are held by savers about as near as they are.
      const taken = repo.takenFor(
        await repo.commitmentDistances(db, candidate.incident.id),
        candidate.distanceKm,
      );
      if (taken >= INCIDENT_CAPACITY) continue;
      // The alert tells them of the places held for them.
      nearest = { ...candidate, incident: { ...candidate.incident, committed_count: taken } };
      break;
    }
    if (!nearest) return;
    const context = await ctx.alertContext(nearest.incident);
    const alerted = await hooks.alertSavers(
      nearest.incident,
      [{ saver, distanceKm: nearest.distanceKm }],
      context.userAlias,
      context.locationNote,
      Date.now(),
    );
    if (alerted.length > 0) {
      log.info({ incidentId: nearest.incident.id }, 'late saver alerted');
      if (nearest.incident.escalated_at === null) {
        hooks.armEscalation(nearest.incident.id, nearest.incident.escalate_at);
      }
    }
  }

  /**
   * Whether the saver counts as available and reachable with a fresh position (covering the
   * point, if any).
   */
  function covers(saver: Saver, point?: { lat: number; lng: number }) {
    if (saver.active !== 1 || saver.lat === null || saver.lng === null) return false;
    if (!repo.canBeReached(saver, ctx.reach())) return false;
    if (saver.position_at === null || saver.position_at < ctx.freshSince()) return false;
    if (!point) return true;
    return haversineKm(point.lat, point.lng, saver.lat, saver.lng) <= saver.radius_km;
  }

  return { saverChanged, offerNextIncident, saversArrived };
}
