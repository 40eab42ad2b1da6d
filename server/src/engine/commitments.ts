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

  async function committed(incident: Incident, saverId: string, totalCommitted: number) {
    notify.toUser(incident.user_id, 'RESPONDER_JOINED', { committedCount: totalCommitted });
    if (totalCommitted === 1) observeFirstCommitment(incident.opened_at);
    if (totalCommitted >= INCIDENT_CAPACITY) {
      for (const other of await repo.alertedSaverIds(db, incident.id)) {
        if (other !== saverId) {
          notify.toSaver(other, 'INCIDENT_AT_CAPACITY', { incidentId: incident.id });
        }
      }
    }
  }

  async function dropped(incident: Incident, saverId: string, totalCommitted: number) {
    notify.toUser(incident.user_id, 'RESPONDER_JOINED', { committedCount: totalCommitted });
    if (totalCommitted === INCIDENT_CAPACITY - 1) {
      // The others were told the incident was full; a fresh alert gives them back the button.
      const current = await repo.findIncident(db, incident.id);
      if (!current || current.status !== 'open') return;
      const context = await ctx.alertContext(current);
      const waiting = await repo.uncommittedSaverIds(db, incident.id);
      // Savers another incident took meanwhile keep the alert they hold.
      const heldElsewhere = await repo.heldSaverIds(db, waiting, incident.id);
      for (const other of waiting) {
        if (other === saverId || heldElsewhere.has(other)) continue;
        const saver = await repo.findSaver(db, other);
        const alert = await repo.findAlert(db, incident.id, other);
        if (!saver || !alert) continue;
        notify.toSaver(
          other,
          'ALERT',
          ctx.alertPayload(current, context.userAlias, context.locationNote, alert.distance_km),
        );
      }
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
