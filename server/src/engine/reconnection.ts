import { haversineKm } from '../geo';
import * as repo from '../repository';
import type { Incident } from '../repository';
import type { EngineContext, Notifier } from './context';
import { resolveReason } from './resolution';

/** How long after an incident closed a saver reconnecting is still told so. */
const RESOLVED_RETOLD_MS = 12 * 3_600_000;

/**
 * What a phone that reconnects is told again: sent while it was offline (or before a
 * restarted server took connections), it would otherwise be lost for good.
 */
export function createReconnection(ctx: EngineContext) {
  const { db, notify } = ctx;

  /**
   * A reconnecting saver gets their open alerts again, the one they committed to marked so.
   * With none open, they hear which of their recent incidents have closed. What opened near
   * them meanwhile is offered once their presence is written (`saversArrived`).
   */
  async function saverConnected(saverId: string) {
    const pending = await repo.pendingAlertsForSaver(db, saverId);
    if (pending.length === 0) {
      // Closed while the phone was away: it would otherwise go on showing the alert.
      const since = Date.now() - RESOLVED_RETOLD_MS;
      for (const closed of await repo.recentlyResolvedForSaver(db, saverId, since, 3)) {
        if (closed.resolved_by === `saver:${saverId}`) continue;
        notify.toSaver(saverId, 'INCIDENT_RESOLVED', {
          sessionId: closed.session_id,
          reason: resolveReason(closed),
        });
      }
      return;
    }
    const saver = await repo.findSaver(db, saverId);
    for (const found of pending) {
      const { saver_committed: committed, ...incident } = found;
      const distanceKm =
        saver && saver.lat !== null && saver.lng !== null
          ? haversineKm(incident.lat, incident.lng, saver.lat, saver.lng)
          : incident.distance_km;
      const context = await ctx.alertContext(incident);
      const taken = repo.takenFor(
        await repo.commitmentDistances(db, incident.id),
        incident.distance_km,
      );
      notify.toSaver(
        saverId,
        'ALERT',
        ctx.alertPayload(
          incident,
          context.userAlias,
          context.locationNote,
          distanceKm,
          committed === 1,
          taken,
        ),
      );
    }
  }

  /**
   * A user who reconnects during an alarm gets it again: an ALARM sent while the phone was
   * offline (or before a restarted server took connections) is otherwise lost for good.
   */
  async function userConnected(userId: string) {
    const [incident] = await repo.openIncidentsOfUser(db, userId);
    if (incident) {
      alarmAgain(incident, notify);
      return;
    }
    // The phone has sounded its own alarm by now, or is still counting down a timer the
    // server ended: it hears why nobody came.
    const expired = await repo.untoldExpiryOf(db, userId);
    if (expired) {
      notify.toUser(userId, 'SILENCE', { sessionId: expired.id, reason: 'expired_while_down' });
      await repo.markExpiryTold(db, expired.id);
    }
  }

  /** The alarm as it stands: ALARM, then who is coming and any escalation message. */
  function alarmAgain(incident: Incident, to: Pick<Notifier, 'toUser'>) {
    const userId = incident.user_id;
    to.toUser(userId, 'ALARM', {
      sessionId: incident.session_id,
      incidentId: incident.id,
      lat: incident.lat,
      lng: incident.lng,
    });
    if (incident.committed_count > 0) {
      to.toUser(userId, 'RESPONDER_JOINED', { committedCount: incident.committed_count });
    }
    if (incident.escalation_message !== null) {
      to.toUser(userId, 'INCIDENT_ESCALATED', { message: incident.escalation_message });
    }
  }

  return { saverConnected, userConnected, alarmAgain };
}
