import type { Kysely } from 'kysely';
import type { SilenceOutcome } from '../../../common/contract';
import type { ResolveReason } from '../events';
import * as repo from '../repository';
import type { Incident } from '../repository';
import type { Database } from '../schema';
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

/** What a silence did, or why it was refused. */
export type SilenceResult =
  /** The saver had no alert for this session. */
  | { kind: 'not_alerted' }
  /** A saver who had not committed reported anything but a false alarm. */
  | { kind: 'not_committed' }
  /** A saver who had not committed turned their own alert down; the alarm goes on. */
  | { kind: 'declined'; incidentId: string }
  /** The alarm ends; `resolved` is the incident, unless it was over already. */
  | { kind: 'resolved'; resolved: Incident | undefined }
  /** The user silenced before any alarm: the running session ended. */
  | { kind: 'ended' };

/**
 * Whether a silence ends the alarm or only one saver's part in it. The user's silence always
 * ends it. Only a saver on the way can stand beside the person and judge: one who has not
 * committed is anyone within reach of the alert, and their false alarm ends only their own
 * alert while the user's alarm goes on for the others.
 */
export async function silence(
  db: Kysely<Database>,
  request: { sessionId: string; saverId: string | undefined; outcome: SilenceOutcome; now: number },
): Promise<SilenceResult> {
  const { sessionId, saverId, outcome, now } = request;
  const incident = await repo.incidentOfSession(db, sessionId);
  const by = saverId === undefined ? 'user' : `saver:${saverId}`;
  if (saverId !== undefined) {
    const alert = incident && (await repo.findAlert(db, incident.id, saverId));
    if (!incident || !alert) return { kind: 'not_alerted' };
    if (alert.committed === 0) {
      if (outcome === 'false_alarm' && (await repo.declineAlert(db, incident.id, saverId))) {
        return { kind: 'declined', incidentId: incident.id };
      }
      // Committed meanwhile (the decline found a commitment): judged as committed below.
      const current = await repo.findAlert(db, incident.id, saverId);
      if (current?.committed !== 1) return { kind: 'not_committed' };
    }
  }
  if (incident && saverId !== undefined && outcome === 'user_ok') {
    await repo.markArrived(db, incident.id, saverId, now);
  }
  if (incident) {
    // Already resolved: a second saver on the scene, or a retry.
    return {
      kind: 'resolved',
      resolved: await repo.resolveIncident(db, incident.id, outcome, by, now),
    };
  }
  await repo.endSession(db, sessionId, outcome, by, now);
  return { kind: 'ended' };
}
