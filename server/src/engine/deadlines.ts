import * as repo from '../repository';
import type { Incident } from '../repository';
import { clock } from '../clock';
import { countAlarms } from '../metrics';
import { CLAIM_EARLY_MS } from '../queries/shared';
import type { EngineContext } from './context';

/** How long before its deadline a session is read, so its ALARM can leave at the deadline. */
export const ANNOUNCE_LEAD_MS = 300;

/**
 * Sessions whose reads ahead fall in one tick of this length are read together, in one query:
 * a read per deadline would put a thousand small reads a second on the claims' lane.
 */
export const READ_TICK_MS = 50;

/**
 * How long a claim may wait for others when every ALARM it covers has left already: claims
 * of one batch share one write (and its fsync) instead of queueing a write a deadline.
 */
export const ANNOUNCED_CLAIM_WITHIN_MS = 10;

/**
 * With other instances on the database, how long past its deadline a session armed elsewhere
 * is left to the instance that armed it before this one's claims take it too.
 */
export const FOREIGN_CLAIM_GRACE_MS = 2000;

/**
 * With other instances on the database, a check-in may not move a deadline this close: one of
 * them may hold its ALARM ready (read up to the lead ahead, plus the read and clock skew).
 */
export const CHECKIN_FENCE_MS = 1000;

/** An ALARM built ahead of its deadline, or already sent and waiting for its claim. */
interface Announcement {
  sessionId: string;
  userId: string;
  deadlineAt: number;
  incidentId: string;
  lat: number;
  lng: number;
  /** When it was sent, once it has been. */
  sentAt?: number;
}

/**
 * Deadlines and their claim. Each running session's deadline is stored; a timer in memory
 * only makes it punctual. Timers that fire together share one claim, the conditional update
 * that turns due sessions into open incidents, so each alarm fires once whichever instance
 * gets there first.
 *
 * The stored deadline, not the incident row, is what makes an alarm certain once nothing can
 * move it. So each armed session is read a little ahead of its deadline; one still running
 * with the deadline armed here becomes ready, its ALARM built with the incident id any claim
 * of that deadline writes, and at the deadline it is sent at once, the claim following. Every
 * change of a session on this instance goes through `hold`: a ready ALARM is dropped (its
 * claim then announces it, if it still falls due), and one already sent waits for its claim,
 * so a change is answered either before the alarm or after it, never both. An announced ALARM
 * whose session the claim finds not due (moved through another instance) is withdrawn.
 */
export function createDeadlines(
  ctx: EngineContext,
  onClaimed: (incidents: Incident[], announced: Set<string>) => void,
  options: { leadMs?: number; claimWithinMs?: number } = {},
) {
  const { transactions, settings, log, state, track, notify, urgent } = ctx;
  const leadMs = options.leadMs ?? ANNOUNCE_LEAD_MS;
  const claimWithinMs = options.claimWithinMs ?? ANNOUNCED_CLAIM_WITHIN_MS;
  const sessionTimers = new Map<string, NodeJS.Timeout>();
  /** Reads ahead by the tick they fall in: the sessions to read, with the deadline armed. */
  const readTicks = new Map<number, { timer: NodeJS.Timeout; sessions: Map<string, number> }>();
  /** The deadline this instance armed for each session. */
  const armed = new Map<string, number>();
  const ready = new Map<string, Announcement>();
  const announced = new Map<string, Announcement>();
  /** Sessions and users (`user:` + id) being changed here, with how many changes each. */
  const holds = new Map<string, number>();
  /** Bumped at each hold: a read begun before it may have read what the change rewrites. */
  let holdEpoch = 0;
  const heldAt = new Map<string, number>();
  let readsInFlight = 0;
  const forgetHolds = () => {
    if (holds.size === 0 && readsInFlight === 0 && toRead.length === 0) heldAt.clear();
  };

  // Timers that fire together share one claim; a claim asked for while one runs is run once more.
  let claiming: Promise<void> | undefined;
  let claimAgain = false;
  let claimAt = 0;
  /** Set while a claim waits for more deadlines whose ALARMs have left (see `claimSoon`). */
  let claimTimer: NodeJS.Timeout | undefined;
  /** Sessions whose own timer fired since the last claim, with the deadline it fired for. */
  let fired = new Map<string, number>();
  /** Whether the next claim takes every due session, also those armed elsewhere. */
  let claimEverything = false;

  /**
   * `everything`: at start-up (and in tests) every due session is taken at once, whichever
   * instance armed it; a repeat of an ALARM another instance announced names the same incident.
   */
  function requestClaim(atLeast = 0, sessionId?: string, everything = false): Promise<void> {
    claimAt = Math.max(claimAt, atLeast);
    if (sessionId !== undefined) fired.set(sessionId, atLeast);
    if (everything) claimEverything = true;
    if (claiming) {
      claimAgain = true;
      return claiming;
    }
    claiming = track(
      (async () => {
        do {
          claimAgain = false;
          // A timer may fire a hair before the clock reaches its deadline; one that fired
          // further ahead (the clock was corrected meanwhile) waits for the sweep.
          const clockNow = clock.now();
          const now = claimAt - clockNow <= CLAIM_EARLY_MS ? Math.max(clockNow, claimAt) : clockNow;
          claimAt = 0;
          // This claim takes the sessions a batching timer was waiting for.
          clearTimeout(claimTimer);
          claimTimer = undefined;
          const mine = fired;
          fired = new Map();
          const all = claimEverything;
          claimEverything = false;
          try {
            // Ahead of first waves and requests waiting for storage: a claim is what sends
            // the ALARMs not sent ahead of it.
            const scope: repo.ClaimScope | undefined =
              ctx.clustered && !all
                ? { armed: [...mine.keys()], othersDueBy: now - FOREIGN_CLAIM_GRACE_MS }
                : undefined;
            const incidents = await transactions.claimDueSessions(
              now,
              settings.escalateAfterMs,
              scope,
              { databaseClock: ctx.clustered },
            );
            const sent = new Set<string>();
            // For the delay figure: the deadlines this instance knew, and when each ALARM left.
            const known: number[] = [];
            for (const incident of incidents) {
              clearSessionTimer(incident.session_id);
              const announcement = announced.get(incident.session_id);
              if (announcement?.incidentId === incident.id) {
                sent.add(incident.id);
                countAlarms(1, [announcement.deadlineAt], announcement.sentAt);
              } else {
                const deadline = mine.get(incident.session_id);
                if (deadline !== undefined) known.push(deadline);
              }
              announced.delete(incident.session_id);
            }
            onClaimed(incidents, sent);
            // The ALARMs not sent ahead went out as the claim was handed on.
            if (incidents.length > sent.size) countAlarms(incidents.length - sent.size, known);
            // Of the ALARMs announced, those this claim was to take. One announced while it ran
            // (its timer late on a busy loop) is in the next claim's scope, not missing.
            const unclaimed = [...announced.values()].filter(
              (a) =>
                a.deadlineAt <= now &&
                (!scope || mine.has(a.sessionId) || a.deadlineAt <= scope.othersDueBy),
            );
            if (unclaimed.length > 0) void track(settleUnclaimed(unclaimed));
          } catch (error) {
            for (const [id, deadline] of mine) if (!fired.has(id)) fired.set(id, deadline);
            if (all) claimEverything = true;
            log.error({ err: error }, 'deadline claim failed; the sweep retries');
          }
        } while (claimAgain && !state.stopped);
      })().finally(() => {
        claiming = undefined;
      }),
    );
    return claiming;
  }

  /**
   * Announced ALARMs a claim did not take: claimed by another instance (the same incident),
   * not claimed yet, or no longer due because their session changed elsewhere, whose ALARM
   * is withdrawn.
   */
  async function settleUnclaimed(unclaimed: Announcement[]) {
    try {
      const ids = unclaimed.map((a) => a.sessionId);
      const [rows, incidents] = await Promise.all([
        repo.sessionsByKey(urgent, ids),
        repo.incidentsOfSessions(urgent, ids),
      ]);
      const byId = new Map(rows.map((row) => [row.id, row]));
      const sessions = ids.map((id) => byId.get(id));
      const incidentOf = new Map(incidents.map((row) => [row.session_id, row.id]));
      let again = false;
      unclaimed.forEach((announcement, i) => {
        if (announced.get(announcement.sessionId) !== announcement) return;
        const session = sessions[i];
        const incident = incidentOf.get(announcement.sessionId);
        if (incident === announcement.incidentId) {
          announced.delete(announcement.sessionId);
          return;
        }
        if (session?.status === 'running' && session.deadline_at <= announcement.deadlineAt) {
          again = true;
          fired.set(announcement.sessionId, announcement.deadlineAt);
          return;
        }
        if (session?.status === 'alarm') {
          // Alarmed after all, under another deadline: the phone must keep ringing, and is
          // told the stored incident.
          announced.delete(announcement.sessionId);
          if (incident !== undefined) {
            notify.toUser(announcement.userId, 'ALARM', {
              sessionId: announcement.sessionId,
              incidentId: incident,
              lat: session.lat,
              lng: session.lng,
            });
          }
          return;
        }
        announced.delete(announcement.sessionId);
        log.warn('announced ALARM not claimed: its session changed meanwhile; withdrawn');
        // Checked in, or ended, through another instance.
        notify.toUser(announcement.userId, 'SILENCE', {
          sessionId: announcement.sessionId,
          reason: session?.status === 'running' ? 'user_ok' : 'user_ended',
        });
      });
      if (again) void requestClaim();
    } catch (error) {
      log.error({ err: error }, 'checking announced ALARMs failed; the next claim retries');
    }
  }

  // Sessions of one turn of the loop are read together, by key, on the claims' own lane.
  let toRead: { sessionId: string; deadlineAt: number }[] = [];
  function readAhead(sessionId: string, deadlineAt: number) {
    toRead.push({ sessionId, deadlineAt });
    if (toRead.length === 1) setImmediate(readBatch);
  }

  function readBatch() {
    const batch = toRead;
    toRead = [];
    const epoch = holdEpoch;
    readsInFlight += 1;
    void track(
      repo
        .runningByKey(
          urgent,
          batch.map((b) => b.sessionId),
        )
        .then(
          (rows) => {
            const wanted = new Map(batch.map((b) => [b.sessionId, b.deadlineAt]));
            for (const row of rows) {
              if (
                armed.get(row.id) !== wanted.get(row.id) ||
                row.deadline_at !== armed.get(row.id)
              ) {
                continue;
              }
              // Changed (or being changed) here since the read began: it may be stale.
              if (isHeld(row.id, row.user_id, epoch)) continue;
              ready.set(row.id, {
                sessionId: row.id,
                userId: row.user_id,
                deadlineAt: row.deadline_at,
                incidentId: repo.incidentIdFor(row.id, row.deadline_at),
                lat: row.lat,
                lng: row.lng,
              });
            }
          },
          // Nothing is lost: an unready session is announced by its claim.
          (error: unknown) => log.warn({ err: error }, 'reading sessions ahead of deadline failed'),
        )
        .finally(() => {
          readsInFlight -= 1;
          forgetHolds();
        }),
    );
  }

  function isHeld(sessionId: string, userId: string, since: number) {
    for (const key of [sessionId, `user:${userId}`]) {
      if (holds.has(key) || (heldAt.get(key) ?? -1) > since) return true;
    }
    return false;
  }

  function fire(sessionId: string, deadlineAt: number) {
    sessionTimers.delete(sessionId);
    // Left to the claim from here; a read still under way finds nothing to make ready.
    armed.delete(sessionId);
    const announcement = ready.get(sessionId);
    ready.delete(sessionId);
    if (announcement && announcement.deadlineAt === deadlineAt && !state.stopped) {
      notify.toUser(announcement.userId, 'ALARM', {
        sessionId,
        incidentId: announcement.incidentId,
        lat: announcement.lat,
        lng: announcement.lng,
      });
      announced.set(sessionId, { ...announcement, sentAt: clock.now() });
      claimSoon(deadlineAt, sessionId);
      return;
    }
    void requestClaim(deadlineAt, sessionId);
  }

  // The ALARMs of sessions fired since the last claim have all left: their claim waits a few
  // ms for the next deadlines, and one ALARM not sent ahead starts it at once.
  function claimSoon(deadlineAt: number, sessionId: string) {
    claimAt = Math.max(claimAt, deadlineAt);
    fired.set(sessionId, deadlineAt);
    if (claimTimer) return;
    claimTimer = setTimeout(() => {
      claimTimer = undefined;
      void requestClaim();
    }, claimWithinMs);
    claimTimer.unref();
  }

  function clearSessionTimer(sessionId: string) {
    clearTimeout(sessionTimers.get(sessionId));
    sessionTimers.delete(sessionId);
    armed.delete(sessionId);
    ready.delete(sessionId);
  }

  function armSession(sessionId: string, deadlineAt: number) {
    if (state.stopped) return;
    clearSessionTimer(sessionId);
    armed.set(sessionId, deadlineAt);
    const inMs = Math.max(0, deadlineAt - clock.now());
    const due = setTimeout(() => fire(sessionId, deadlineAt), inMs);
    due.unref();
    sessionTimers.set(sessionId, due);
    if (inMs > leadMs) readAt(sessionId, deadlineAt);
    else if (inMs > 0) readAhead(sessionId, deadlineAt);
  }

  /** Reads the session at the start of the tick its lead begins in: a little early, never late. */
  function readAt(sessionId: string, deadlineAt: number) {
    const tick = Math.floor((deadlineAt - leadMs) / READ_TICK_MS) * READ_TICK_MS;
    let pending = readTicks.get(tick);
    if (!pending) {
      const sessions = new Map<string, number>();
      const timer = setTimeout(
        () => {
          readTicks.delete(tick);
          // Only those still armed for the deadline noted: the rest were cleared or moved.
          for (const [id, at] of sessions) if (armed.get(id) === at) readAhead(id, at);
        },
        Math.max(0, tick - clock.now()),
      );
      timer.unref();
      pending = { timer, sessions };
      readTicks.set(tick, pending);
    }
    pending.sessions.set(sessionId, deadlineAt);
  }

  /**
   * Around every change of a session made here (check-in, end, silence, a new start of its
   * user): before it is written, the session's ready ALARM is dropped, or, if it has already
   * been sent, the claim it asked for is waited for, so the change finds the session alarmed.
   * Call the returned function once the change is written (or failed).
   */
  async function hold(target: { sessionId: string } | { userId: string }): Promise<() => void> {
    const key = 'sessionId' in target ? target.sessionId : `user:${target.userId}`;
    holdEpoch += 1;
    holds.set(key, (holds.get(key) ?? 0) + 1);
    heldAt.set(key, holdEpoch);
    const matches = (a: Announcement) =>
      'sessionId' in target ? a.sessionId === target.sessionId : a.userId === target.userId;
    for (const announcement of [...ready.values()]) {
      if (matches(announcement)) ready.delete(announcement.sessionId);
    }
    const sent = [...announced.values()].filter(matches);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const left = (holds.get(key) ?? 1) - 1;
      if (left > 0) holds.set(key, left);
      else holds.delete(key);
      forgetHolds();
    };
    try {
      if (sent.length > 0) await requestClaim(Math.max(...sent.map((a) => a.deadlineAt)));
    } catch (error) {
      release();
      throw error;
    }
    return release;
  }

  /** Waits for the claim of a user's ALARMs already sent, so what storage says agrees with them. */
  async function claimedFor(userId: string) {
    const sent = [...announced.values()].filter((a) => a.userId === userId);
    if (sent.length > 0) await requestClaim(Math.max(...sent.map((a) => a.deadlineAt)));
  }

  /** Whether a session's ALARM is built ahead or sent and unclaimed (for tests). */
  function announcementOf(sessionId: string): 'ready' | 'announced' | undefined {
    if (announced.has(sessionId)) return 'announced';
    return ready.has(sessionId) ? 'ready' : undefined;
  }

  function clearAll() {
    for (const timer of sessionTimers.values()) clearTimeout(timer);
    sessionTimers.clear();
    for (const { timer } of readTicks.values()) clearTimeout(timer);
    readTicks.clear();
    // ALARMs already sent are claimed now rather than left to the next instance's sweep;
    // before `fired` is cleared below, as the claim takes the sessions it names.
    if (claimTimer) {
      clearTimeout(claimTimer);
      claimTimer = undefined;
      void requestClaim();
    }
    armed.clear();
    ready.clear();
    fired.clear();
  }

  return {
    requestClaim,
    armSession,
    clearSessionTimer,
    clearAll,
    hold,
    claimedFor,
    announcementOf,
  };
}
