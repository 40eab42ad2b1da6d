// What an operator decides about who may take part: savers withdrawn, users and phones
// blocked. The decisions live in storage, so every instance, route, handshake and wave reads
// the same answer, and an instance that missed the news of one still holds to it.
import type { Kysely } from 'kysely';
import type { TurnedAwayReason } from '../../../common/contract';
import { saverRoom, userRoom } from '../events';
import type { Database } from '../schema';
import { chunks, type Db, keyIn, LEGACY_CLAIM_MARK } from './shared';

export const DAY_MS = 86_400_000;

/** How long identities from before secrets may still be claimed, unless the operator says. */
export const LEGACY_CLAIM_DAYS = 30;

/** Why a request or handshake of a known identity is turned away, as `error` in the answer. */
export const CONTROL_REFUSALS = {
  saver_revoked: 'this saver has been withdrawn by the organisation',
  user_blocked: 'this user has been blocked by the organisation',
  device_blocked: 'this phone has been blocked by the organisation',
} as const satisfies Record<TurnedAwayReason, string>;

export type ControlRefusal = keyof typeof CONTROL_REFUSALS;

export async function isDeviceBlocked(db: Db, deviceId: string | null | undefined) {
  if (deviceId === null || deviceId === undefined) return false;
  const row = await db
    .selectFrom('blocked_devices')
    .select('device_id')
    .where('device_id', '=', deviceId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Why a user may not act, if it may not: blocked itself, or on a blocked phone. */
export async function userRefusal(
  db: Db,
  user: { blocked_at: number | null; device_id: string | null },
): Promise<ControlRefusal | undefined> {
  if (user.blocked_at !== null) return 'user_blocked';
  if (await isDeviceBlocked(db, user.device_id)) return 'device_blocked';
  return undefined;
}

/**
 * Why a new identity may not be made from this phone: a blocked phone, or (for a saver) the
 * phone of a saver who was withdrawn, so the withdrawn saver cannot simply register again.
 */
export async function newcomerRefusal(
  db: Db,
  role: 'user' | 'saver',
  deviceId: string | undefined,
): Promise<ControlRefusal | undefined> {
  if (deviceId === undefined) return undefined;
  if (await isDeviceBlocked(db, deviceId)) return 'device_blocked';
  if (role === 'saver') {
    const revoked = await db
      .selectFrom('savers')
      .select('id')
      .where('device_id', '=', deviceId)
      .where('revoked_at', 'is not', null)
      .executeTakeFirst();
    if (revoked) return 'saver_revoked';
  }
  return undefined;
}

/**
 * Withdraws a saver for good. It keeps its secret's hash, so nobody can claim the id as one
 * from before secrets; it becomes unavailable and unreachable by push; its open alerts are
 * turned down and its commitments are left for the instances to withdraw (see
 * `revocationSweep`), which tell the users concerned.
 */
export async function revokeSaver(db: Kysely<Database>, saverId: string, now: number) {
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .updateTable('savers')
      .set({
        revoked_at: now,
        active: 0,
        push_token: null,
        lat: null,
        lng: null,
        position_at: null,
      })
      .where('id', '=', saverId)
      .where('revoked_at', 'is', null)
      .returning('id')
      .executeTakeFirst();
    if (!row) {
      const known = await tx
        .selectFrom('savers')
        .select('id')
        .where('id', '=', saverId)
        .executeTakeFirst();
      return known ? ('already' as const) : ('unknown' as const);
    }
    // Uncommitted alerts end for it alone, as if it had turned them down; a commitment stays
    // until an instance withdraws it and tells the user the lower count.
    await tx
      .updateTable('incident_alerts')
      .set({ declined: 1 })
      .where('saver_id', '=', saverId)
      .where('committed', '=', 0)
      .execute();
    return 'revoked' as const;
  });
}

export async function setUserBlocked(db: Db, userId: string, blocked: boolean, now: number) {
  const row = await db
    .updateTable('users')
    .set({ blocked_at: blocked ? now : null })
    .where('id', '=', userId)
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

export async function setDeviceBlocked(db: Db, deviceId: string, blocked: boolean, now: number) {
  if (blocked) {
    await db
      .insertInto('blocked_devices')
      .values({ device_id: deviceId, blocked_at: now })
      .onConflict((conflict) => conflict.column('device_id').doNothing())
      .execute();
    return true;
  }
  const gone = await db
    .deleteFrom('blocked_devices')
    .where('device_id', '=', deviceId)
    .returning('device_id')
    .executeTakeFirst();
  return gone !== undefined;
}

/** The rooms of every identity a block of this phone reaches. */
export async function roomsOfDevice(db: Db, deviceId: string): Promise<string[]> {
  const users = await db
    .selectFrom('users')
    .select('id')
    .where('device_id', '=', deviceId)
    .execute();
  const savers = await db
    .selectFrom('savers')
    .select('id')
    .where('device_id', '=', deviceId)
    .execute();
  return [...users.map((row) => userRoom(row.id)), ...savers.map((row) => saverRoom(row.id))];
}

/**
 * The rooms of every identity the operator has turned away: few, so each instance asks for
 * all of them and closes those it holds, reaching its sockets even where no message could
 * (SQLite, a lost notification).
 */
export async function turnedAwayRooms(db: Db): Promise<string[]> {
  const savers = await db
    .selectFrom('savers')
    .select('id')
    .where('revoked_at', 'is not', null)
    .execute();
  const users = await db
    .selectFrom('users')
    .select('id')
    .where((eb) =>
      eb.or([
        eb('blocked_at', 'is not', null),
        eb('device_id', 'in', eb.selectFrom('blocked_devices').select('blocked_devices.device_id')),
      ]),
    )
    .execute();
  return [...savers.map((row) => saverRoom(row.id)), ...users.map((row) => userRoom(row.id))];
}

/**
 * Of these incidents, those that may alert savers: not of a blocked user, nor started from a
 * blocked phone. The last word before any alert is written.
 */
export async function incidentsAllowedToAlert(db: Db, incidentIds: string[]): Promise<Set<string>> {
  const allowed = new Set<string>();
  for (const part of chunks([...new Set(incidentIds)])) {
    const rows = await db
      .selectFrom('incidents')
      .innerJoin('users', 'users.id', 'incidents.user_id')
      .leftJoin('blocked_devices', 'blocked_devices.device_id', 'users.device_id')
      .select('incidents.id')
      .where(keyIn(db, 'incidents.id', part))
      .where('users.blocked_at', 'is', null)
      .where('blocked_devices.device_id', 'is', null)
      // Withheld for too many alarms from its source: no wave, escalation or late alert.
      .where('incidents.withheld', '=', 0)
      .execute();
    for (const row of rows) allowed.add(row.id);
  }
  return allowed;
}

/** Of these savers, those withdrawn. */
export async function revokedAmong(db: Db, saverIds: string[]): Promise<Set<string>> {
  const revoked = new Set<string>();
  for (const part of chunks([...new Set(saverIds)])) {
    const rows = await db
      .selectFrom('savers')
      .select('id')
      .where(keyIn(db, 'id', part))
      .where('revoked_at', 'is not', null)
      .execute();
    for (const row of rows) revoked.add(row.id);
  }
  return revoked;
}

/** Commitments of withdrawn savers to open incidents, which an instance withdraws. */
export function revokedCommitments(db: Db) {
  return db
    .selectFrom('incident_alerts')
    .innerJoin('savers', 'savers.id', 'incident_alerts.saver_id')
    .innerJoin('incidents', 'incidents.id', 'incident_alerts.incident_id')
    .selectAll('incidents')
    .select('incident_alerts.saver_id')
    .where('savers.revoked_at', 'is not', null)
    .where('incident_alerts.committed', '=', 1)
    .where('incidents.status', '=', 'open')
    .execute();
}

/**
 * Until when an identity from before secrets may be claimed by naming its id: the operator's
 * date, or a set number of days after the server learnt to close the claim.
 */
export async function legacyClaimUntil(db: Db, configured: number | undefined): Promise<number> {
  if (configured !== undefined) return configured;
  const mark = await db
    .selectFrom('server_marks')
    .select('at')
    .where('name', '=', LEGACY_CLAIM_MARK)
    .executeTakeFirst();
  return (mark?.at ?? 0) + LEGACY_CLAIM_DAYS * DAY_MS;
}
