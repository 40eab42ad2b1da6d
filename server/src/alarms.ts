import { clock } from './clock';
import * as repo from './repository';
import type { Incident, Saver } from './repository';
import { createCommitments } from './engine/commitments';
import { createContext, type EngineDeps } from './engine/context';
import { createDeadlines } from './engine/deadlines';
import { createDispatch } from './engine/dispatch';
import { createEscalation } from './engine/escalation';
import { createLateSavers } from './engine/lateSavers';
import { createReconnection } from './engine/reconnection';
import { createPushReceipts } from './engine/pushReceipts';
import { createRecovery } from './engine/recovery';
import { createResolution } from './engine/resolution';
import { createRestoredCopy, type PhoneReport } from './engine/restoredCopy';
import { createSaverPositions } from './engine/saverPositions';

export type { LocalDelivery, Notifier, Payload } from './engine/context';
export type { PhoneReport } from './engine/restoredCopy';
export { resolveReason } from './engine/resolution';

export const SWEEP_INTERVAL_MS = 1000;

/** How long a stopping engine waits for the push service to take what it was sending. */
export const PUSH_WAIT_AT_STOP_MS = 3000;

export type AlarmEngine = ReturnType<typeof createAlarmEngine>;

/**
 * Deadlines and escalations. Storage is the truth; in-memory timers only make them punctual,
 * the sweep catches whatever a timer missed (restart, another instance, a failed claim), and
 * the conditional claims in the repository make each alarm fire once. Each part lives in
 * engine/, named for what it owns; this puts them together and runs the sweep.
 */
export function createAlarmEngine(deps: EngineDeps) {
  const ctx = createContext(deps);
  const { db, log, state, track } = ctx;

  const escalation = createEscalation(ctx, {
    alertSavers: (...args) => dispatch.alertSavers(...args),
  });
  const dispatch = createDispatch(ctx, { armEscalation: escalation.armEscalation });
  const deadlines = createDeadlines(
    ctx,
    (incidents, announced) => {
      void dispatch.dispatch(incidents, { fresh: true, announced });
    },
    { leadMs: deps.announceLeadMs, claimWithinMs: deps.announcedClaimWithinMs },
  );
  const lateSavers = createLateSavers(ctx, {
    alertSavers: dispatch.alertSavers,
    armEscalation: escalation.armEscalation,
  });
  const resolution = createResolution(ctx, {
    disarm: (incident) => {
      deadlines.clearSessionTimer(incident.session_id);
      escalation.disarmEscalation(incident.id);
    },
    offerNextIncident: lateSavers.offerNextIncident,
  });
  const commitments = createCommitments(ctx);
  const reconnection = createReconnection(ctx);
  const positions = createSaverPositions(ctx);
  const recovery = createRecovery(ctx, {
    dispatch: (incidents) => dispatch.dispatch(incidents),
    escalate: escalation.escalate,
    alarmAgain: reconnection.alarmAgain,
  });
  const receipts = createPushReceipts(ctx);
  const restoredCopy = createRestoredCopy(ctx, {
    changing: (target, change) => changing(target, change),
    armSession: deadlines.armSession,
    disarmSession: deadlines.clearSessionTimer,
    announceResolved: (incident) => resolution.announceResolved(incident, { tellUser: false }),
  });
  async function changing<T>(
    target: { sessionId: string } | { userId: string },
    change: () => Promise<T>,
  ): Promise<T> {
    const release = await deadlines.hold(target);
    try {
      return await change();
    } finally {
      release();
    }
  }
  let sweepTimer: NodeJS.Timeout | undefined;
  let receiptTimer: NodeJS.Timeout | undefined;
  let checkingReceipts = false;

  async function checkReceipts() {
    if (checkingReceipts) return;
    checkingReceipts = true;
    try {
      await receipts.check();
    } catch (error) {
      if (!state.stopped) log.error({ err: error }, 'push receipt check failed');
    } finally {
      checkingReceipts = false;
    }
  }

  async function sweep() {
    await deadlines.requestClaim();
    try {
      await commitments.dropSilentSavers();
    } catch (error) {
      log.error({ err: error }, 'silent saver check failed');
    }
    await escalation.requestEscalation();
    try {
      await resolution.closeOverdue();
    } catch (error) {
      log.error({ err: error }, 'closing overdue incidents failed');
    }
    try {
      await recovery.redispatchLost();
    } catch (error) {
      log.error({ err: error }, 'redispatch check failed');
    }
    try {
      await recovery.deliverLostRelays();
    } catch (error) {
      log.error({ err: error }, 'lost relay check failed');
    }
    try {
      await positions.upkeep();
    } catch (error) {
      log.error({ err: error }, 'reading saver positions failed');
    }
  }

  /** Re-arms what storage holds; a deadline that passed while the server was down fires now. */
  async function start() {
    state.stopped = false;
    state.startedAt = Date.now();
    // Before anything is armed: a deadline already further back than an incident may last.
    const expired = await repo.expireUnseenSessions(
      db,
      clock.now() - deps.settings.incidentMaxMs,
      clock.now(),
    );
    if (expired.length > 0) {
      log.warn(
        { sessions: expired.length },
        'sessions due longer ago than an incident lasts ended as expired; no saver sent',
      );
    }
    // Before anything is armed: on a copy, deadlines wait for the phones to say what it missed.
    await restoredCopy.begin();
    // Before any first wave: the index is where they look for savers, and whom to wait for.
    await positions.load();
    ctx.grace.begin(await repo.saversAwaySince(db, state.startedAt - deps.settings.saverFreshMs));
    void dispatch.dispatch(await repo.undispatchedIncidents(db));
    for (const session of await repo.runningSessions(db))
      deadlines.armSession(session.id, session.deadline_at);
    for (const incident of await repo.pendingEscalations(db)) {
      escalation.armEscalation(incident.id, incident.escalate_at);
    }
    await deadlines.requestClaim(0, undefined, true);
    sweepTimer = setInterval(() => void track(sweep()), SWEEP_INTERVAL_MS);
    sweepTimer.unref();
    if (ctx.push) {
      // Apart from the sweep: a slow push service must not hold up deadlines.
      // Not waited for at stop, like pushes themselves: the service may be slow to answer,
      // and a receipt left unread is read at the next start or by another instance.
      receiptTimer = setInterval(() => void checkReceipts(), receipts.intervalMs);
      receiptTimer.unref();
    }
  }

  /**
   * Stops the timers and lets claims and sends already started finish their writes. Pushes
   * under way get `pushWithinMs` more: the phones they wake have their events on the channel
   * already, and another instance will be serving them.
   */
  async function stop(pushWithinMs = PUSH_WAIT_AT_STOP_MS) {
    state.stopped = true;
    ctx.grace.stop();
    restoredCopy.stop();
    if (sweepTimer) clearInterval(sweepTimer);
    if (receiptTimer) clearInterval(receiptTimer);
    deadlines.clearAll();
    escalation.clearAll();
    await ctx.drain();
    if (!(await ctx.settlePushes(pushWithinMs))) {
      log.warn('pushes still unanswered when stopping; left behind');
    }
  }

  return {
    start,
    stop,
    /** Who counts as reachable now, for dispatch and for the count of nearby savers. */
    reach: ctx.reach,
    armSession: deadlines.armSession,
    disarmSession: deadlines.clearSessionTimer,
    /** Around a change of a session (or of a user's sessions): see engine/deadlines.ts. */
    hold: deadlines.hold,
    /** Runs `change` under `hold`. */
    changing,
    claimedFor: deadlines.claimedFor,
    announcementOf: deadlines.announcementOf,
    /** Runs a claim now; tests and start-up use it, requests need not. */
    claimNow: () => deadlines.requestClaim(0, undefined, true),
    escalateNow: () => escalation.requestEscalation(),
    announceResolved: (incident: Incident, options: { tellUser: boolean }) =>
      track(resolution.announceResolved(incident, options)),
    committed: (incident: Incident, saverId: string, total: number) =>
      track(commitments.committed(incident, saverId, total)),
    dropped: (incident: Incident, saverId: string, total: number) =>
      track(commitments.dropped(incident, saverId, total)),
    /** After a saver's row was written: the index follows it, and a late alert may go out. */
    saverChanged: (before: Saver, after: Saver) => {
      ctx.feed.put(after);
      return track(lateSavers.saverChanged(before, after));
    },
    saverConnected: (saverId: string) => {
      ctx.grace.seen(saverId);
      return track(reconnection.saverConnected(saverId));
    },
    /** Savers whose channel opened, once their presence is written: late joiners now. */
    saversArrived: (saverIds: string[], writtenAt: number) =>
      track(lateSavers.saversArrived(saverIds, writtenAt)),
    // An ALARM sent ahead of its claim, before the phone connected, is in storage only once
    // the claim is written: read before that, the phone would never hear of it.
    // What the phone says of its sessions comes first: an ALARM told again must not be one
    // of a session it has ended.
    userConnected: (userId: string, report?: PhoneReport) =>
      track(
        deadlines
          .claimedFor(userId)
          .then(() => restoredCopy.userConnected(userId, report))
          .then(() => reconnection.userConnected(userId)),
      ),
  };
}
