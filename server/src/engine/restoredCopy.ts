import { ENDED_SESSIONS_MAX } from '../../../common/contract';
import { clock } from '../clock';
import * as repo from '../repository';
import type { Incident } from '../repository';
import type { EngineContext } from './context';
import { RESTART_GRACE_MS } from './restartGrace';

/** What a user's phone says of its sessions in its handshake (see the shared contract). */
export interface PhoneReport {
  ended?: string[];
  running?: { sessionId: string; remainingSec: number };
}

const isId = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= 200 && !value.includes('\u0000');

/**
 * The report in a user's handshake auth, as far as it is well formed; anything else in it is
 * dropped, never refused: the phone's connection matters more than its report.
 */
export function readPhoneReport(auth: unknown): PhoneReport {
  if (typeof auth !== 'object' || auth === null) return {};
  const { ended, running } = auth as { ended?: unknown; running?: unknown };
  const report: PhoneReport = {};
  if (Array.isArray(ended)) {
    report.ended = ended.slice(0, ENDED_SESSIONS_MAX).filter(isId);
  }
  if (typeof running === 'object' && running !== null) {
    const { sessionId, remainingSec } = running as { sessionId?: unknown; remainingSec?: unknown };
    if (isId(sessionId) && typeof remainingSec === 'number' && Number.isFinite(remainingSec)) {
      report.running = { sessionId, remainingSec };
    }
  }
  return report;
}

/** The longest a phone's own count may put a held deadline ahead: the longest timer. */
const REPORTED_REMAINING_MAX_SEC = 240 * 60;

/**
 * A copy of the data knows nothing of what happened after it was taken: sessions ended since
 * run again in it, and check-ins since are missing. A user's phone names, at each handshake,
 * the sessions it saw end; those still unfinished here are ended as their user ended them,
 * whatever the data's age (on live data there are none).
 *
 * On the first start on a copy (a backup's mark is in it) every deadline that falls before the
 * phones have had time to reconnect is held back until then: a phone back in that time has its
 * sessions ended, moved to its own count, or released to the copy's deadline; one that never
 * comes back alarms when the hold ends, since a missed rescue is worse than a false alarm.
 */
export function createRestoredCopy(
  ctx: EngineContext,
  hooks: {
    changing<T>(target: { sessionId: string }, change: () => Promise<T>): Promise<T>;
    armSession(sessionId: string, deadlineAt: number): void;
    disarmSession(sessionId: string): void;
    announceResolved(incident: Incident): Promise<void>;
  },
  holdMs = RESTART_GRACE_MS,
) {
  const { db, log } = ctx;
  /** Per user, the sessions held back: the copy's deadline and the one they were held to. */
  let held = new Map<string, { sessionId: string; deadlineAt: number }[]>();
  let heldUntil = 0;
  let timer: NodeJS.Timeout | undefined;

  function forget() {
    held = new Map();
    if (timer) clearTimeout(timer);
    timer = undefined;
  }

  /** Before anything is armed at a start: holds the deadlines if this start is on a copy. */
  async function begin() {
    forget();
    const marks = await repo.takeBackupMarks(db);
    if (marks.length === 0) return;
    heldUntil = clock.now() + holdMs;
    const due = await repo.holdDeadlinesUntil(db, heldUntil);
    for (const session of due) {
      const list = held.get(session.user_id) ?? [];
      list.push({ sessionId: session.id, deadlineAt: session.deadline_at });
      held.set(session.user_id, list);
    }
    log.warn(
      { takenAt: Math.max(...marks.map((mark) => mark.at)), held: due.length },
      'started on a restored copy: deadlines due before the phones are back wait for them',
    );
    // Past the hold, each alarms at the deadline it was held to.
    timer = setTimeout(forget, holdMs);
    timer.unref();
  }

  async function endReported(userId: string, ids: string[]) {
    const unfinished = await repo.unfinishedSessionsOf(db, userId, ids);
    for (const { id } of unfinished) {
      await hooks.changing({ sessionId: id }, async () => {
        const { incident } = await repo.endSession(db, id, 'ended_by_user', 'user', Date.now());
        hooks.disarmSession(id);
        // The phone has let go of it already; a SILENCE now would reach whatever it runs now.
        if (incident) await hooks.announceResolved(incident);
      });
    }
    if (unfinished.length > 0) {
      log.warn(
        { sessions: unfinished.length },
        'sessions a phone saw end were unfinished here (data older than their end); ended',
      );
    }
    return new Set(unfinished.map((row) => row.id));
  }

  /** A user's phone connected, with what it says of its sessions (nothing, from older phones). */
  async function userConnected(userId: string, report: PhoneReport = {}) {
    const ended = await endReported(userId, report.ended ?? []);
    const mine = held.get(userId);
    if (!mine) return;
    held.delete(userId);
    const now = clock.now();
    for (const session of mine) {
      if (ended.has(session.sessionId)) continue;
      let deadlineAt = session.deadlineAt;
      const running = report.running;
      if (running?.sessionId === session.sessionId) {
        const remainingSec = Math.min(
          Math.max(0, running.remainingSec),
          REPORTED_REMAINING_MAX_SEC,
        );
        // A check-in the copy missed puts the deadline later, never earlier.
        deadlineAt = Math.max(deadlineAt, now + remainingSec * 1000);
      }
      await hooks.changing({ sessionId: session.sessionId }, async () => {
        if (await repo.releaseHeldDeadline(db, session.sessionId, heldUntil, deadlineAt)) {
          hooks.armSession(session.sessionId, deadlineAt);
        }
      });
    }
  }

  return { begin, userConnected, stop: forget };
}
