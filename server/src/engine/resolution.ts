import type { ResolveReason } from '../events';
import * as repo from '../repository';
import type { Incident } from '../repository';
import type { EngineContext } from './context';

/** Overdue incidents closed by one round of the sweep; the next round takes the rest. */
const EXPIRE_SLICE = 100;

/** What the savers are told about how an incident closed. */
export function resolveReason(incident: Pick<Incident, 'outcome' | 'resolved_by'>): ResolveReason {
  const bySaver = incident.resolved_by?.startsWith('saver:') ?? false;
  switch (incident.outcome) {
    case 'user_ok':
      return bySaver ? 'saver_on_scene' : 'user_ok';
    case 'false_alarm':
      return bySaver ? 'saver_false_alarm' : 'user_ok';
    case 'ended_by_user':
    case 'replaced':
      return 'user_ended';
    default:
      return 'closed';
  }
}

/** The end of an incident: its timers stop, and whoever was alarmed or alerted is told. */
export function createResolution(
  ctx: EngineContext,
  hooks: {
    disarm(incident: Incident): void;
    offerNextIncident(saverIds: string[]): Promise<void>;
  },
) {
  const { db, settings, notify, log } = ctx;

  /** Tells the alerted savers an incident is over, and the user too unless told otherwise. */
  async function announceResolved(incident: Incident, options: { tellUser: boolean }) {
    hooks.disarm(incident);
    const reason = resolveReason(incident);
    if (options.tellUser)
      notify.toUser(incident.user_id, 'SILENCE', { sessionId: incident.session_id, reason });
    const alerted = await repo.alertedSaverIds(db, incident.id);
    for (const saverId of alerted) {
      // The saver who closed it has their answer already; told "another saver stopped it",
      // their phone would say something false.
      if (incident.resolved_by === `saver:${saverId}`) continue;
      notify.toSaver(saverId, 'INCIDENT_RESOLVED', { sessionId: incident.session_id, reason });
    }
    log.info({ incidentId: incident.id, outcome: incident.outcome }, 'incident resolved');
    // Only a commitment held a saver from other incidents' waves; those it held may be
    // needed at one of them now.
    await hooks.offerNextIncident(await repo.committedSaverIds(db, incident.id));
  }

  /**
   * Closes the incidents nobody resolved within the bound, as a resolve would, and tells their
   * savers. The user's phone is not told: whoever is beside it still hears the alarm, and a
   * press on its stop button is answered as for any closed incident.
   */
  async function closeOverdue() {
    const now = Date.now();
    const overdue = await repo.overdueIncidents(db, now - settings.incidentMaxMs, EXPIRE_SLICE);
    for (const { id } of overdue) {
      const closed = await repo.resolveIncident(db, id, 'expired', 'server', now);
      // Another instance may have closed it a moment earlier; only the one that did tells.
      if (!closed) continue;
      log.warn({ incidentId: closed.id }, 'incident closed unresolved after its time bound');
      await announceResolved(closed, { tellUser: false });
    }
  }

  return { announceResolved, closeOverdue };
}
