// Queries of the sessions table, with the one claim of due deadlines that opens incidents.
import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../schema';
import { keepReplay, type ReplayRecord } from './replays';
import {
  CLAIM_EARLY_MS,
  chunks,
  databaseNowMs,
  type Db,
  type Incident,
  keyIn,
  newId,
  type Session,
} from './shared';
import { findUser } from './users';

export interface StartedSession {
  userId: string;
  /** Whether the start made a new user, whose secret is the one given. */
  newUser: boolean;
  session: Session;
  /** Incidents of this user's earlier alarmed sessions, closed by the new start. */
  superseded: Incident[];
}

/**
 * A start: for a known user (whose secret the caller has checked), otherwise for a new user
 * holding `newTokenHash`.
 */
export async function startSession(
  db: Kysely<Database>,
  input: {
    userId: string | undefined;
    deviceId: string | undefined;
    alias: string;
    pushToken: string | undefined;
    timerMinutes: number;
    lat: number;
    lng: number;
    locationNote: string | undefined;
    deadlineAt: number;
    now: number;
    newTokenHash: string;
    /** The address the start came from (see `addressSource`). */
    source?: string;
    replay?: ReplayRecord;
  },
): Promise<StartedSession> {
  return db.transaction().execute(async (tx) => {
    const known = input.userId === undefined ? undefined : await findUser(tx, input.userId);
    let userId: string;
    if (known) {
      userId = known.id;
      await tx
        .updateTable('users')
        .set({
          alias: input.alias,
          ...(input.deviceId !== undefined && { device_id: input.deviceId }),
          ...(input.pushToken !== undefined && { push_token: input.pushToken }),
        })
        .where('id', '=', userId)
        .execute();
    } else {
      userId = newId();
      await tx
        .insertInto('users')
        .values({
          id: userId,
          device_id: input.deviceId ?? null,
          alias: input.alias,
          push_token: input.pushToken ?? null,
          created_at: input.now,
          token_hash: input.newTokenHash,
        })
        .execute();
    }
    const ended = await tx
      .updateTable('sessions')
      .set({ status: 'ended', ended_at: input.now, end_reason: 'replaced' })
      .where('user_id', '=', userId)
      .where('status', 'in', ['running', 'alarm'])
      .returning(['id'])
      .execute();
    let superseded: Incident[] = [];
    if (ended.length > 0) {
      superseded = await tx
        .updateTable('incidents')
        .set({
          status: 'resolved',
          resolved_at: input.now,
          outcome: 'replaced',
          resolved_by: 'user',
        })
        .where(
          'session_id',
          'in',
          ended.map((row) => row.id),
        )
        .where('status', '=', 'open')
        .returningAll()
        .execute();
    }
    const session: Session = {
      id: newId(),
      user_id: userId,
      status: 'running',
      timer_minutes: input.timerMinutes,
      started_at: input.now,
      deadline_at: input.deadlineAt,
      lat: input.lat,
      lng: input.lng,
      location_note: input.locationNote ?? null,
      alarmed_at: null,
      ended_at: null,
      end_reason: null,
      device_id: input.deviceId ?? known?.device_id ?? null,
      source: input.source ?? null,
    };
    await tx.insertInto('sessions').values(session).execute();
    if (input.replay) {
      const answer = input.replay.seal({ id: userId, sessionId: session.id, created: !known });
      await keepReplay(tx, input.replay.keyHash, answer, input.now);
    }
    return { userId, newUser: !known, session, superseded };
  });
}

export function findSession(db: Db, id: string) {
  return db.selectFrom('sessions').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Moves the deadline of a running session; undefined when it is not running, or when its
 * deadline is no later than `fencedUntil`: another instance may be about to announce it.
 */
export function checkinSession(
  db: Db,
  id: string,
  timerMinutes: number,
  deadlineAt: number,
  fencedUntil?: number,
): Promise<Session | undefined> {
  let query = db
    .updateTable('sessions')
    .set({ timer_minutes: timerMinutes, deadline_at: deadlineAt })
    .where('id', '=', id)
    .where('status', '=', 'running');
  if (fencedUntil !== undefined) query = query.where('deadline_at', '>', fencedUntil);
  return query.returningAll().executeTakeFirst();
}

/** Ends a running or alarmed session; an alarmed one also has its incident resolved. */
export async function endSession(
  db: Kysely<Database>,
  id: string,
  reason: string,
  resolvedBy: string,
  now: number,
): Promise<{ session: Session | undefined; incident: Incident | undefined }> {
  return db.transaction().execute(async (tx) => {
    const session = await tx
      .updateTable('sessions')
      .set({ status: 'ended', ended_at: now, end_reason: reason })
      .where('id', '=', id)
      .where('status', 'in', ['running', 'alarm'])
      .returningAll()
      .executeTakeFirst();
    const incident = session
      ? await tx
          .updateTable('incidents')
          .set({ status: 'resolved', resolved_at: now, outcome: reason, resolved_by: resolvedBy })
          .where('session_id', '=', id)
          .where('status', '=', 'open')
          .returningAll()
          .executeTakeFirst()
      : undefined;
    return { session, incident };
  });
}

/** Keeps the latest position; an open incident follows the user so late alerts point right. */
export async function moveSession(
  db: Kysely<Database>,
  id: string,
  lat: number,
  lng: number,
): Promise<Session | undefined> {
  return db.transaction().execute(async (tx) => {
    const session = await tx
      .updateTable('sessions')
      .set({ lat, lng })
      .where('id', '=', id)
      .where('status', 'in', ['running', 'alarm'])
      .returningAll()
      .executeTakeFirst();
    if (session?.status === 'alarm') {
      await tx
        .updateTable('incidents')
        .set({ lat, lng })
        .where('session_id', '=', id)
        .where('status', '=', 'open')
        .execute();
    }
    return session;
  });
}

/** The running or alarmed session of a user. */
export function activeSessionFor(db: Db, userId: string) {
  return db
    .selectFrom('sessions')
    .leftJoin('incidents', (join) =>
      join.onRef('incidents.session_id', '=', 'sessions.id').on('incidents.status', '=', 'open'),
    )
    .selectAll('sessions')
    .select('incidents.id as incident_id')
    .where('sessions.status', 'in', ['running', 'alarm'])
    .where('sessions.user_id', '=', userId)
    .orderBy('sessions.started_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * The incident a session's deadline opens, whoever claims it: a SHA-256 of the session and its
 * deadline, shaped as a UUID (version 8, RFC 9562). An ALARM announced before the claim names
 * the id the claim then writes, on this instance, on another, or after a restart.
 */
export function incidentIdFor(sessionId: string, deadlineAt: number): string {
  const hex = createHash('sha256').update(`${sessionId}\n${deadlineAt}`).digest('hex');
  const variant = ((parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
  return (
    `${hex.slice(0, 8)}-${hex.slice(8, 12)}-8${hex.slice(13, 16)}-` +
    `${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`
  );
}

/** What an ALARM of these sessions needs, for those still running. */
export function runningByKey(db: Db, ids: string[]) {
  return db
    .selectFrom('sessions')
    .select(['id', 'user_id', 'deadline_at', 'lat', 'lng'])
    .where(keyIn(db, 'id', ids))
    .where('status', '=', 'running')
    .execute();
}

/** The sessions of these ids, whatever their state, in one read. */
export function sessionsByKey(db: Db, ids: string[]) {
  return db
    .selectFrom('sessions')
    .selectAll()
    .where(keyIn(db, 'id', ids))
    .execute();
}

export function runningSessions(db: Db) {
  return db
    .selectFrom('sessions')
    .select(['id', 'deadline_at'])
    .where('status', '=', 'running')
    .execute();
}

/**
 * Which due sessions a claim takes: those armed by the claimant's own timers, and any other
 * only once due by `othersDueBy`, so an instance does not take (and announce a second time) a
 * session another instance is announcing right now. Without one, every due session.
 */
export interface ClaimScope {
  armed: string[];
  othersDueBy: number;
}

/**
 * The one claim of due deadlines: flips every due running session to "alarm" and opens its
 * incident in the same transaction. Only the claimant sees a row come back.
 */
export async function claimDueSessions(
  db: Kysely<Database>,
  now: number,
  escalateAfterMs: number,
  scope?: ClaimScope,
  options: { databaseClock?: boolean } = {},
): Promise<Incident[]> {
  return db.transaction().execute(async (tx) => {
    const claim = (narrow?: { ids: string[] } | { dueBy: number }) => {
      let query = tx
        .updateTable('sessions')
        .set({ status: 'alarm', alarmed_at: now })
        .where('status', '=', 'running')
        .where('deadline_at', '<=', now);
      // Instances share the database's clock: whatever this instance's own says, no deadline
      // the database has not reached is claimed.
      if (options.databaseClock) {
        query = query.where('deadline_at', '<=', sql<number>`${databaseNowMs} + ${CLAIM_EARLY_MS}`);
      }
      if (narrow && 'ids' in narrow) query = query.where('id', 'in', narrow.ids);
      if (narrow && 'dueBy' in narrow) query = query.where('deadline_at', '<=', narrow.dueBy);
      return query.returning(['id', 'user_id', 'lat', 'lng', 'deadline_at']).execute();
    };
    const due = scope ? await claim({ dueBy: scope.othersDueBy }) : await claim();
    if (scope) for (const ids of chunks(scope.armed)) due.push(...(await claim({ ids })));
    if (due.length === 0) return [];
    const incidents: Incident[] = due.map((session) => ({
      id: incidentIdFor(session.id, session.deadline_at),
      session_id: session.id,
      user_id: session.user_id,
      status: 'open',
      lat: session.lat,
      lng: session.lng,
      opened_at: now,
      dispatched_at: null,
      escalate_at: now + escalateAfterMs,
      escalated_at: null,
      escalation_message: null,
      committed_count: 0,
      resolved_at: null,
      outcome: null,
      resolved_by: null,
      withheld: 0,
    }));
    for (const part of chunks(incidents)) await tx.insertInto('incidents').values(part).execute();
    return incidents;
  });
}

/** How a session that fell due too long before any server saw it ended; its user not yet told. */
export const EXPIRED_UNSEEN = 'expired_unseen';
const EXPIRED_TOLD = 'expired_told';

/**
 * Ends the running sessions whose deadline lies before `deadlineBefore` without an alarm: a
 * server that first sees them due so late (restored from an old backup, or down for hours)
 * would send savers to where someone was hours ago.
 */
export function expireUnseenSessions(db: Db, deadlineBefore: number, now: number) {
  return db
    .updateTable('sessions')
    .set({ status: 'ended', ended_at: now, end_reason: EXPIRED_UNSEEN })
    .where('status', '=', 'running')
    .where('deadline_at', '<', deadlineBefore)
    .returning(['id', 'user_id'])
    .execute();
}

/** The user's session that expired unseen and that the phone has not been told of. */
export function untoldExpiryOf(db: Db, userId: string) {
  return db
    .selectFrom('sessions')
    .select(['id'])
    .where('user_id', '=', userId)
    .where('end_reason', '=', EXPIRED_UNSEEN)
    .orderBy('ended_at', 'desc')
    .executeTakeFirst();
}

export async function markExpiryTold(db: Db, sessionId: string) {
  await db
    .updateTable('sessions')
    .set({ end_reason: EXPIRED_TOLD })
    .where('id', '=', sessionId)
    .where('end_reason', '=', EXPIRED_UNSEEN)
    .execute();
}
