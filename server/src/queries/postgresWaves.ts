// A first wave on PostgreSQL in one statement each for its read and its write. Statement by
// statement, a slice of incidents took a dozen round trips through the pool, each a turn of
// the main thread's event loop, between the claim and the ALERTs. The rules are those of
// `readFirstWave` and `recordFirstWave`, which still run where a statement cannot judge alone.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type pg from 'pg';
import type { Database } from '../schema';
import { recordFirstWave } from './alerts';
import type { AlertContext } from './incidents';
import type { Alertable, Nearby } from './savers';
import { againIfAborted, type Db, type Incident, type Reach } from './shared';
import {
  SOURCE_WINDOW_MS,
  type SourceBounds,
  type SourcedIncident,
  type SourceTarget,
  withheldBy,
} from './sources';

/**
 * The pools that run these statements under a name, by the Kysely over them: each connection
 * then parses and plans a statement once, not for every slice (planning these costs more than
 * running them for a small slice). A transaction's statements go through Kysely as usual.
 */
const namedOn = new WeakMap<Db, pg.Pool>();

export function nameStatementsOn(db: Db, pool: pg.Pool) {
  namedOn.set(db, pool);
}

async function run<R>(db: Db, name: string, query: RawBuilder<R>): Promise<R[]> {
  const pool = namedOn.get(db);
  if (!pool) return (await query.execute(db)).rows;
  const compiled = query.compile(db);
  const { rows } = await pool.query({
    name,
    text: compiled.sql,
    values: [...compiled.parameters],
  });
  return rows as R[];
}

type WaveRead = {
  contexts: Map<string, AlertContext>;
  candidates: Alertable[][];
  withheld: string[];
};

/**
 * `readFirstWave` in one statement: the alerts' context of each user, the nearest `wanted`
 * savers of each incident that may be alerted (available, reachable, held by no open
 * incident, not yet alerted for it, of an incident that may alert), and the incidents of
 * each source within the hour, which are judged here as `withheldAmong` judges them.
 */
export async function readFirstWaveInOne(
  db: Db,
  incidents: Pick<Incident, 'id' | 'session_id'>[],
  near: Nearby[][],
  reach: Reach,
  fresh: boolean,
  bounds: SourceBounds = { perIdentity: 0, perAddress: 0, perSaver: 0 },
  wanted = Infinity,
): Promise<WaveRead> {
  // As JSON: pg writes an array parameter out element by element, several times slower.
  const nearRows = JSON.stringify(
    near.flatMap((found, i) =>
      found.map((candidate, rank) => [incidents[i]!.id, rank, candidate.saver.id]),
    ),
  );
  const ids = incidents.map((incident) => incident.id);
  const bounded = bounds.perIdentity > 0 || bounds.perAddress > 0;
  const limit = Number.isFinite(wanted) ? wanted : null;
  // The planner takes the rows of a parameter for a hundred, whatever their number, and a
  // table it has no figures for yet (a fresh deployment) for a handful: joined freely, it
  // scans the parameter again for each row of the table. Each row of a parameter meets the
  // tables by key instead, in a subquery of its own (`lateral ... offset 0`).
  const rows = await run(
    db,
    'lumivo-first-wave-read',
    sql<{
      contexts: [string, string | null, string, string | null][];
      chosen: [string, number, string | null][];
      targets: SourceTarget[];
      earlier: SourcedIncident[];
    }>`
    with
    chosen as (
      select n.incident_id, n.rank, s.push_token,
        row_number() over (partition by n.incident_id order by n.rank) as k
      from json_array_elements(${nearRows}::json) e
      cross join lateral (
        select e ->> 0 as incident_id, (e ->> 1)::int as rank, e ->> 2 as saver_id
      ) n
      cross join lateral (
        select s.push_token from savers s
        join incidents i on i.id = n.incident_id
        join users u on u.id = i.user_id
        where s.id = n.saver_id
          and u.blocked_at is null and i.withheld = 0
          and not exists (select 1 from blocked_devices b where b.device_id = u.device_id)
          and s.active = 1
          and ((s.online = 1 and s.seen_at >= ${reach.since})
            or (${reach.push}::boolean and s.push_token is not null))
          and not exists (
            select 1 from incident_alerts a join incidents h on h.id = a.incident_id
            where a.saver_id = s.id and a.committed = 1 and h.status = 'open')
          and (${fresh}::boolean or not exists (
            select 1 from incident_alerts a
            where a.incident_id = n.incident_id and a.saver_id = n.saver_id))
        offset 0
      ) s
    ),
    targets as (
      select i.id, i.opened_at, i.user_id, s.device_id, s.source, i.resolved_at, i.resolved_by,
        u.created_at as user_created_at
      from incidents i
      join sessions s on s.id = i.session_id
      join users u on u.id = i.user_id
      where ${bounded}::boolean and i.id = any(${ids}::text[])
    ),
    earlier as (
      select i.id, i.opened_at, i.user_id, s.device_id, s.source, i.resolved_at, i.resolved_by
      from incidents i join sessions s on s.id = i.session_id
      where i.opened_at >= (select min(opened_at) from targets) - ${SOURCE_WINDOW_MS}::bigint
        and i.opened_at <= (select max(opened_at) from targets)
        and (i.user_id = any(array(select user_id from targets))
          or s.device_id = any(array(select device_id from targets where device_id is not null))
          or s.source = any(array(select source from targets where source is not null)))
    )
    select
      (select coalesce(json_agg(json_build_array(i.id, s.location_note, u.alias, u.push_token)),
          '[]')
        from incidents i join sessions s on s.id = i.session_id join users u on u.id = s.user_id
        where i.id = any(${ids}::text[])
      ) as contexts,
      (select coalesce(json_agg(json_build_array(incident_id, rank, push_token) order by k), '[]')
        from chosen where k <= ${limit}::int or ${limit}::int is null
      ) as chosen,
      (select coalesce(json_agg(t), '[]') from targets t) as targets,
      (select coalesce(json_agg(e), '[]') from earlier e) as earlier
  `,
  );
  const row = rows[0]!;
  const contexts = new Map<string, AlertContext>();
  for (const [incidentId, locationNote, userAlias, pushToken] of row.contexts) {
    contexts.set(incidentId, { userAlias, locationNote: locationNote ?? '', pushToken });
  }
  const withheld = bounded ? withheldBy(row.targets, row.earlier, bounds) : new Set<string>();
  const indexOf = new Map(incidents.map((incident, i) => [incident.id, i]));
  const candidates: Alertable[][] = incidents.map(() => []);
  for (const [incidentId, rank, pushToken] of row.chosen) {
    if (withheld.has(incidentId)) continue;
    const i = indexOf.get(incidentId)!;
    const found = near[i]![rank]!;
    candidates[i]!.push({
      saver: { id: found.saver.id, push_token: pushToken },
      distanceKm: found.distanceKm,
    });
  }
  return { contexts, candidates, withheld: [...withheld] };
}

type Wave = Parameters<typeof recordFirstWave>[1];
type WaveWritten = Awaited<ReturnType<typeof recordFirstWave>>;

/**
 * `recordFirstWave` in one statement, with the same rules and the same rows written. The
 * savers' rows are taken first, in one order, as there; a statement reads what was committed
 * when it began, though, not when it took them, so when a row changed in between (a
 * commitment, another instance's wave, a withdrawal) it writes nothing, and runs again in a
 * transaction that keeps the rows it took: the second run there reads them as they are. The
 * bound of alerts per source is judged one alert at a time: counted here as if every alert
 * before it went, an alert is judged right unless one before it of the same saver and phone or
 * address was refused, and a wave with such an alert goes statement by statement.
 */
export async function recordFirstWaveInOne(db: Kysely<Database>, wave: Wave): Promise<WaveWritten> {
  let written = await againIfAborted(() => writeWave(db, wave));
  if (!written.done && written.stale) {
    written = await againIfAborted(() =>
      db.transaction().execute(async (tx) => {
        const first = await writeWave(tx, wave);
        return first.done || !first.stale ? first : writeWave(tx, wave);
      }),
    );
  }
  return written.done ? written.result : recordFirstWave(db, wave);
}

async function writeWave(
  db: Db,
  wave: Wave,
): Promise<{ done: boolean; stale: boolean; result: WaveWritten }> {
  const { now, incidentIds, aloneIds } = wave;
  const withheldIds = wave.withheldIds ?? [];
  const perSaver = wave.perSaver ?? 0;
  const alerts = JSON.stringify(wave.alerts.map((a) => [a.incidentId, a.saverId, a.distanceKm]));
  const since = now - SOURCE_WINDOW_MS;
  const rows = await run(
    db,
    'lumivo-first-wave-write',
    sql<{
      done: boolean;
      stale: boolean;
      alerted: [string, string][];
      escalated: string[];
      earlier: string[];
      open: string[];
    }>`
    with
    asked as (
      select a.* from json_array_elements(${alerts}::json) with ordinality as w(e, ord)
      cross join lateral (
        select i.id as incident_id, e ->> 1 as saver_id, (e ->> 2)::float8 as distance_km, ord,
          i.user_id, i.session_id, i.withheld
        from incidents i where i.id = e ->> 0 and i.status = 'open'
        offset 0
      ) a
    ),
    seen as (
      select s.id, s.xmin from (select distinct saver_id from asked) a
      cross join lateral (select id, xmin from savers where id = a.saver_id offset 0) s
    ),
    taken as materialized (
      select id, xmin from savers where id = any(array(select id from seen))
      order by id for no key update
    ),
    changed as (
      select (select array_agg(id || ' ' || xmin order by id) from seen)
        is distinct from (select array_agg(id || ' ' || xmin order by id) from taken) as stale
    ),
    passing as (
      select a.incident_id, a.saver_id, a.distance_km, a.ord, src.device_id, src.source
      from asked a
      cross join lateral (
        select ss.device_id, ss.source from savers s, users u, sessions ss
        where s.id = a.saver_id and u.id = a.user_id and ss.id = a.session_id
          and s.revoked_at is null
          and u.blocked_at is null and a.withheld = 0
          and not exists (select 1 from blocked_devices b where b.device_id = u.device_id)
          and not exists (
            select 1 from incident_alerts h join incidents hi on hi.id = h.incident_id
            where h.saver_id = a.saver_id and h.committed = 1 and hi.status = 'open')
        offset 0
      ) src
    ),
    counted as (
      select p.*,
        case when ${perSaver}::int > 0 and p.device_id is not null then
          (select count(*) from incident_alerts x
            join incidents xi on xi.id = x.incident_id
            join sessions xs on xs.id = xi.session_id
            where x.saver_id = p.saver_id and x.alerted_at >= ${since}::bigint
              and xs.device_id = p.device_id)
          + count(*) over (partition by p.saver_id, p.device_id order by p.ord
              rows between unbounded preceding and 1 preceding)
        end as by_device,
        case when ${perSaver}::int > 0 and p.source is not null then
          (select count(*) from incident_alerts x
            join incidents xi on xi.id = x.incident_id
            join sessions xs on xs.id = xi.session_id
            where x.saver_id = p.saver_id and x.alerted_at >= ${since}::bigint
              and xs.source = p.source)
          + count(*) over (partition by p.saver_id, p.source order by p.ord
              rows between unbounded preceding and 1 preceding)
        end as by_source
      from passing p
    ),
    judged as (
      select c.*, coalesce(c.by_device >= ${perSaver}::int, false)
          or coalesce(c.by_source >= ${perSaver}::int, false) as over
      from counted c
    ),
    doubted as (
      select j.device_id is not null and coalesce(bool_or(j.over) over (
            partition by j.saver_id, j.device_id order by j.ord
            rows between unbounded preceding and 1 preceding), false)
        or j.source is not null and coalesce(bool_or(j.over) over (
            partition by j.saver_id, j.source order by j.ord
            rows between unbounded preceding and 1 preceding), false) as unsure
      from judged j
    ),
    verdict as (
      select (select stale from changed) as stale,
        exists (select 1 from doubted where unsure) as unsure
    ),
    go as (
      select not stale and not unsure as go from verdict
    ),
    inserted as (
      insert into incident_alerts
        (incident_id, saver_id, alerted_at, distance_km, committed, committed_at, declined)
      select incident_id, saver_id, ${now}::bigint, distance_km, 0, null, 0 from judged
      where not over and (select go from go)
      order by ord
      on conflict (incident_id, saver_id) do nothing
      returning incident_id, saver_id
    ),
    touched as (
      update savers set active = savers.active
      where savers.id in (select id from taken) and (select go from go)
    ),
    open as (
      select i.id, i.id = any(${aloneIds}::text[]) as lonely,
        exists (select 1 from incident_alerts a where a.incident_id = i.id) as alerted
      from incidents i
      where i.id = any(${incidentIds}::text[]) and i.status = 'open'
    ),
    marking as materialized (
      select i.id,
        i.escalated_at is null
          and i.id = any(array(select id from open where lonely and not alerted)) as escalate,
        i.id = any(${incidentIds}::text[]) and i.dispatched_at is null as dispatch,
        i.id = any(${withheldIds}::text[]) as withhold
      from incidents i
      where (select go from go)
        and (i.id = any(${incidentIds}::text[]) or i.id = any(${withheldIds}::text[]))
      order by i.id for no key update
    ),
    marked as (
      update incidents i set
        withheld = case when m.withhold then 1 else i.withheld end,
        escalated_at = case when m.escalate then ${now}::bigint else i.escalated_at end,
        escalation_message =
          case when m.escalate then ${wave.aloneMessage}::text else i.escalation_message end,
        dispatched_at = case when m.dispatch then ${now}::bigint else i.dispatched_at end
      from marking m
      where i.id = m.id and (m.withhold or m.escalate or m.dispatch)
      returning i.id, m.escalate
    )
    select
      (select go from go) as done,
      (select stale from verdict) as stale,
      (select coalesce(json_agg(json_build_array(incident_id, saver_id)), '[]') from inserted)
        as alerted,
      (select coalesce(json_agg(id), '[]') from marked where escalate) as escalated,
      (select coalesce(json_agg(id), '[]') from open where lonely and alerted) as earlier,
      (select coalesce(json_agg(id), '[]') from open) as open
  `,
  );
  const row = rows[0]!;
  const open = new Set(row.open);
  return {
    done: row.done,
    stale: row.stale,
    result: {
      alerted: row.alerted.map(([incidentId, saverId]) => ({ incidentId, saverId })),
      escalated: row.escalated,
      earlier: new Set(row.earlier),
      closed: new Set(incidentIds.filter((id) => !open.has(id))),
    },
  };
}
