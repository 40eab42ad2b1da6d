import { INCIDENT_CAPACITY } from '../events';
import * as repo from '../repository';
import type { Incident } from '../repository';
import { REDISPATCH_AFTER_MS, type EngineContext, type Notifier } from './context';

/** How far back the sweep looks for ALARMs and ALERTs whose relay never reached this instance. */
const LOST_RELAY_WINDOW_MS = 60_000;

/**
 * What the sweep makes good: first waves and escalations a crash or a failure cut off after
 * their claim, and ALARMs and ALERTs whose relay from another instance never came.
 */
export function createRecovery(
  ctx: EngineContext,
  hooks: {
    dispatch(incidents: Incident[]): Promise<void>;
    escalate(incident: Incident): Promise<void>;
    alarmAgain(incident: Incident, to: Pick<Notifier, 'toUser'>): void;
  },
) {
  const { db, notify, log, track } = ctx;

  async function redispatchLost() {
    const cutoff = Date.now() - REDISPATCH_AFTER_MS;
    const lost = await repo.undispatchedIncidents(db);
    void hooks.dispatch(lost.filter((incident) => incident.opened_at <= cutoff));
    // Claimed for escalation but never finished: the message is written last.
    for (const incident of await repo.unfinishedEscalations(db, cutoff)) {
      void track(
        hooks
          .escalate(incident)
          .catch((error: unknown) =>
            log.error({ err: error, incidentId: incident.id }, 'escalation retry failed'),
          ),
      );
    }
  }

  /**
   * Hands this instance's own sockets the ALARMs and ALERTs sent out a while ago (relays
   * normally arrive within milliseconds) that never reached them: the instance that sent
   * them may have died with the relay still queued.
   */
  async function deliverLostRelays() {
    const local = notify.local;
    if (!local) return;
    const now = Date.now();
    const from = now - LOST_RELAY_WINDOW_MS;
    const until = now - REDISPATCH_AFTER_MS;
    local.forgetBefore(from - REDISPATCH_AFTER_MS);
    for (const incident of await repo.openIncidentsOpenedBetween(db, from, until)) {
      if (incident.dispatched_at === null || !local.missedByUser(incident.user_id, incident.id)) {
        continue;
      }
      log.warn({ incidentId: incident.id }, 'ALARM relay lost; sent again');
      hooks.alarmAgain(incident, local);
    }
    const alerts = await repo.openAlertsBetween(db, from, until);
    const missed = alerts.filter(
      (alert) =>
        alert.committed_count < INCIDENT_CAPACITY && local.missedBySaver(alert.saver_id, alert.id),
    );
    for (const alert of missed) {
      const context = await ctx.alertContext(alert);
      log.warn({ incidentId: alert.id }, 'ALERT relay lost; sent again');
      local.toSaver(
        alert.saver_id,
        'ALERT',
        ctx.alertPayload(alert, context.userAlias, context.locationNote, alert.distance_km),
      );
    }
  }

  return { redispatchLost, deliverLostRelays };
}
