import { randomUUID } from 'node:crypto';
import type { Kysely, Selectable, Transaction } from 'kysely';
import { INCIDENT_CAPACITY } from './events';
import { boundingBox, haversineKm } from './geo';
import type { Database, IncidentTable, SaverTable, SessionTable, UserTable } from './storage';

// Every query of the server lives here, written once for SQLite and PostgreSQL alike.
// Races are settled by conditional UPDATEs (WHERE on the current state), never by a read
// followed by a write, so they hold across instances sharing one database.

export type User = Selectable<UserTable>;
export type Session = Selectable<SessionTable>;
export type Saver = Selectable<SaverTable>;
export type Incident = Selectable<IncidentTable>;
type Db = Kysely<Database> | Transaction<Database>;

/** Radius limit for savers; also the widest search around a user. */
export const MAX_RADIUS_KM = 25;
export const DEFAULT_RADIUS_KM = 1;

export const newId = () => randomUUID();

/**
 * Who can still hear an alert: a saver whose channel is open (as last written by the instance
 * holding it, no longer ago than `since`), or, while pushes go out, one with a push token.
 */
export interface Reach {
  since: number;
  push: boolean;
}

/** Rows per statement: keeps bound parameters under SQLite's and PostgreSQL's limits. */
const CHUNK = 500;

function chunks<T>(items: T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

// ---- users and sessions ----

export function findUser(db: Db, id: string) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface StartedSession {
  userId: string;
  /** Whether the start made a new user, whose secret is the one given. */
  newUser: boolean;
  session: Session;
  /** Incidents of this user's earlier alarmed sessions, closed by the new start. */
  superseded: Incident[];
}

/** Kept with what a start or registration made, so a repeat of it gets the same answer. */
export interface ReplayRecord {
  keyHash: string;
  /** The sealed answer, from what was made. */
  seal(made: { id: string; sessionId?: string; created: boolean }): string;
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
    };
    await tx.insertInto('sessions').values(session).execute();
    if (input.replay) {
      const answer = input.replay.seal({ id: userId, sessionId: session.id, created: !known });
      await keepReplay(tx, input.replay.keyHash, answer, input.now);
    }
    return { userId, newUser: !known, session, superseded };
  });
}

/** The user the secret belongs to, named by its id or by its device id; undefined otherwise. */
export function userWithToken(db: Db, idOrDevice: string, tokenHash: string) {
  return db
    .selectFrom('users')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .where((eb) => eb.or([eb('id', '=', idOrDevice), eb('device_id', '=', idOrDevice)]))
    .executeTakeFirst();
}

/**
 * Gives a secret to a user or saver made before there were secrets, once: the first phone to
 * name it after the upgrade is its own (its id was never handed to anyone else), and from then
 * on the id alone is worth nothing. Undefined when the identity is unknown or already holds one.
 */
export function claimIdentity(
  db: Db,
  table: 'users' | 'savers',
  id: string,
  tokenHash: string,
): Promise<{ id: string } | undefined> {
  return db
    .updateTable(table)
    .set({ token_hash: tokenHash })
    .where('id', '=', id)
    .where('token_hash', 'is', null)
    .returning('id')
    .executeTakeFirst();
}

// ---- repeats of a start or registration ----

/** How long the answer to a start or registration is kept for a repeat of the same request. */
export const REPLAY_KEPT_MS = 60 * 60_000;

async function keepReplay(tx: Db, keyHash: string, answer: string, now: number) {
  await tx
    .deleteFrom('request_replays')
    .where('created_at', '<', now - REPLAY_KEPT_MS)
    .execute();
  await tx
    .insertInto('request_replays')
    .values({ key_hash: keyHash, answer, created_at: now })
    .execute();
}

/** The sealed first answer of a request, if it came within the time answers are kept. */
export async function findReplay(db: Db, keyHash: string, now: number) {
  const row = await db
    .selectFrom('request_replays')
    .select('answer')
    .where('key_hash', '=', keyHash)
    .where('created_at', '>=', now - REPLAY_KEPT_MS)
    .executeTakeFirst();
  return row?.answer;
}

export function findSession(db: Db, id: string) {
  return db.selectFrom('sessions').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Moves the deadline of a running session; undefined when it is not running. */
export function checkinSession(
  db: Db,
  id: string,
  timerMinutes: number,
  deadlineAt: number,
): Promise<Session | undefined> {
  return db
    .updateTable('sessions')
    .set({ timer_minutes: timerMinutes, deadline_at: deadlineAt })
    .where('id', '=', id)
    .where('status', '=', 'running')
    .returningAll()
    .executeTakeFirst();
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

export function runningSessions(db: Db) {
  return db
    .selectFrom('sessions')
    .select(['id', 'deadline_at'])
    .where('status', '=', 'running')
    .execute();
}

/**
 * The one claim of due deadlines: flips every due running session to "alarm" and opens its
 * incident in the same transaction. Only the claimant sees a row come back.
 */
export async function claimDueSessions(
  db: Kysely<Database>,
  now: number,
  escalateAfterMs: number,
): Promise<Incident[]> {
  return db.transaction().execute(async (tx) => {
    const due = await tx
      .updateTable('sessions')
      .set({ status: 'alarm', alarmed_at: now })
      .where('status', '=', 'running')
      .where('deadline_at', '<=', now)
      .returning(['id', 'user_id', 'lat', 'lng'])
      .execute();
    if (due.length === 0) return [];
    const incidents: Incident[] = due.map((session) => ({
      id: newId(),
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
    }));
    for (const part of chunks(incidents)) await tx.insertInto('incidents').values(part).execute();
    return incidents;
  });
}

// ---- incidents ----

export function findIncident(db: Db, id: string) {
  return db.selectFrom('incidents').selectAll().where('id', '=', id).executeTakeFirst();
}

export function openIncidentOfSession(db: Db, sessionId: string) {
  return db
    .selectFrom('incidents')
    .selectAll()
    .where('session_id', '=', sessionId)
    .where('status', '=', 'open')
    .executeTakeFirst();
}

export function openIncidentsOfUser(db: Db, userId: string) {
  return db
    .selectFrom('incidents')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', 'open')
    .orderBy('opened_at', 'desc')
    .execute();
}

/** Open incidents claimed within the two instants. */
export function openIncidentsOpenedBetween(db: Db, from: number, until: number) {
  return db
    .selectFrom('incidents')
    .selectAll()
    .where('status', '=', 'open')
    .where('opened_at', '>=', from)
    .where('opened_at', '<', until)
    .execute();
}

/** Uncommitted alerts of open incidents sent within the two instants, with their incidents. */
export function openAlertsBetween(db: Db, from: number, until: number) {
  return db
    .selectFrom('incident_alerts')
    .innerJoin('incidents', 'incidents.id', 'incident_alerts.incident_id')
    .selectAll('incidents')
    .select(['incident_alerts.saver_id', 'incident_alerts.distance_km'])
    .where('incidents.status', '=', 'open')
    .where('incident_alerts.committed', '=', 0)
    .where('incident_alerts.declined', '=', 0)
    .where('incident_alerts.alerted_at', '>=', from)
    .where('incident_alerts.alerted_at', '<', until)
    .execute();
}

/** Open incidents whose first wave never went out: the process died between claim and send. */
export function undispatchedIncidents(db: Db) {
  return db
    .selectFrom('incidents')
    .selectAll()
    .where('status', '=', 'open')
    .where('dispatched_at', 'is', null)
    .execute();
}

export function pendingEscalations(db: Db) {
  return db
    .selectFrom('incidents')
    .select(['id', 'escalate_at'])
    .where('status', '=', 'open')
    .where('escalated_at', 'is', null)
    .execute();
}

export async function markDispatched(db: Db, incidentIds: string[], now: number) {
  for (const part of chunks(incidentIds)) {
    await db
      .updateTable('incidents')
      .set({ dispatched_at: now })
      .where('id', 'in', part)
      .where('dispatched_at', 'is', null)
      .execute();
  }
}

export interface AlertContext {
  userAlias: string;
  locationNote: string;
  pushToken: string | null;
}

/** What an alert tells about the user of each incident, by incident id, in one read per chunk. */
export async function alertContexts(
  db: Db,
  incidents: Pick<Incident, 'id' | 'session_id'>[],
): Promise<Map<string, AlertContext>> {
  const bySession = new Map(incidents.map((incident) => [incident.session_id, incident.id]));
  const contexts = new Map<string, AlertContext>();
  for (const part of chunks([...bySession.keys()])) {
    const rows = await db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['sessions.id', 'sessions.location_note', 'users.alias', 'users.push_token'])
      .where('sessions.id', 'in', part)
      .execute();
    for (const row of rows) {
      contexts.set(bySession.get(row.id)!, {
        userAlias: row.alias,
        locationNote: row.location_note ?? '',
        pushToken: row.push_token,
      });
    }
  }
  return contexts;
}

/** The widest radius any available saver has; bounds the search around a user. */
export async function widestRadiusKm(db: Db): Promise<number> {
  // Ordered and limited rather than max(), so both engines read it off the index.
  const row = await db
    .selectFrom('savers')
    .select('radius_km')
    .where('active', '=', 1)
    .orderBy('radius_km', 'desc')
    .limit(1)
    .executeTakeFirst();
  const widest = Number(row?.radius_km ?? 0);
  return Number.isFinite(widest) && widest > 0 ? Math.min(widest, MAX_RADIUS_KM) : 0;
}

/** Marks incidents escalated at once (nobody in range); gives back those this call marked. */
export async function markEscalatedMany(
  db: Db,
  incidentIds: string[],
  now: number,
  message: string,
): Promise<string[]> {
  const marked: string[] = [];
  for (const part of chunks(incidentIds)) {
    const rows = await db
      .updateTable('incidents')
      .set({ escalated_at: now, escalation_message: message })
      .where('id', 'in', part)
      .where('escalated_at', 'is', null)
      .returning('id')
      .execute();
    for (const row of rows) marked.push(row.id);
  }
  return marked;
}

/** Which of these incidents have alerted anyone. */
export async function incidentsWithAlerts(db: Db, incidentIds: string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (const part of chunks(incidentIds)) {
    const rows = await db
      .selectFrom('incident_alerts')
      .select('incident_id')
      .distinct()
      .where('incident_id', 'in', part)
      .execute();
    for (const row of rows) found.add(row.incident_id);
  }
  return found;
}

/** Claims the open, dispatched incidents whose escalation time has come with nobody committed. */
export function claimDueEscalations(db: Db, now: number): Promise<Incident[]> {
  return db
    .updateTable('incidents')
    .set({ escalated_at: now })
    .where('status', '=', 'open')
    .where('escalated_at', 'is', null)
    .where('dispatched_at', 'is not', null)
    .where('escalate_at', '<=', now)
    .where('committed_count', '=', 0)
    .returningAll()
    .execute();
}

export function unfinishedEscalations(db: Db, claimedBefore: number) {
  return db
    .selectFrom('incidents')
    .selectAll()
    .where('status', '=', 'open')
    .where('escalated_at', '<=', claimedBefore)
    .where('escalation_message', 'is', null)
    .execute();
}

export async function setEscalationMessage(db: Db, incidentId: string, message: string) {
  await db
    .updateTable('incidents')
    .set({ escalation_message: message })
    .where('id', '=', incidentId)
    .execute();
}

export async function resolveIncident(
  db: Kysely<Database>,
  incidentId: string,
  outcome: string,
  resolvedBy: string,
  now: number,
): Promise<Incident | undefined> {
  const found = await findIncident(db, incidentId);
  if (!found) return undefined;
  // Session row before incident row, the order every other writer takes, so two writers on
  // PostgreSQL never wait on each other in a circle.
  return db.transaction().execute(async (tx) => {
    await tx
      .updateTable('sessions')
      .set({ status: 'ended', ended_at: now, end_reason: outcome })
      .where('id', '=', found.session_id)
      .where('status', 'in', ['running', 'alarm'])
      .execute();
    return tx
      .updateTable('incidents')
      .set({ status: 'resolved', resolved_at: now, outcome, resolved_by: resolvedBy })
      .where('id', '=', incidentId)
      .where('status', '=', 'open')
      .returningAll()
      .executeTakeFirst();
  });
}

/** Open incidents opened before the instant, oldest first: nobody resolved them in time. */
export function overdueIncidents(db: Db, openedBefore: number, limit: number) {
  return db
    .selectFrom('incidents')
    .select('id')
    .where('status', '=', 'open')
    .where('opened_at', '<', openedBefore)
    .orderBy('opened_at')
    .limit(limit)
    .execute();
}

// ---- alerts and commitments ----

export function findAlert(db: Db, incidentId: string, saverId: string) {
  return db
    .selectFrom('incident_alerts')
    .selectAll()
    .where('incident_id', '=', incidentId)
    .where('saver_id', '=', saverId)
    .executeTakeFirst();
}

/** The savers alerted for an incident, apart from those who turned it down. */
export async function alertedSaverIds(db: Db, incidentId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('incident_alerts')
    .select('saver_id')
    .where('incident_id', '=', incidentId)
    .where('declined', '=', 0)
    .execute();
  return rows.map((row) => row.saver_id);
}

/** Records alerts; gives back only the savers newly recorded, so nobody is alerted twice. */
export async function recordAlerts(
  db: Kysely<Database>,
  incidentId: string,
  alerts: { saverId: string; distanceKm: number }[],
  now: number,
): Promise<string[]> {
  const rows = await db.transaction().execute((tx) =>
    recordAlertsOfMany(
      tx,
      alerts.map((alert) => ({ incidentId, ...alert })),
      now,
    ),
  );
  return rows.map((row) => row.saverId);
}

/**
 * The same for several incidents at once; gives back the pairs newly recorded. A saver
 * another incident holds by now is left out: the savers' rows are taken first, in one order,
 * so two instances sending waves at the same instant take turns, and the second sees the
 * alerts of the first.
 */
async function recordAlertsOfMany(
  tx: Transaction<Database>,
  wanted: { incidentId: string; saverId: string; distanceKm: number }[],
  now: number,
): Promise<{ incidentId: string; saverId: string }[]> {
  const saverIds = [...new Set(wanted.map((alert) => alert.saverId))].sort();
  for (const part of chunks(saverIds)) {
    await tx
      .updateTable('savers')
      .set((eb) => ({ active: eb.ref('active') }))
      .where('id', 'in', part)
      .execute();
  }
  // A saver held by the very incident alerting it again is skipped too: already alerted.
  const held = await heldSaverIds(tx, saverIds);
  const alerts = wanted.filter((alert) => !held.has(alert.saverId));
  const recorded: { incidentId: string; saverId: string }[] = [];
  for (const part of chunks(alerts)) {
    const rows = await tx
      .insertInto('incident_alerts')
      .values(
        part.map((alert) => ({
          incident_id: alert.incidentId,
          saver_id: alert.saverId,
          alerted_at: now,
          distance_km: alert.distanceKm,
          committed: 0,
          committed_at: null,
          declined: 0,
        })),
      )
      .onConflict((conflict) => conflict.columns(['incident_id', 'saver_id']).doNothing())
      .returning(['incident_id', 'saver_id'])
      .execute();
    for (const row of rows) recorded.push({ incidentId: row.incident_id, saverId: row.saver_id });
  }
  return recorded;
}

/**
 * Writes what a first wave did, in one transaction: the alerts (only those new come back),
 * the incidents that found nobody marked escalated with `aloneMessage` unless an earlier
 * wave alerted someone, and every incident marked dispatched. An incident resolved since its
 * claim records no alert: its savers would ring for an alarm that is over.
 */
export async function recordFirstWave(
  db: Kysely<Database>,
  wave: {
    alerts: { incidentId: string; saverId: string; distanceKm: number }[];
    incidentIds: string[];
    aloneIds: string[];
    aloneMessage: string;
    now: number;
  },
): Promise<{
  alerted: { incidentId: string; saverId: string }[];
  escalated: string[];
  earlier: Set<string>;
  /** Resolved before this wave was written. */
  closed: Set<string>;
}> {
  return db.transaction().execute(async (tx) => {
    const open = await openAmong(tx, wave.incidentIds);
    const closed = new Set(wave.incidentIds.filter((id) => !open.has(id)));
    const alerted = await recordAlertsOfMany(
      tx,
      wave.alerts.filter((alert) => open.has(alert.incidentId)),
      wave.now,
    );
    let escalated: string[] = [];
    let earlier = new Set<string>();
    const alone = wave.aloneIds.filter((id) => open.has(id));
    if (alone.length > 0) {
      earlier = await incidentsWithAlerts(tx, alone);
      escalated = await markEscalatedMany(
        tx,
        alone.filter((id) => !earlier.has(id)),
        wave.now,
        wave.aloneMessage,
      );
    }
    await markDispatched(tx, wave.incidentIds, wave.now);
    return { alerted, escalated, earlier, closed };
  });
}

/** Which of these incidents are still open. */
async function openAmong(db: Db, incidentIds: string[]): Promise<Set<string>> {
  const open = new Set<string>();
  for (const part of chunks(incidentIds)) {
    const rows = await db
      .selectFrom('incidents')
      .select('id')
      .where('id', 'in', part)
      .where('status', '=', 'open')
      .execute();
    for (const row of rows) open.add(row.id);
  }
  return open;
}

/** Those of these incidents that have been resolved. */
export async function resolvedAmong(db: Db, incidentIds: string[]): Promise<Incident[]> {
  const resolved: Incident[] = [];
  for (const part of chunks(incidentIds)) {
    resolved.push(
      ...(await db
        .selectFrom('incidents')
        .selectAll()
        .where('id', 'in', part)
        .where('status', '=', 'resolved')
        .execute()),
    );
  }
  return resolved;
}

export type CommitResult =
  | { kind: 'committed'; totalCommitted: number }
  | { kind: 'already'; totalCommitted: number }
  | { kind: 'full'; totalCommitted: number }
  | { kind: 'closed' }
  | { kind: 'not_alerted' }
  /** Committed to another open incident: one saver is in one place at a time. */
  | { kind: 'elsewhere' };

class Rollback extends Error {
  constructor(readonly elsewhere = false) {
    super('rolled back');
  }
}

/**
 * Takes a place for the saver. The count lives on the incident row and is raised by a
 * conditional UPDATE, which both engines serialise on that row, so a fourth never gets in.
 */
export async function commitSaver(
  db: Kysely<Database>,
  incidentId: string,
  saverId: string,
  now: number,
): Promise<CommitResult> {
  try {
    return await db.transaction().execute(async (tx): Promise<CommitResult> => {
      // The saver's row first: two commits of one saver to two incidents take turns here,
      // so the second sees the first's commitment (each statement reads what is committed).
      await tx
        .updateTable('savers')
        .set((eb) => ({ active: eb.ref('active') }))
        .where('id', '=', saverId)
        .execute();
      const other = await tx
        .selectFrom('incident_alerts')
        .innerJoin('incidents', 'incidents.id', 'incident_alerts.incident_id')
        .select('incident_alerts.incident_id')
        .where('incident_alerts.saver_id', '=', saverId)
        .where('incident_alerts.committed', '=', 1)
        .where('incident_alerts.incident_id', '!=', incidentId)
        .where('incidents.status', '=', 'open')
        .executeTakeFirst();
      if (other) throw new Rollback(true);
      const marked = await tx
        .updateTable('incident_alerts')
        .set({ committed: 1, committed_at: now })
        .where('incident_id', '=', incidentId)
        .where('saver_id', '=', saverId)
        .where('committed', '=', 0)
        .returning('saver_id')
        .executeTakeFirst();
      if (!marked) throw new Rollback();
      const raised = await tx
        .updateTable('incidents')
        .set((eb) => ({ committed_count: eb('committed_count', '+', 1) }))
        .where('id', '=', incidentId)
        .where('status', '=', 'open')
        .where('committed_count', '<', INCIDENT_CAPACITY)
        .returning('committed_count')
        .executeTakeFirst();
      if (!raised) throw new Rollback();
      return { kind: 'committed', totalCommitted: raised.committed_count };
    });
  } catch (error) {
    if (!(error instanceof Rollback)) throw error;
    if (error.elsewhere) return { kind: 'elsewhere' };
  }
  // Explain the refusal from the state as it now stands.
  const incident = await findIncident(db, incidentId);
  const alert = await findAlert(db, incidentId, saverId);
  if (!incident || !alert) return { kind: 'not_alerted' };
  if (incident.status !== 'open') return { kind: 'closed' };
  if (alert.committed === 1) return { kind: 'already', totalCommitted: incident.committed_count };
  return { kind: 'full', totalCommitted: incident.committed_count };
}

/** Withdraws a commitment; the new count, or undefined when there was none to withdraw. */
export async function dropSaver(
  db: Kysely<Database>,
  incidentId: string,
  saverId: string,
): Promise<number | undefined> {
  try {
    return await db.transaction().execute(async (tx) => {
      const unmarked = await tx
        .updateTable('incident_alerts')
        .set({ committed: 0, committed_at: null })
        .where('incident_id', '=', incidentId)
        .where('saver_id', '=', saverId)
        .where('committed', '=', 1)
        .returning('saver_id')
        .executeTakeFirst();
      if (!unmarked) throw new Rollback();
      const lowered = await tx
        .updateTable('incidents')
        .set((eb) => ({ committed_count: eb('committed_count', '-', 1) }))
        .where('id', '=', incidentId)
        .where('status', '=', 'open')
        .where('committed_count', '>', 0)
        .returning('committed_count')
        .executeTakeFirst();
      if (!lowered) throw new Rollback();
      return lowered.committed_count;
    });
  } catch (error) {
    if (!(error instanceof Rollback)) throw error;
    return undefined;
  }
}

export async function uncommittedSaverIds(db: Db, incidentId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('incident_alerts')
    .select('saver_id')
    .where('incident_id', '=', incidentId)
    .where('committed', '=', 0)
    .where('declined', '=', 0)
    .execute();
  return rows.map((row) => row.saver_id);
}

/**
 * The one rule of which savers are spoken for: committed to an open incident, or holding an
 * uncommitted alert of an open incident still below capacity that they did not turn down. Nobody spoken for is sent
 * another incident's ALERT: the phone shows one alert at a time, and a new one takes the place
 * of the one held, a commitment included. An incident at capacity lets its waiting savers go.
 */
function heldAlerts(db: Db) {
  return db
    .selectFrom('incident_alerts')
    .innerJoin('incidents', 'incidents.id', 'incident_alerts.incident_id')
    .where('incidents.status', '=', 'open')
    .where((eb) =>
      eb.or([
        eb('incident_alerts.committed', '=', 1),
        eb.and([
          eb('incident_alerts.declined', '=', 0),
          eb('incidents.committed_count', '<', INCIDENT_CAPACITY),
        ]),
      ]),
    );
}

/** Which of these savers are spoken for by an incident other than `exceptIncidentId`. */
export async function heldSaverIds(
  db: Db,
  saverIds: string[],
  exceptIncidentId?: string,
): Promise<Set<string>> {
  const held = new Set<string>();
  for (const part of chunks(saverIds)) {
    // The savers' alerts by key, judged here by the rule of `heldAlerts`: with the rule in the
    // query, SQLite walks every open incident for each chunk (a hundred times slower).
    const rows = await db
      .selectFrom('incident_alerts')
      .innerJoin('incidents', 'incidents.id', 'incident_alerts.incident_id')
      .select([
        'incident_alerts.saver_id',
        'incident_alerts.incident_id',
        'incident_alerts.committed',
        'incident_alerts.declined',
        'incidents.status',
        'incidents.committed_count',
      ])
      .where('incident_alerts.saver_id', 'in', part)
      .execute();
    for (const row of rows) {
      if (row.incident_id === exceptIncidentId || row.status !== 'open') continue;
      const holds =
        row.committed === 1 || (row.declined === 0 && row.committed_count < INCIDENT_CAPACITY);
      if (holds) held.add(row.saver_id);
    }
  }
  return held;
}

/**
 * A saver who has not committed says they cannot go: their alert ends, and they are not
 * alerted for the incident again. False when they had committed (or were never alerted).
 */
export async function declineAlert(db: Db, incidentId: string, saverId: string): Promise<boolean> {
  const row = await db
    .updateTable('incident_alerts')
    .set({ declined: 1 })
    .where('incident_id', '=', incidentId)
    .where('saver_id', '=', saverId)
    .where('committed', '=', 0)
    .returning('saver_id')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Commitments to open incidents whose saver has been out of reach for longer than `bound`:
 * disconnected (or left with an instance that died) and neither seen nor committed since.
 */
export function silentCommitments(db: Db, now: number, boundMs: number, onlineSince: number) {
  const cutoff = now - boundMs;
  return db
    .selectFrom('incident_alerts')
    .innerJoin('incidents', 'incidents.id', 'incident_alerts.incident_id')
    .innerJoin('savers', 'savers.id', 'incident_alerts.saver_id')
    .selectAll('incidents')
    .select('incident_alerts.saver_id')
    .where('incidents.status', '=', 'open')
    .where('incident_alerts.committed', '=', 1)
    .where('incident_alerts.committed_at', '<', cutoff)
    .where((eb) => eb.or([eb('savers.seen_at', 'is', null), eb('savers.seen_at', '<', cutoff)]))
    .where((eb) =>
      eb.not(eb.and([eb('savers.online', '=', 1), eb('savers.seen_at', '>=', onlineSince)])),
    )
    .execute();
}

/**
 * The alert to show again to a saver who reconnects: the open incident they committed to, or
 * else the latest open incident that alerted them and that they did not turn down.
 */
export async function pendingAlertForSaver(db: Db, saverId: string) {
  const base = () =>
    db
      .selectFrom('incident_alerts')
      .innerJoin('incidents', 'incidents.id', 'incident_alerts.incident_id')
      .selectAll('incidents')
      .select(['incident_alerts.distance_km', 'incident_alerts.committed as saver_committed'])
      .where('incident_alerts.saver_id', '=', saverId)
      .where('incidents.status', '=', 'open')
      .orderBy('incident_alerts.alerted_at', 'desc');
  return (
    (await base().where('incident_alerts.committed', '=', 1).executeTakeFirst()) ??
    (await base().where('incident_alerts.declined', '=', 0).executeTakeFirst())
  );
}

/**
 * The latest incidents that alerted the saver and have closed since `since`, newest first: a
 * phone that was away when they closed may still be showing one of them.
 */
export function recentlyResolvedForSaver(db: Db, saverId: string, since: number, limit: number) {
  return db
    .selectFrom('incident_alerts')
    .innerJoin('incidents', 'incidents.id', 'incident_alerts.incident_id')
    .selectAll('incidents')
    .where('incident_alerts.saver_id', '=', saverId)
    .where('incident_alerts.declined', '=', 0)
    .where('incidents.status', '=', 'resolved')
    .where('incidents.resolved_at', '>=', since)
    .orderBy('incident_alerts.alerted_at', 'desc')
    .limit(limit)
    .execute();
}

// ---- savers ----

export function findSaver(db: Db, id: string) {
  return db.selectFrom('savers').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * A registration, inside the caller's transaction: of a known saver (whose secret the caller
 * has checked), otherwise of a new saver holding `newTokenHash`.
 */
export async function registerSaver(
  tx: Transaction<Database>,
  input: {
    saverId: string | undefined;
    deviceId: string | undefined;
    name: string;
    pushToken: string | undefined;
    now: number;
    newTokenHash: string;
    replay?: ReplayRecord;
  },
): Promise<{ saverId: string; created: boolean }> {
  let saverId: string | undefined;
  if (input.saverId !== undefined) {
    const updated = await tx
      .updateTable('savers')
      .set({
        name: input.name,
        ...(input.deviceId !== undefined && { device_id: input.deviceId }),
        ...(input.pushToken !== undefined && { push_token: input.pushToken }),
      })
      .where('id', '=', input.saverId)
      .returning('id')
      .executeTakeFirst();
    saverId = updated?.id;
  }
  const created = saverId === undefined;
  if (saverId === undefined) {
    saverId = newId();
    await tx
      .insertInto('savers')
      .values({
        id: saverId,
        device_id: input.deviceId ?? null,
        name: input.name,
        push_token: input.pushToken ?? null,
        active: 1,
        radius_km: DEFAULT_RADIUS_KM,
        lat: null,
        lng: null,
        position_at: null,
        created_at: input.now,
        online: 0,
        seen_at: null,
        token_hash: input.newTokenHash,
      })
      .execute();
  }
  if (input.replay) {
    const answer = input.replay.seal({ id: saverId, created });
    await keepReplay(tx, input.replay.keyHash, answer, input.now);
  }
  return { saverId, created };
}

/** Applies a change to a saver; undefined when the saver is unknown. */
export function updateSaver(
  db: Db,
  id: string,
  change: Partial<Pick<Saver, 'active' | 'radius_km' | 'lat' | 'lng' | 'position_at'>>,
): Promise<Saver | undefined> {
  return db
    .updateTable('savers')
    .set(change)
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

/**
 * Keeps a position fresh while its phone is online: the phone reports only when it moves, so
 * a saver who sits still would otherwise drop out of every alert after the freshness window.
 * A position already stale stays stale; the phone reports anew when it starts tracking.
 */
export async function keepPositionsFresh(
  db: Db,
  saverIds: string[],
  now: number,
  freshSince: number,
): Promise<void> {
  for (const part of chunks(saverIds)) {
    await db
      .updateTable('savers')
      .set({ position_at: now })
      .where('id', 'in', part)
      .where('position_at', '>=', freshSince)
      .execute();
  }
}

/** The savers whose channel is open on this instance, as of `now`. */
export async function markOnline(db: Db, saverIds: string[], now: number): Promise<void> {
  for (const part of chunks(saverIds)) {
    await db
      .updateTable('savers')
      .set({ online: 1, seen_at: now })
      .where('id', 'in', part)
      .execute();
  }
}

/**
 * Savers whose last channel here closed at `at`. One seen later has connected again
 * (elsewhere, perhaps) in the meantime and stays online.
 */
export async function markOffline(db: Db, saverIds: string[], at: number): Promise<void> {
  for (const part of chunks(saverIds)) {
    await db
      .updateTable('savers')
      .set({ online: 0, seen_at: at })
      .where('id', 'in', part)
      .where((eb) => eb.or([eb('seen_at', 'is', null), eb('seen_at', '<=', at)]))
      .execute();
  }
}

/** Whether a saver row can still hear an alert (see `Reach`). */
export function canBeReached(
  saver: Pick<Saver, 'online' | 'seen_at' | 'push_token'>,
  reach: Reach,
): boolean {
  if (saver.online === 1 && saver.seen_at !== null && saver.seen_at >= reach.since) return true;
  return reach.push && saver.push_token !== null;
}

/** What dispatch needs of a saver it may alert. */
export type CandidateSaver = Pick<Saver, 'id' | 'lat' | 'lng' | 'radius_km' | 'push_token'>;

export interface Candidate {
  saver: CandidateSaver;
  distanceKm: number;
}

/**
 * Available savers with a fresh position whose own radius covers the point, nearest first.
 * The box narrows by the widest radius any saver may have; the exact test is in TypeScript.
 */
export async function saversCovering(
  db: Db,
  point: { lat: number; lng: number },
  freshSince: number,
  options: {
    reach: Reach;
    excludeAlertedFor?: string;
    /** Leaves out the savers another incident holds (see `heldAlerts`). */
    excludeHeld?: boolean;
    /** The widest radius of any saver, if known: a much smaller box than the limit. */
    widestKm?: number;
  },
): Promise<Candidate[]> {
  const widest = options.widestKm ?? MAX_RADIUS_KM;
  if (widest <= 0) return [];
  const box = boundingBox(point.lat, point.lng, widest);
  const { reach } = options;
  let query = db
    .selectFrom('savers')
    .selectAll('savers')
    .where('savers.active', '=', 1)
    .where('savers.position_at', '>=', freshSince)
    .where((eb) =>
      eb.or([
        eb.and([eb('savers.online', '=', 1), eb('savers.seen_at', '>=', reach.since)]),
        ...(reach.push ? [eb('savers.push_token', 'is not', null)] : []),
      ]),
    )
    .where('savers.lat', '>=', box.minLat)
    .where('savers.lat', '<=', box.maxLat);
  if (box.minLng !== null && box.maxLng !== null) {
    query = query.where('savers.lng', '>=', box.minLng).where('savers.lng', '<=', box.maxLng);
  }
  const incidentId = options.excludeAlertedFor;
  if (incidentId !== undefined) {
    query = query.where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('incident_alerts')
            .select('incident_alerts.saver_id')
            .whereRef('incident_alerts.saver_id', '=', 'savers.id')
            .where('incident_alerts.incident_id', '=', incidentId),
        ),
      ),
    );
  }
  if (options.excludeHeld) {
    let held = heldAlerts(db).select('incident_alerts.saver_id');
    if (incidentId !== undefined)
      held = held.where('incident_alerts.incident_id', '!=', incidentId);
    query = query.where('savers.id', 'not in', held);
  }
  const rows = await query.execute();
  const candidates: Candidate[] = [];
  for (const saver of rows) {
    if (saver.lat === null || saver.lng === null) continue;
    const distanceKm = haversineKm(point.lat, point.lng, saver.lat, saver.lng);
    if (distanceKm <= saver.radius_km) candidates.push({ saver, distanceKm });
  }
  return candidates.sort((a, b) => a.distanceKm - b.distanceKm);
}

/**
 * Savers covering each of many incidents, as `saversCovering` with both exclusions, in three
 * reads whatever their number: the savers in the box around them all, the savers held by an
 * open incident, and the alerts these incidents already sent. A saver held by one of these
 * very incidents is left out of the others too. A claim of a thousand deadlines
 * would otherwise wait on a thousand queries.
 */
export async function saversCoveringEach(
  db: Db,
  incidents: Pick<Incident, 'id' | 'lat' | 'lng'>[],
  freshSince: number,
  widestKm: number,
  reach: Reach,
  /** Just claimed, so none of them has alerted anyone yet. */
  fresh = false,
): Promise<Candidate[][]> {
  if (incidents.length === 0) return [];
  if (widestKm <= 0) return incidents.map(() => []);
  const boxes = incidents.map((incident) => boundingBox(incident.lat, incident.lng, widestKm));
  // One box per incident, OR-ed: each is a narrow range of the position index, where one box
  // around them all would read most savers of a city.
  type Placed = CandidateSaver & { lat: number; lng: number };
  const byId = new Map<string, Placed>();
  for (const part of chunks(boxes, 50)) {
    const rows = await db
      .selectFrom('savers')
      .select(['id', 'lat', 'lng', 'radius_km', 'push_token'])
      .where('position_at', '>=', freshSince)
      .where((eb) =>
        eb.or([
          eb.and([eb('online', '=', 1), eb('seen_at', '>=', reach.since)]),
          ...(reach.push ? [eb('push_token', 'is not', null)] : []),
        ]),
      )
      .where((eb) =>
        eb.or(
          part.map((box) =>
            eb.and([
              eb('active', '=', 1),
              eb('lat', '>=', box.minLat),
              eb('lat', '<=', box.maxLat),
              ...(box.minLng !== null && box.maxLng !== null
                ? [eb('lng', '>=', box.minLng), eb('lng', '<=', box.maxLng)]
                : []),
            ]),
          ),
        ),
      )
      .execute();
    for (const saver of rows) {
      if (saver.lat !== null && saver.lng !== null) {
        byId.set(saver.id, saver as Placed);
      }
    }
  }
  const savers = [...byId.values()];
  const held = await heldSaverIds(
    db,
    savers.map((saver) => saver.id),
  );
  const alerted = new Set<string>();
  for (const part of fresh ? [] : chunks(incidents.map((incident) => incident.id))) {
    const rows = await db
      .selectFrom('incident_alerts')
      .select(['incident_id', 'saver_id'])
      .where('incident_id', 'in', part)
      .execute();
    for (const row of rows) alerted.add(`${row.incident_id} ${row.saver_id}`);
  }

  // Sorted by latitude, each incident looks only at its own strip.
  savers.sort((a, b) => a.lat - b.lat);
  const firstAtOrAbove = (lat: number) => {
    let low = 0;
    let high = savers.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (savers[mid]!.lat < lat) low = mid + 1;
      else high = mid;
    }
    return low;
  };
  return incidents.map((incident, i) => {
    const box = boxes[i]!;
    const candidates: Candidate[] = [];
    for (let k = firstAtOrAbove(box.minLat); k < savers.length; k += 1) {
      const saver = savers[k]!;
      if (saver.lat > box.maxLat) break;
      if (box.minLng !== null && (saver.lng < box.minLng || saver.lng > box.maxLng!)) continue;
      if (held.has(saver.id) || alerted.has(`${incident.id} ${saver.id}`)) continue;
      const distanceKm = haversineKm(incident.lat, incident.lng, saver.lat, saver.lng);
      if (distanceKm <= saver.radius_km) candidates.push({ saver, distanceKm });
    }
    return candidates.sort((a, b) => a.distanceKm - b.distanceKm);
  });
}

/** The available savers with a fresh position, as the in-memory index holds them. */
export function placedSavers(db: Db, freshSince: number) {
  return db
    .selectFrom('savers')
    .select(['id', 'active', 'radius_km', 'lat', 'lng', 'position_at', 'push_token'])
    .where('active', '=', 1)
    .where('position_at', '>=', freshSince)
    .execute();
}

/**
 * Of each incident's candidates (found in memory by position and radius), those storage
 * still lets be alerted, as `saversCoveringEach` would: reachable now, held by no open
 * incident, and not yet alerted for the incident. Push tokens come from storage too.
 */
export async function alertableEach(
  db: Db,
  incidents: Pick<Incident, 'id'>[],
  candidates: Candidate[][],
  reach: Reach,
  /** Just claimed, so none of them has alerted anyone yet. */
  fresh = false,
): Promise<Candidate[][]> {
  const saverIds = [...new Set(candidates.flat().map((c) => c.saver.id))];
  const reachable = new Map<string, string | null>();
  for (const part of chunks(saverIds)) {
    // By key alone, the rest judged here: with the conditions in the query SQLite walks the
    // index of available savers instead of looking up these few.
    const rows = await db
      .selectFrom('savers')
      .select(['id', 'active', 'online', 'seen_at', 'push_token'])
      .where('id', 'in', part)
      .execute();
    for (const row of rows) {
      if (row.active === 1 && canBeReached(row, reach)) reachable.set(row.id, row.push_token);
    }
  }
  const held = await heldSaverIds(db, [...reachable.keys()]);
  const alerted = fresh ? new Set<string>() : await alertedPairs(db, incidents);
  return incidents.map((incident, i) =>
    candidates[i]!.filter(
      (c) =>
        reachable.has(c.saver.id) &&
        !held.has(c.saver.id) &&
        !alerted.has(`${incident.id} ${c.saver.id}`),
    ).map((c) => ({ ...c, saver: { ...c.saver, push_token: reachable.get(c.saver.id)! } })),
  );
}

/**
 * What a first wave reads, together: what its alerts tell of each user, and which of the
 * savers found near each incident may be alerted (see `alertableEach`).
 */
export async function readFirstWave(
  db: Db,
  incidents: Pick<Incident, 'id' | 'session_id'>[],
  near: Candidate[][],
  reach: Reach,
  fresh: boolean,
): Promise<{ contexts: Map<string, AlertContext>; candidates: Candidate[][] }> {
  const contexts = await alertContexts(db, incidents);
  const candidates = await alertableEach(db, incidents, near, reach, fresh);
  return { contexts, candidates };
}

/** "incident saver" for every alert these incidents sent. */
async function alertedPairs(db: Db, incidents: Pick<Incident, 'id'>[]): Promise<Set<string>> {
  const alerted = new Set<string>();
  for (const part of chunks(incidents.map((incident) => incident.id))) {
    const rows = await db
      .selectFrom('incident_alerts')
      .select(['incident_id', 'saver_id'])
      .where('incident_id', 'in', part)
      .execute();
    for (const row of rows) alerted.add(`${row.incident_id} ${row.saver_id}`);
  }
  return alerted;
}

/**
 * Open incidents below capacity, opened since `openedSince`, within the saver's radius, that
 * have not alerted the saver yet, nearest first. Empty while another incident holds the saver.
 */
export async function openIncidentsForSaver(db: Db, saver: Saver, openedSince: number) {
  if (saver.active !== 1 || saver.lat === null || saver.lng === null) return [];
  if ((await heldSaverIds(db, [saver.id])).size > 0) return [];
  const box = boundingBox(saver.lat, saver.lng, saver.radius_km);
  let query = db
    .selectFrom('incidents')
    .selectAll()
    .where('status', '=', 'open')
    .where('committed_count', '<', INCIDENT_CAPACITY)
    .where('opened_at', '>=', openedSince)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('incident_alerts')
            .select('incident_alerts.saver_id')
            .whereRef('incident_alerts.incident_id', '=', 'incidents.id')
            .where('incident_alerts.saver_id', '=', saver.id),
        ),
      ),
    )
    .where('lat', '>=', box.minLat)
    .where('lat', '<=', box.maxLat);
  if (box.minLng !== null && box.maxLng !== null) {
    query = query.where('lng', '>=', box.minLng).where('lng', '<=', box.maxLng);
  }
  const lat = saver.lat;
  const lng = saver.lng;
  return (await query.execute())
    .map((incident) => ({
      incident,
      distanceKm: haversineKm(incident.lat, incident.lng, lat, lng),
    }))
    .filter((found) => found.distanceKm <= saver.radius_km)
    .sort((a, b) => a.distanceKm - b.distanceKm);
}
