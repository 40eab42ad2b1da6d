import { INCIDENT_CAPACITY } from '../events';
import * as repo from '../repository';
import type { Incident } from '../repository';
import { presenceLapseMs } from '../settings';
import type { EngineContext } from './context';
import { observeFirstCommitment } from '../metrics';

/**
 * Who is coming: the user hears each commitment and withdrawal, the other savers hear when
 * the incident is full and again when a place opens, and a committed saver whose phone has
 * gone silent gives their place up.
 */
export function createCommitments(ctx: EngineContext) {
  const { db, settings, notify, log, state } = ctx;

  /** The waiting savers of an incident, with the places their commitments leave each. */
  async function waitingWithPlaces(incidentId: string) {
    const distances = await repo.commitmentDistances(db, incidentId);
    const waiting = [];
    for (const saverId of await repo.uncommittedSaverIds(db, incidentId)) {
      const alert = await repo.findAlert(db, incidentId, saverId);
      if (alert)
        waiting.push({ saverId, alert, taken: repo.takenFor(distances, alert.distance_km) });
    }
    return waiting;
  }

  async function committed(incident: Incident, saverId: string, totalCommitted: number) {
    notify.toUser(incident.user_id, 'RESPONDER_JOINED', { committedCount: totalCommitted });
    if (totalCommitted === 1) observeFirstCommitment(incident.opened_at);
    if (totalCommitted < INCIDENT_CAPACITY) return;
    // Full for those whose places are held: savers committed from much farther away hold
    // none for the nearer ones.
    for (const other of await waitingWithPlaces(incident.id)) {
      if (other.saverId !== saverId && other.taken >= INCIDENT_CAPACITY) {
        notify.toSaver(other.saverId, 'INCIDENT_AT_CAPACITY', { incidentId: incident.id });
      }
    }
  }

  async function dropped(incident: Incident, saverId: string, totalCommitted: number) {
    notify.toUser(incident.user_id, 'RESPONDER_JOINED', { committedCount: totalCommitted });
    const current = await repo.findIncident(db, incident.id);
    if (!current || current.status !== 'open') return;
    const dropper = await repo.findAlert(db, incident.id, saverId);
    const droppedAt = dropper?.distance_km ?? 0;
    const waiting = await waitingWithPlaces(incident.id);
    // The others told the incident was full, for whom this place was one: a fresh alert
    // gives them back the button. Savers another incident took meanwhile keep theirs.
    const reopened = waiting.filter(
      (other) =>
        other.saverId !== saverId &&
        other.taken === INCIDENT_CAPACITY - 1 &&
        droppedAt <= repo.placesHorizonKm(other.alert.distance_km),
    );
    if (reopened.length === 0) return;
    const context = await ctx.alertContext(current);
    const heldElsewhere = await repo.heldSaverIds(
      db,
      reopened.map((other) => other.saverId),
      incident.id,
    );
    for (const other of reopened) {
      if (heldElsewhere.has(other.saverId)) continue;
      notify.toSaver(
        other.saverId,
        'ALERT',
        ctx.alertPayload(
          current,
          context.userAlias,
          context.locationNote,
          other.alert.distance_km,
          false,
          other.taken,
        ),
      );
    }
    // With nobody committed any more, a passed escalation time applies at the next sweep.
  }

  /**
   * A committed saver whose phone has been out of reach for longer than the escalation delay
   * no longer holds the incident: their commitment is withdrawn as if they had dropped it, so
   * the user's count is true, their place opens to others, and with nobody left the incident
   * escalates. Should their phone come back, it gets the alert again to commit anew.
   */
  async function dropSilentSavers() {
    const now = Date.now();
    // After a restart every phone needs a moment to reconnect; until the delay has passed
    // since this instance started, nobody is judged silent.
    if (now - state.startedAt < settings.escalateAfterMs) return;
    const silent = await repo.silentCommitments(
      db,
      now,
      settings.escalateAfterMs,
      now - presenceLapseMs(settings),
    );
    for (const row of silent) {
      const { saver_id: saverId, ...incident } = row;
      const total = await repo.dropSaver(db, incident.id, saverId);
      if (total === undefined) continue;
      log.warn({ incidentId: incident.id, total }, 'committed saver out of reach; dropped');
      await dropped(incident, saverId, total);
    }
  }

  return { committed, dropped, dropSilentSavers };
}
