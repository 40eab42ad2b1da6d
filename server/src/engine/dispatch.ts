import { ESCALATION_TEXTS } from '../events';
import { PUSH_TEXTS } from '../push';
import * as repo from '../repository';
import type { Incident } from '../repository';
import { yieldToTimers } from '../yielding';
import type { EngineContext } from './context';

/** Incidents whose savers are found, written and alerted together. */
const DISPATCH_SLICE = 50;

/**
 * Dispatch: the ALARM of each claimed incident and its first wave of savers, and the alerts
 * of savers chosen later (escalation, late savers). Storage decides who was alerted: only a
 * saver whose alert row is new is sent the ALERT, so nobody hears of an incident twice.
 */
export function createDispatch(
  ctx: EngineContext,
  hooks: { armEscalation(incidentId: string, at: number): void },
) {
  const { db, settings, notify, log, track, sendPush, alertData, alertPayload } = ctx;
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
    return alerted;
  }

  /** Sends the first wave of freshly claimed incidents; one already being sent is left alone. */
  async function dispatch(claimed: Incident[], options: { fresh?: boolean } = {}): Promise<void> {
    const incidents = claimed.filter((incident) => !dispatching.has(incident.id));
    if (incidents.length === 0) return;
    for (const incident of incidents) dispatching.add(incident.id);
    try {
      await track(dispatchBatch(incidents, options.fresh === true));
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
  async function dispatchBatch(incidents: Incident[], fresh: boolean): Promise<void> {
    for (const incident of incidents) {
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

  // First waves waiting to go out. One worker takes them a slice at a time, so under load
  // the waves of many small claims share their reads and their one write, and never run side
  // by side: each would take a step in the same turn of the event loop, and the timers of
  // the next deadlines would wait for all of them.
  const waiting: {
    incident: Incident;
    fresh: boolean;
    resolve: () => void;
    reject: (error: unknown) => void;
  }[] = [];
  let waveWorker: Promise<void> | undefined;

  function startWaves() {
    waveWorker ??= track(
      (async () => {
        while (waiting.length > 0) {
          await yieldToTimers();
          const slice = waiting.splice(0, DISPATCH_SLICE);
          try {
            const widestKm = await repo.widestRadiusKm(db);
            await firstWave(
              slice.map((job) => job.incident),
              widestKm,
              slice.every((job) => job.fresh),
            );
            for (const job of slice) job.resolve();
          } catch (error) {
            for (const job of slice) job.reject(error);
          }
        }
      })().finally(() => {
        waveWorker = undefined;
        // Jobs added after the loop saw the list empty, before this ran.
        if (waiting.length > 0) startWaves();
      }),
    );
  }

  async function firstWave(incidents: Incident[], widestKm: number, fresh: boolean) {
    const now = Date.now();
    const contexts = await repo.alertContexts(db, incidents);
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

    await yieldToTimers();
    const candidates = await repo.saversCoveringEach(
      db,
      incidents,
      ctx.freshSince(),
      widestKm,
      ctx.reach(),
      fresh,
    );
    // One alert at a time also within a slice: a saver near two of its incidents is sent the
    // first one's only.
    const taken = new Set<string>();
    const waves = incidents.map((incident, i) => {
      const chosen = candidates[i]!.filter((c) => !taken.has(c.saver.id)).slice(
        0,
        settings.firstWave,
      );
      for (const c of chosen) taken.add(c.saver.id);
      return { incident, chosen };
    });
    const alone = waves.filter(({ chosen }) => chosen.length === 0).map((w) => w.incident);
    await yieldToTimers();
    const written = await repo.recordFirstWave(db, {
      alerts: waves.flatMap(({ incident, chosen }) =>
        chosen.map((c) => ({
          incidentId: incident.id,
          saverId: c.saver.id,
          distanceKm: c.distanceKm,
        })),
      ),
      incidentIds: incidents.map((incident) => incident.id),
      aloneIds: alone.map((incident) => incident.id),
      aloneMessage: ESCALATION_TEXTS.noSaversInRange,
      now,
    });

    await yieldToTimers();
    const isNew = new Set(written.alerted.map((r) => `${r.incidentId} ${r.saverId}`));
    const alertPushes: { to: string; data: Record<string, string> }[] = [];
    for (const { incident, chosen } of waves) {
      const context = contextOf(incident);
      let sent = 0;
      for (const candidate of chosen) {
        if (!isNew.has(`${incident.id} ${candidate.saver.id}`)) continue;
        sent += 1;
        notify.toSaver(
          candidate.saver.id,
          'ALERT',
          alertPayload(incident, context.userAlias, context.locationNote, candidate.distanceKm),
        );
        if (candidate.saver.push_token) {
          alertPushes.push({ to: candidate.saver.push_token, data: alertData(incident) });
        }
      }
      log.info({ incidentId: incident.id, alerted: sent }, 'alarm raised');
      // Nobody can come: the user hears so now rather than after the escalation delay. A
      // redispatch that finds savers alerted before a crash escalates as usual.
      if (chosen.length > 0 || written.earlier.has(incident.id)) {
        armEscalation(incident.id, incident.escalate_at);
      }
    }
    sendPush(alertPushes, PUSH_TEXTS.alertTitle, PUSH_TEXTS.alertBody);
    const escalated = new Set(written.escalated);
    for (const incident of alone) {
      if (!escalated.has(incident.id)) continue;
      notify.toUser(incident.user_id, 'INCIDENT_ESCALATED', {
        message: ESCALATION_TEXTS.noSaversInRange,
      });
    }
    if (escalated.size > 0) log.info({ incidents: escalated.size }, 'no saver in range');
  }

  return { dispatch, alertSavers };
}
