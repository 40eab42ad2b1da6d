import { ESCALATION_TEXTS, type AlertEvent } from '../events';
import { PUSH_TEXTS } from '../push';
import * as repo from '../repository';
import type { Incident } from '../repository';
import { inYieldedChunks, yieldToTimers } from '../yielding';
import type { EngineContext } from './context';
import { resolveReason } from './resolution';
import { observeFirstWave } from '../metrics';

/**
 * Incidents whose savers are found, written and alerted together: as many as are waiting, up
 * to this many, so when deadlines bunch the waves of several share one transaction and its
 * fsync instead of queueing a commit each.
 */
const DISPATCH_SLICE = 200;

/**
 * Dispatch: the ALARM of each claimed incident and its first wave of savers, and the alerts
 * of savers chosen later (escalation, late savers). Storage decides who was alerted: only a
 * saver whose alert row is new is sent the ALERT, so nobody hears of an incident twice.
 */
export function createDispatch(
  ctx: EngineContext,
  hooks: { armEscalation(incidentId: string, at: number): void },
) {
  const { db, settings, notify, log, track, sendPush, alertData, alertPayload, savers } = ctx;
  const { armEscalation } = hooks;
  const dispatching = new Set<string>();

  async function alertSavers(
    incident: Incident,
    chosen: repo.Candidate[],
    userAlias: string,
    locationNote: string,
    now: number,
  ): Promise<string[]> {
    const alerted = await repo.recordAlerts(
      db,
      incident.id,
      chosen.map((c) => ({ saverId: c.saver.id, distanceKm: c.distanceKm })),
      now,
      settings.saverAlertsPerSourceHour,
    );
    const fresh = new Set(alerted);
    const pushes: { to: string; data: Record<string, string> }[] = [];
    for (const candidate of chosen) {
      if (!fresh.has(candidate.saver.id)) continue;
      notify.toSaver(
        candidate.saver.id,
        'ALERT',
        alertPayload(incident, userAlias, locationNote, candidate.distanceKm),
      );
      if (candidate.saver.push_token) {
        pushes.push({ to: candidate.saver.push_token, data: alertData(incident) });
      }
    }
    sendPush(pushes, PUSH_TEXTS.alertTitle, PUSH_TEXTS.alertBody);
    await retractIfResolved(new Map([[incident.id, alerted]]));
    return alerted;
  }

  /**
   * Sends the first wave of freshly claimed incidents; one already being sent is left alone.
   * `announced` names those whose ALARM left at the deadline, ahead of the claim.
   */
  async function dispatch(
    claimed: Incident[],
    options: { fresh?: boolean; announced?: Set<string> } = {},
  ): Promise<void> {
    const incidents = claimed.filter((incident) => !dispatching.has(incident.id));
    if (incidents.length === 0) return;
    for (const incident of incidents) dispatching.add(incident.id);
    try {
      await track(dispatchBatch(incidents, options.fresh === true, options.announced));
    } catch (error) {
      log.error({ err: error, incidents: incidents.length }, 'dispatch failed; the sweep retries');
    } finally {
      for (const incident of incidents) dispatching.delete(incident.id);
    }
  }

  /**
   * Every ALARM of a claim goes out before the first query: the user's phone needs nothing
   * more than the claim. The first waves then queue for the one worker below.
   */
  async function dispatchBatch(
    incidents: Incident[],
    fresh: boolean,
    announced?: Set<string>,
  ): Promise<void> {
    for (const incident of incidents) {
      if (announced?.has(incident.id)) continue;
      notify.toUser(incident.user_id, 'ALARM', {
        sessionId: incident.session_id,
        incidentId: incident.id,
        lat: incident.lat,
        lng: incident.lng,
      });
    }
    await Promise.all(
      incidents.map(
        (incident) =>
          new Promise<void>((resolve, reject) => {
            waiting.push({ incident, fresh, resolve, reject });
            startWaves();
          }),
      ),
    );
  }

  // First waves waiting to go out. Each lane takes them a slice at a time, so under load the
  // waves of many small claims share their reads and their one write. Storage says how many
  // lanes it can serve side by side: SQLite's one connection takes one slice at a time, and
  // more lanes there would only split the slices; PostgreSQL writes two at once, and one
  // slice's statements no longer wait for the other's.
  const waiting: {
    incident: Incident;
    fresh: boolean;
    resolve: () => void;
    reject: (error: unknown) => void;
  }[] = [];
  let lanes = 0;
  let sending: Promise<void> = Promise.resolve();

  function startWaves() {
    const wanted = ctx.transactions.wavesAtOnce ?? 1;
    while (lanes < wanted && waiting.length > 0) {
      lanes += 1;
      void track(
        waveLane().finally(() => {
          lanes -= 1;
          // Jobs added after the lane saw the list empty, before this ran.
          if (waiting.length > 0) startWaves();
        }),
      );
    }
  }

  async function waveLane() {
    while (waiting.length > 0) {
      await yieldToTimers();
      const slice = waiting.splice(0, DISPATCH_SLICE);
      if (slice.length === 0) return;
      const written = firstWave(
        slice.map((job) => job.incident),
        slice.every((job) => job.fresh),
      );
      // Written and marked dispatched: the ALERTs go out while the next slice is read and
      // written, in the order the slices were taken, whichever lane's write ends first.
      sending = sending
        .then(() =>
          written.then(
            (send) => send(),
            () => undefined,
          ),
        )
        .catch((error: unknown) => {
          log.error({ err: error }, 'sending a first wave failed');
        });
      void track(sending);
      try {
        await written;
        for (const job of slice) job.resolve();
      } catch (error) {
        for (const job of slice) job.reject(error);
      }
    }
  }

  /** Reads and writes a slice's first waves; gives back what sends them. */
  async function firstWave(incidents: Incident[], fresh: boolean): Promise<() => Promise<void>> {
    const now = Date.now();
    // Who is near comes from memory; who may be alerted (reachable, held by no other
    // incident, not alerted yet) and what to tell them of the user, from storage.
    const freshSince = ctx.freshSince();
    const near = incidents.map((incident) =>
      savers
        .covering(incident, freshSince)
        .map(({ saver, distanceKm }) => ({ saver: { id: saver.id }, distanceKm })),
    );
    const { contexts, candidates, withheld } = await ctx.transactions.readFirstWave(
      incidents.map(({ id, session_id }) => ({ id, session_id })),
      near,
      ctx.reach(),
      fresh,
      {
        perIdentity: settings.alarmsPerHour,
        perAddress: settings.alarmsPerAddressHour,
        perSaver: settings.saverAlertsPerSourceHour,
      },
      settings.firstWave,
    );
    if (withheld.length > 0) {
      log.warn({ incidents: withheld.length }, 'too many alarms from one source; no saver alerted');
    }
    const contextOf = (incident: Incident) =>
      contexts.get(incident.id) ?? { userAlias: '', locationNote: '', pushToken: null };
    const pushes: { to: string; data: Record<string, string> }[] = [];
    for (const incident of incidents) {
      const to = contextOf(incident).pushToken;
      if (to) {
        pushes.push({
          to,
          data: { type: 'ALARM', incidentId: incident.id, sessionId: incident.session_id },
        });
      }
    }
    sendPush(pushes, PUSH_TEXTS.alarmTitle, PUSH_TEXTS.alarmBody);

    const found = incidents.map((incident, i) => ({
      incident,
      chosen: candidates[i]!.slice(0, settings.firstWave),
    }));
    // Right after a start, finding nobody may only mean that nobody has reconnected yet:
    // those incidents stay unsent until the grace is over and are sent again then.
    const deferred = ctx.grace.active()
      ? found.filter(({ chosen }) => chosen.length === 0).map(({ incident }) => incident)
      : [];
    if (deferred.length > 0) {
      log.info({ incidents: deferred.length }, 'nobody reachable yet after the start; waiting');
      ctx.grace.afterGrace(() => void dispatch(deferred));
    }
    const waves =
      deferred.length === 0 ? found : found.filter(({ incident }) => !deferred.includes(incident));
    const alone = waves.filter(({ chosen }) => chosen.length === 0).map((w) => w.incident);
    await yieldToTimers();
    const written = await ctx.transactions.recordFirstWave({
      alerts: waves.flatMap(({ incident, chosen }) =>
        chosen.map((c) => ({
          incidentId: incident.id,
          saverId: c.saver.id,
          distanceKm: c.distanceKm,
        })),
      ),
      incidentIds: waves.map(({ incident }) => incident.id),
      aloneIds: alone.map((incident) => incident.id),
      aloneMessage: ESCALATION_TEXTS.noSaversInRange,
      now,
      withheldIds: withheld,
      perSaver: settings.saverAlertsPerSourceHour,
    });

    const isNew = new Set(written.alerted.map((r) => `${r.incidentId} ${r.saverId}`));
    const alerts: { saverId: string; payload: AlertEvent }[] = [];
    const alertPushes: { to: string; data: Record<string, string> }[] = [];
    const alertedBy = new Map<string, string[]>();
    for (const { incident, chosen } of waves) {
      if (written.closed.has(incident.id)) {
        log.info({ incidentId: incident.id }, 'resolved before its first wave; nobody alerted');
        continue;
      }
      const context = contextOf(incident);
      const sent: string[] = [];
      for (const candidate of chosen) {
        if (!isNew.has(`${incident.id} ${candidate.saver.id}`)) continue;
        sent.push(candidate.saver.id);
        alerts.push({
          saverId: candidate.saver.id,
          payload: alertPayload(
            incident,
            context.userAlias,
            context.locationNote,
            candidate.distanceKm,
          ),
        });
        if (candidate.saver.push_token) {
          alertPushes.push({ to: candidate.saver.push_token, data: alertData(incident) });
        }
      }
      alertedBy.set(incident.id, sent);
      log.info({ incidentId: incident.id, alerted: sent.length }, 'alarm raised');
      if (fresh && sent.length > 0) observeFirstWave(incident.opened_at);
      // Nobody can come: the user hears so now rather than after the escalation delay. A
      // redispatch that finds savers alerted before a crash escalates as usual.
      if (chosen.length > 0 || written.earlier.has(incident.id)) {
        armEscalation(incident.id, incident.escalate_at);
      }
    }
    const escalated = new Set(written.escalated);
    for (const incident of alone) {
      if (!escalated.has(incident.id)) continue;
      notify.toUser(incident.user_id, 'INCIDENT_ESCALATED', {
        message: ESCALATION_TEXTS.noSaversInRange,
      });
    }
    if (escalated.size > 0) log.info({ incidents: escalated.size }, 'no saver in range');
    return async () => {
      // In parts, so the next deadlines' ALARMs never wait behind a thousand ALERTs.
      await inYieldedChunks(alerts, ({ saverId, payload }) =>
        notify.toSaver(saverId, 'ALERT', payload),
      );
      sendPush(alertPushes, PUSH_TEXTS.alertTitle, PUSH_TEXTS.alertBody);
      // Beside the next slices' ALERTs, not ahead of them: its read queues with requests.
      void track(
        retractIfResolved(alertedBy).catch((error: unknown) =>
          log.error({ err: error }, 'checking for incidents resolved meanwhile failed'),
        ),
      );
    };
  }

  /**
   * An incident resolved after its alerts were written may have told its savers so before
   * their ALERT went out; told again now, no phone is left ringing for an alarm that is over.
   */
  async function retractIfResolved(alertedBy: Map<string, string[]>) {
    const sent = [...alertedBy].filter(([, saverIds]) => saverIds.length > 0);
    if (sent.length === 0) return;
    const resolved = await repo.resolvedAmong(
      db,
      sent.map(([incidentId]) => incidentId),
    );
    for (const incident of resolved) {
      const reason = resolveReason(incident);
      for (const saverId of alertedBy.get(incident.id) ?? []) {
        if (incident.resolved_by === `saver:${saverId}`) continue;
        notify.toSaver(saverId, 'INCIDENT_RESOLVED', { sessionId: incident.session_id, reason });
      }
      log.info({ incidentId: incident.id }, 'resolved while its alerts went out; savers told');
    }
  }

  return { dispatch, alertSavers };
}
