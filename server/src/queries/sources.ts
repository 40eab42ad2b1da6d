// Where alarms come from, and how many of them one source may send to savers. A session keeps
// the phone and the network address it was started from; the counts are read from the
// incidents in storage, so every instance judges by the same numbers.
import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';
import { sql } from 'kysely';
import { chunks, type Db, keyIn, locksRows } from './shared';

/** The span over which alarms of one source are counted. */
export const SOURCE_WINDOW_MS = 60 * 60_000;

/**
 * An alarm its user stopped or ended this soon after it was raised counts twice: a real one is
 * seldom over so fast, while sessions left to run out on purpose are.
 */
export const QUICK_END_MS = 30_000;

/**
 * Users at least this old are not held to the bound per address: a flood from a shared
 * address (a carrier's NAT) must not keep back the alarms of people who were there before it.
 */
export const SETTLED_USER_MS = 24 * 3_600_000;

export interface SourceBounds {
  /** Alarms an hour from one user, and from one phone, that go to savers; 0: no bound. */
  perIdentity: number;
  /** The same from one address, for users newer than a day; 0: no bound. */
  perAddress: number;
  /** Alerts a saver gets an hour from incidents of one phone or one address; 0: no bound. */
  perSaver: number;
}

/**
 * The address a request came from, as counted: an IPv6 address by its /64, the block one
 * household or phone is given (and can fill with as many addresses as it likes), an IPv4
 * address whole, also when it arrives mapped into IPv6.
 */
export function countedAddress(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (isIPv6(ip)) return `${ipv6Groups(ip).slice(0, 4).join(':')}::/64`;
  return ip;
}

/** The counted address of an alarm's start, kept as a hash: counting needs no more. */
export function addressSource(ip: string): string {
  return createHash('sha256').update(countedAddress(ip)).digest('base64url').slice(0, 22);
}

/** The eight groups of an IPv6 address, written out. */
function ipv6Groups(ip: string): string[] {
  const bare = ip.split('%')[0]!.toLowerCase();
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // A trailing IPv4 part stands for two groups.
  const expand = (groups: string[]) =>
    groups.flatMap((group) => {
      if (!group.includes('.')) return [group];
      const [a, b, c, d] = group.split('.').map(Number) as [number, number, number, number];
      return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    });
  const l = expand(left);
  const r = expand(right);
  const missing = tail === undefined ? 0 : 8 - l.length - r.length;
  return [...l, ...Array<string>(missing).fill('0'), ...r].map((g) => g.replace(/^0+(?=.)/, ''));
}

export interface SourcedIncident {
  id: string;
  opened_at: number;
  user_id: string;
  device_id: string | null;
  source: string | null;
  resolved_at: number | null;
  resolved_by: string | null;
}

/** An earlier alarm's weight in the counts: twice for one its own user ended at once. */
function weight(incident: SourcedIncident): number {
  const quick =
    incident.resolved_by === 'user' &&
    incident.resolved_at !== null &&
    incident.resolved_at - incident.opened_at <= QUICK_END_MS;
  return quick ? 2 : 1;
}

/** Whether `a` was raised before `b`; alarms of one claim share an instant, so ids decide. */
const before = (a: SourcedIncident, b: SourcedIncident) =>
  a.opened_at < b.opened_at || (a.opened_at === b.opened_at && a.id < b.id);

/**
 * Of these incidents, those whose source had already raised too many alarms within the hour
 * before them: they go to no saver. Judged by what was raised before each, so the answer is
 * the same whenever and on whichever instance it is asked.
 */
export async function withheldAmong(
  db: Db,
  incidentIds: string[],
  bounds: SourceBounds,
): Promise<Set<string>> {
  const withheld = new Set<string>();
  if (incidentIds.length === 0 || (bounds.perIdentity <= 0 && bounds.perAddress <= 0)) {
    return withheld;
  }
  const targets: SourceTarget[] = [];
  for (const part of chunks(incidentIds)) {
    targets.push(
      ...(await db
        .selectFrom('incidents')
        .innerJoin('sessions', 'sessions.id', 'incidents.session_id')
        .innerJoin('users', 'users.id', 'incidents.user_id')
        .select([
          'incidents.id',
          'incidents.opened_at',
          'incidents.user_id',
          'sessions.device_id',
          'sessions.source',
          'incidents.resolved_at',
          'incidents.resolved_by',
          'users.created_at as user_created_at',
        ])
        .where('incidents.id', 'in', part)
        .execute()),
    );
  }
  if (targets.length === 0) return withheld;
  const from = Math.min(...targets.map((t) => t.opened_at)) - SOURCE_WINDOW_MS;
  const until = Math.max(...targets.map((t) => t.opened_at));
  const users = [...new Set(targets.map((t) => t.user_id))];
  const devices = [...new Set(targets.flatMap((t) => (t.device_id === null ? [] : [t.device_id])))];
  const addresses = [...new Set(targets.flatMap((t) => (t.source === null ? [] : [t.source])))];
  const earlier = await db
    .selectFrom('incidents')
    .innerJoin('sessions', 'sessions.id', 'incidents.session_id')
    .select([
      'incidents.id',
      'incidents.opened_at',
      'incidents.user_id',
      'sessions.device_id',
      'sessions.source',
      'incidents.resolved_at',
      'incidents.resolved_by',
    ])
    .where('incidents.opened_at', '>=', from)
    .where('incidents.opened_at', '<=', until)
    .where((eb) =>
      eb.or([
        eb('incidents.user_id', 'in', users),
        ...(devices.length > 0 ? [eb('sessions.device_id', 'in', devices)] : []),
        ...(addresses.length > 0 ? [eb('sessions.source', 'in', addresses)] : []),
      ]),
    )
    .execute();
  return withheldBy(targets, earlier, bounds);
}

/** A target of `withheldAmong`: an incident with its source and its user's age. */
export type SourceTarget = SourcedIncident & { user_created_at: number };

/**
 * The judgement of `withheldAmong` on rows already read: the incidents to judge, and every
 * incident of their users, phones and addresses raised within the hour before the latest.
 */
export function withheldBy(
  targets: SourceTarget[],
  earlier: SourcedIncident[],
  bounds: SourceBounds,
): Set<string> {
  const withheld = new Set<string>();
  for (const target of targets) {
    let byUser = 0;
    let byDevice = 0;
    let byAddress = 0;
    for (const other of earlier) {
      if (other.opened_at < target.opened_at - SOURCE_WINDOW_MS || !before(other, target)) continue;
      const w = weight(other);
      if (other.user_id === target.user_id) byUser += w;
      if (target.device_id !== null && other.device_id === target.device_id) byDevice += w;
      if (target.source !== null && other.source === target.source) byAddress += w;
    }
    const identityFull =
      bounds.perIdentity > 0 && (byUser >= bounds.perIdentity || byDevice >= bounds.perIdentity);
    const newcomer = target.opened_at - target.user_created_at < SETTLED_USER_MS;
    const addressFull = bounds.perAddress > 0 && newcomer && byAddress >= bounds.perAddress;
    if (identityFull || addressFull) withheld.add(target.id);
  }
  return withheld;
}

/**
 * Takes each phone and address for the rest of the transaction, in one order, so the alerts of
 * one source are counted and written by one wave at a time, whichever instance sends it. A
 * PostgreSQL advisory lock, by a hash of the source: two sources sharing a hash only take turns.
 */
async function takeSources(db: Db, sources: { device: string | null; address: string | null }[]) {
  const keys = new Set<string>();
  for (const { device, address } of sources) {
    if (device !== null) keys.add(`device ${device}`);
    if (address !== null) keys.add(`address ${address}`);
  }
  if (keys.size === 0) return;
  // Sorted in the subquery, so the locks are taken in that order as its rows come out.
  await sql`
    select pg_advisory_xact_lock(hash) from (
      select distinct hashtextextended(key, 0) as hash
      from unnest(${[...keys]}::text[]) as key
      order by hash
    ) as sources`.execute(db);
}

/**
 * Of the wanted alerts, those that keep each saver within `perSaver` alerts an hour from
 * incidents of one phone or one address, counting the alerts already sent and those before
 * it in the list. An alarm from anywhere else still reaches the saver. On PostgreSQL it runs
 * in the transaction that writes them, which holds their sources until it ends.
 */
export async function withinSaverBound<T extends { incidentId: string; saverId: string }>(
  db: Db,
  wanted: T[],
  perSaver: number,
  now: number,
): Promise<T[]> {
  if (perSaver <= 0 || wanted.length === 0) return wanted;
  const sourceOf = new Map<string, { device: string | null; address: string | null }>();
  for (const part of chunks([...new Set(wanted.map((alert) => alert.incidentId))])) {
    const rows = await db
      .selectFrom('incidents')
      .innerJoin('sessions', 'sessions.id', 'incidents.session_id')
      .select(['incidents.id', 'sessions.device_id', 'sessions.source'])
      .where(keyIn(db, 'incidents.id', part))
      .execute();
    for (const row of rows) sourceOf.set(row.id, { device: row.device_id, address: row.source });
  }
  if (locksRows(db)) await takeSources(db, [...sourceOf.values()]);
  const sent = new Map<string, { device: string | null; address: string | null }[]>();
  for (const part of chunks([...new Set(wanted.map((alert) => alert.saverId))])) {
    const rows = await db
      .selectFrom('incident_alerts')
      .innerJoin('incidents', 'incidents.id', 'incident_alerts.incident_id')
      .innerJoin('sessions', 'sessions.id', 'incidents.session_id')
      .select(['incident_alerts.saver_id', 'sessions.device_id', 'sessions.source'])
      .where(keyIn(db, 'incident_alerts.saver_id', part))
      .where('incident_alerts.alerted_at', '>=', now - SOURCE_WINDOW_MS)
      .execute();
    for (const row of rows) {
      const list = sent.get(row.saver_id) ?? [];
      list.push({ device: row.device_id, address: row.source });
      sent.set(row.saver_id, list);
    }
  }
  return wanted.filter((alert) => {
    const source = sourceOf.get(alert.incidentId);
    if (!source) return true;
    const list = sent.get(alert.saverId) ?? [];
    const same = (key: 'device' | 'address') =>
      source[key] !== null && list.filter((s) => s[key] === source[key]).length >= perSaver;
    if (same('device') || same('address')) return false;
    list.push(source);
    sent.set(alert.saverId, list);
    return true;
  });
}
