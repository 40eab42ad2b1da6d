import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import {
  ESCALATION_TEXTS,
  INCIDENT_CAPACITY,
  type AlertEvent,
  type ResolveReason,
  type ServerEventName,
  type ServerToClientEvents,
} from './events';
import { haversineKm } from './geo';
import { PUSH_TEXTS, type PushSender } from './push';
import * as repo from './repository';
import type { Incident, Saver } from './repository';
import { presenceLapseMs, type Settings } from './settings';
import type { Database } from './storage';

export type Payload<E extends ServerEventName> = Parameters<ServerToClientEvents[E]>[0];

/** Where events go: the room of one user or one saver, on whichever instance holds them. */
export interface Notifier {
  toUser<E extends ServerEventName>(userId: string, event: E, payload: Payload<E>): void;
  toSaver<E extends ServerEventName>(saverId: string, event: E, payload: Payload<E>): void;
  /** With other instances: this instance's own sockets, and what they were handed. */
  local?: LocalDelivery;
}

/**
 * Events for sockets held by another instance travel in relay messages, which die with the
 * instance sending them. Each instance notes which incidents' ALARMs and ALERTs it handed to
 * its own sockets, so it can hand over what never came.
 */
export interface LocalDelivery {
  /** Whether the user is connected here and was never handed this incident's ALARM here. */
  missedByUser(userId: string, incidentId: string): boolean;
  missedBySaver(saverId: string, incidentId: string): boolean;
  toUser<E extends ServerEventName>(userId: string, event: E, payload: Payload<E>): void;
  toSaver<E extends ServerEventName>(saverId: string, event: E, payload: Payload<E>): void;
  forgetBefore(instant: number): void;
}

export const SWEEP_INTERVAL_MS = 1000;
/** A claimed incident still unsent after this long was lost by a crashed or failed dispatch. */
const REDISPATCH_AFTER_MS = 5000;
/** How far back the sweep looks for ALARMs and ALERTs whose relay never reached this instance. */
const LOST_RELAY_WINDOW_MS = 60_000;
/** How long after an incident closed a saver reconnecting is still told so. */
const RESOLVED_RETOLD_MS = 12 * 3_600_000;
/** Incidents whose savers are found, written and alerted together. */
const DISPATCH_SLICE = 50;
/** Overdue incidents closed by one round of the sweep; the next round takes the rest. */
const EXPIRE_SLICE = 100;

/**
 * SQLite answers synchronously, so a chain of queries never lets a timer run: between steps
 * of a first wave the event loop gets a turn, and the next deadlines' ALARMs are not held up.
 */
const yieldToTimers = () => new Promise((resolve) => setImmediate(resolve));

type AlarmSettings = Pick<
  Settings,
  'minuteMs' | 'escalateAfterMs' | 'firstWave' | 'saverFreshMs' | 'incidentMaxMs' | 'lateAlertMs'
>;

export type AlarmEngine = ReturnType<typeof createAlarmEngine>;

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

/**
 * Deadlines and escalations. Storage is the truth; in-memory timers only make them punctual,
 * the sweep catches whatever a timer missed (restart, another instance, a failed claim), and
 * the conditional claims in the repository make each alarm fire once.
 */
export function createAlarmEngine(deps: {
  db: Kysely<Database>;
  settings: AlarmSettings;
  notify: Notifier;
  log: FastifyBaseLogger;
  push?: PushSender;
}) {
  const { db, settings, notify, log, push } = deps;
  const sessionTimers = new Map<string, NodeJS.Timeout>();
  const escalationTimers = new Map<string, NodeJS.Timeout>();
  const dispatching = new Set<string>();
  const inFlight = new Set<Promise<unknown>>();
  let sweepTimer: NodeJS.Timeout | undefined;
  let stopped = false;
  let startedAt = 0;

  const track = <T>(work: Promise<T>): Promise<T> => {
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work)).catch(() => undefined);
    return work;
  };

  const freshSince = () => Date.now() - settings.saverFreshMs;
  const reach = (): repo.Reach => ({
    since: Date.now() - presenceLapseMs(settings),
    push: push !== undefined,
  });

  // ---- deadlines ----

  // Timers that fire together share one claim; a claim asked for while one runs is run once more.
  let claiming: Promise<void> | undefined;
  let claimAgain = false;
  let claimAt = 0;

  function requestClaim(atLeast = 0): Promise<void> {
    claimAt = Math.max(claimAt, atLeast);
    if (claiming) {
      claimAgain = true;
      return claiming;
    }
    claiming = track(
      (async () => {
        do {
          claimAgain = false;
          // A timer may fire a hair before the wall clock reaches its deadline.
          const now = Math.max(Date.now(), claimAt);
          claimAt = 0;
          try {
            const incidents = await repo.claimDueSessions(db, now, settings.escalateAfterMs);
            for (const incident of incidents) clearSessionTimer(incident.session_id);
            void dispatch(incidents, { fresh: true });
          } catch (error) {
            log.error({ err: error }, 'deadline claim failed; the sweep retries');
          }
        } while (claimAgain && !stopped);
      })().finally(() => {
        claiming = undefined;
      }),
    );
    return claiming;
  }

  function clearSessionTimer(sessionId: string) {
    const timer = sessionTimers.get(sessionId);
    if (timer) clearTimeout(timer);
    sessionTimers.delete(sessionId);
  }

  function armSession(sessionId: string, deadlineAt: number) {
    if (stopped) return;
    clearSessionTimer(sessionId);
    const timer = setTimeout(
      () => {
        sessionTimers.delete(sessionId);
        void requestClaim(deadlineAt);
      },
      Math.max(0, deadlineAt - Date.now()),
    );
    timer.unref();
    sessionTimers.set(sessionId, timer);
  }

  // ---- first wave ----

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

  /** Lets the saver's app open the alert; the position and note come over the channel. */
  const alertData = (incident: Incident) => ({
    type: 'ALERT',
    incidentId: incident.id,
    sessionId: incident.session_id,
  });

  /** Never waited for: a slow push service must not hold up the next alert. */
  function sendPush(
    messages: { to: string; data: Record<string, string> }[],
    title: string,
    body: string,
  ) {
    if (!push || messages.length === 0) return;
    void track(
      push
        .send(messages.map((message) => ({ ...message, title, body })))
        .catch((error: unknown) =>
          log.warn({ error: error instanceof Error ? error.name : 'unknown' }, 'push failed'),
        ),
    );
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
      freshSince(),
      widestKm,
      reach(),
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

  async function alertContext(incident: Incident) {
    const [user, session] = await Promise.all([
      repo.findUser(db, incident.user_id),
      repo.findSession(db, incident.session_id),
    ]);
    return {
      userAlias: user?.alias ?? '',
      locationNote: session?.location_note ?? '',
      pushToken: user?.push_token ?? null,
    };
  }

  function alertPayload(
    incident: Incident,
    userAlias: string,
    locationNote: string,
    distanceKm: number,
    committed = false,
  ): AlertEvent {
    return {
      ...(committed && { committed: true }),
      incidentId: incident.id,
      sessionId: incident.session_id,
      userAlias,
      distanceKm: Math.round(distanceKm * 1000) / 1000,
      lat: incident.lat,
      lng: incident.lng,
      locationNote,
      committedCount: incident.committed_count,
    };
  }

  // ---- escalation ----

  let escalating: Promise<void> | undefined;
  let escalateAgain = false;

  function requestEscalation(): Promise<void> {
    if (escalating) {
      escalateAgain = true;
      return escalating;
    }
    escalating = track(
      (async () => {
        do {
          escalateAgain = false;
          try {
            const due = await repo.claimDueEscalations(db, Date.now());
            for (const incident of due) await escalate(incident);
          } catch (error) {
            log.error({ err: error }, 'escalation failed; the sweep retries');
          }
        } while (escalateAgain && !stopped);
      })().finally(() => {
        escalating = undefined;
      }),
    );
    return escalating;
  }

  function armEscalation(incidentId: string, at: number) {
    if (stopped) return;
    const old = escalationTimers.get(incidentId);
    if (old) clearTimeout(old);
    const timer = setTimeout(
      () => {
        escalationTimers.delete(incidentId);
        void requestEscalation();
      },
      Math.max(0, at - Date.now()),
    );
    timer.unref();
    escalationTimers.set(incidentId, timer);
  }

  const escalatingIds = new Set<string>();

  async function escalate(incident: Incident) {
    if (escalatingIds.has(incident.id)) return;
    escalatingIds.add(incident.id);
    try {
      await escalateOnce(incident);
    } finally {
      escalatingIds.delete(incident.id);
    }
  }

  async function escalateOnce(incident: Incident) {
    const context = await alertContext(incident);
    const rest = await repo.saversCovering(db, incident, freshSince(), {
      reach: reach(),
      excludeAlertedFor: incident.id,
      excludeHeld: true,
    });
    const alerted = await alertSavers(
      incident,
      rest,
      context.userAlias,
      context.locationNote,
      Date.now(),
    );
    const message = alerted.length > 0 ? ESCALATION_TEXTS.widened : ESCALATION_TEXTS.noMoreSavers;
    await repo.setEscalationMessage(db, incident.id, message);
    notify.toUser(incident.user_id, 'INCIDENT_ESCALATED', { message });
    log.info({ incidentId: incident.id, alerted: alerted.length }, 'incident escalated');
  }

  // ---- sweep ----

  async function redispatchLost() {
    const cutoff = Date.now() - REDISPATCH_AFTER_MS;
    const lost = await repo.undispatchedIncidents(db);
    void dispatch(lost.filter((incident) => incident.opened_at <= cutoff));
    // Claimed for escalation but never finished: the message is written last.
    for (const incident of await repo.unfinishedEscalations(db, cutoff)) {
      void track(
        escalate(incident).catch((error: unknown) =>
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
      alarmAgain(incident, local);
    }
    const alerts = await repo.openAlertsBetween(db, from, until);
    const missed = alerts.filter(
      (alert) =>
        alert.committed_count < INCIDENT_CAPACITY && local.missedBySaver(alert.saver_id, alert.id),
    );
    for (const alert of missed) {
      const context = await alertContext(alert);
      log.warn({ incidentId: alert.id }, 'ALERT relay lost; sent again');
      local.toSaver(
        alert.saver_id,
        'ALERT',
        alertPayload(alert, context.userAlias, context.locationNote, alert.distance_km),
      );
    }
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
    if (now - startedAt < settings.escalateAfterMs) return;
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

  async function sweep() {
    await requestClaim();
    try {
      await dropSilentSavers();
    } catch (error) {
      log.error({ err: error }, 'silent saver check failed');
    }
    await requestEscalation();
    try {
      await closeOverdue();
    } catch (error) {
      log.error({ err: error }, 'closing overdue incidents failed');
    }
    try {
      await redispatchLost();
    } catch (error) {
      log.error({ err: error }, 'redispatch check failed');
    }
    try {
      await deliverLostRelays();
    } catch (error) {
      log.error({ err: error }, 'lost relay check failed');
    }
  }

  // ---- life cycle ----

  /** Re-arms what storage holds; a deadline that passed while the server was down fires now. */
  async function start() {
    stopped = false;
    startedAt = Date.now();
    void dispatch(await repo.undispatchedIncidents(db));
    for (const session of await repo.runningSessions(db))
      armSession(session.id, session.deadline_at);
    for (const incident of await repo.pendingEscalations(db)) {
      armEscalation(incident.id, incident.escalate_at);
    }
    await requestClaim();
    sweepTimer = setInterval(() => void track(sweep()), SWEEP_INTERVAL_MS);
    sweepTimer.unref();
  }

  /** Stops the timers and lets claims and sends already started finish their writes. */
  async function stop() {
    stopped = true;
    if (sweepTimer) clearInterval(sweepTimer);
    for (const timer of sessionTimers.values()) clearTimeout(timer);
    for (const timer of escalationTimers.values()) clearTimeout(timer);
    sessionTimers.clear();
    escalationTimers.clear();
    while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
  }

  // ---- reactions to requests and connections ----

  /** Tells the alerted savers an incident is over, and the user too unless told otherwise. */
  async function announceResolved(incident: Incident, options: { tellUser: boolean }) {
    clearSessionTimer(incident.session_id);
    const timer = escalationTimers.get(incident.id);
    if (timer) clearTimeout(timer);
    escalationTimers.delete(incident.id);
    if (options.tellUser)
      notify.toUser(incident.user_id, 'SILENCE', { sessionId: incident.session_id });
    const reason = resolveReason(incident);
    const released = await repo.alertedSaverIds(db, incident.id);
    for (const saverId of released) {
      // The saver who closed it has their answer already; told "another saver stopped it",
      // their phone would say something false.
      if (incident.resolved_by === `saver:${saverId}`) continue;
      notify.toSaver(saverId, 'INCIDENT_RESOLVED', { sessionId: incident.session_id, reason });
    }
    log.info({ incidentId: incident.id, outcome: incident.outcome }, 'incident resolved');
    await offerNextIncident(released);
  }

  async function committed(incident: Incident, saverId: string, totalCommitted: number) {
    notify.toUser(incident.user_id, 'RESPONDER_JOINED', { committedCount: totalCommitted });
    if (totalCommitted >= INCIDENT_CAPACITY) {
      const waiting = await repo.uncommittedSaverIds(db, incident.id);
      for (const other of await repo.alertedSaverIds(db, incident.id)) {
        if (other !== saverId) {
          notify.toSaver(other, 'INCIDENT_AT_CAPACITY', { incidentId: incident.id });
        }
      }
      await offerNextIncident(waiting);
    }
  }

  async function dropped(incident: Incident, saverId: string, totalCommitted: number) {
    notify.toUser(incident.user_id, 'RESPONDER_JOINED', { committedCount: totalCommitted });
    if (totalCommitted === INCIDENT_CAPACITY - 1) {
      // The others were told the incident was full; a fresh alert gives them back the button.
      const current = await repo.findIncident(db, incident.id);
      if (!current || current.status !== 'open') return;
      const context = await alertContext(current);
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
          alertPayload(current, context.userAlias, context.locationNote, alert.distance_km),
        );
      }
    }
    // With nobody committed any more, a passed escalation time applies at the next sweep.
  }

  /**
   * A saver who became available, came within range or widened their radius is alerted for
   * the nearest open incident they newly cover. One already covering it stays out: the
   * first wave's limit and the escalation decide about them.
   */
  async function saverChanged(before: Saver, after: Saver) {
    await offerIncident(after, (incident) => !covers(before, incident));
  }

  /**
   * Savers an incident let go (resolved, or full without them) are offered the nearest other
   * open incident they cover: while held they were passed over by its waves.
   */
  async function offerNextIncident(saverIds: string[]) {
    for (const saverId of saverIds) {
      const saver = await repo.findSaver(db, saverId);
      if (saver) await offerIncident(saver, () => true);
    }
  }

  /** Alerts the saver for the nearest young open incident they cover and `wanted` lets in. */
  async function offerIncident(saver: Saver, wanted: (incident: Incident) => boolean) {
    if (!covers(saver)) return;
    const found = await repo.openIncidentsForSaver(db, saver, Date.now() - settings.lateAlertMs);
    const nearest = found.find(({ incident }) => wanted(incident));
    if (!nearest) return;
    const context = await alertContext(nearest.incident);
    const alerted = await alertSavers(
      nearest.incident,
      [{ saver, distanceKm: nearest.distanceKm }],
      context.userAlias,
      context.locationNote,
      Date.now(),
    );
    if (alerted.length > 0) {
      log.info({ incidentId: nearest.incident.id }, 'late saver alerted');
      if (nearest.incident.escalated_at === null) {
        armEscalation(nearest.incident.id, nearest.incident.escalate_at);
      }
    }
  }

  /**
   * Whether the saver counts as available and reachable with a fresh position (covering the
   * point, if any).
   */
  function covers(saver: Saver, point?: { lat: number; lng: number }) {
    if (saver.active !== 1 || saver.lat === null || saver.lng === null) return false;
    if (!repo.canBeReached(saver, reach())) return false;
    if (saver.position_at === null || saver.position_at < freshSince()) return false;
    if (!point) return true;
    return haversineKm(point.lat, point.lng, saver.lat, saver.lng) <= saver.radius_km;
  }

  /**
   * A reconnecting saver gets their open alert again: the one they committed to, marked so,
   * or else the latest they have not turned down. With none open, they hear which of their
   * recent incidents have closed.
   */
  async function saverConnected(saverId: string) {
    const found = await repo.pendingAlertForSaver(db, saverId);
    if (!found) {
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
    const { saver_committed: committed, distance_km, ...incident } = found;
    const pending = { ...incident, distance_km };
    const saver = await repo.findSaver(db, saverId);
    const distanceKm =
      saver && saver.lat !== null && saver.lng !== null
        ? haversineKm(pending.lat, pending.lng, saver.lat, saver.lng)
        : pending.distance_km;
    const context = await alertContext(pending);
    notify.toSaver(
      saverId,
      'ALERT',
      alertPayload(pending, context.userAlias, context.locationNote, distanceKm, committed === 1),
    );
  }

  /**
   * A user who reconnects during an alarm gets it again: an ALARM sent while the phone was
   * offline (or before a restarted server took connections) is otherwise lost for good.
   */
  async function userConnected(userId: string) {
    const [incident] = await repo.openIncidentsOfUser(db, userId);
    if (incident) alarmAgain(incident, notify);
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

  return {
    start,
    stop,
    /** Who counts as reachable now, for dispatch and for the count of nearby savers. */
    reach,
    armSession,
    disarmSession: clearSessionTimer,
    /** Runs a claim now; tests and start-up use it, requests need not. */
    claimNow: () => requestClaim(),
    escalateNow: () => requestEscalation(),
    announceResolved: (incident: Incident, options: { tellUser: boolean }) =>
      track(announceResolved(incident, options)),
    committed: (incident: Incident, saverId: string, total: number) =>
      track(committed(incident, saverId, total)),
    dropped: (incident: Incident, saverId: string, total: number) =>
      track(dropped(incident, saverId, total)),
    saverChanged: (before: Saver, after: Saver) => track(saverChanged(before, after)),
    /** Savers who turned an alert down may be needed elsewhere. */
    released: (saverIds: string[]) => track(offerNextIncident(saverIds)),
    saverConnected: (saverId: string) => track(saverConnected(saverId)),
    userConnected: (userId: string) => track(userConnected(userId)),
  };
}
