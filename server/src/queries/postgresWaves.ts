// A first wave on PostgreSQL in one statement each for its read and its write. Statement by
// statement, a slice of incidents took a dozen round trips through the pool, each a turn of
// the main thread's event loop, between the claim and the ALERTs. The rules are those of
// `readFirstWave` and `recordFirstWave`, which still run where a statement cannot judge alone.
import { sql, type Kysely } from 'kysely';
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
    near.flatMap((found, i) => found.map((candidate, rank) => [i, rank, candidate.saver.id])),
  );
  const bounded = bounds.perIdentity > 0 || bounds.perAddress > 0;
  const { rows } = await sql<{
    contexts: [string, string | null, string, string | null][];
    chosen: [string, number, string | null][];
    targets: SourceTarget[];
    earlier: SourcedIncident[];
  }>`
    with
    wave as (
      select * from unnest(
        ${incidents.map((incident) => incident.id)}::text[],
        ${incidents.map((incident) => incident.session_id)}::text[]
      ) with ordinality as w(id, session_id, ord)
    ),
    near as (
      select w.id as incident_id, (e ->> 1)::int as rank, e ->> 2 as saver_id
      from json_array_elements(${nearRows}::json) e
      join wave w on w.ord = (e ->> 0)::int + 1
    ),
    allowed as (
      select i.id from incidents i
      join users u on u.id = i.user_id
      left join blocked_devices b on b.device_id = u.device_id
      where i.id in (select id from wave)
        and u.blocked_at is null and b.device_id is null and i.withheld = 0
    ),
    reachable as (
      select s.id, s.push_token from savers s
      where s.id in (select saver_id from near where incident_id in (select id from allowed))
        and s.active = 1
        and ((s.online = 1 and s.seen_at >= ${reach.since})
          or (${reach.push}::boolean and s.push_token is not null))
        and not exists (
          select 1 from incident_alerts a join incidents h on h.id = a.incident_id
          where a.saver_id = s.id and a.committed = 1 and h.status = 'open')
    ),
    chosen as (
      select n.incident_id, n.rank, r.push_token,
        row_number() over (partition by n.incident_id order by n.rank) as k
      from near n join reachable r on r.id = n.saver_id
      where n.incident_id in (select id from allowed)
        and (${fresh}::boolean or not exists (
          select 1 from incident_alerts a
          where a.incident_id = n.incident_id and a.saver_id = n.saver_id))
    ),
    targets as (
      select i.id, i.opened_at, i.user_id, s.device_id, s.source, i.resolved_at, i.resolved_by,
        u.created_at as user_created_at
      from incidents i
      join sessions s on s.id = i.session_id
      join users u on u.id = i.user_id
      where ${bounded}::boolean and i.id in (select id from wave)
    ),
    earlier as (
      select i.id, i.opened_at, i.user_id, s.device_id, s.source, i.resolved_at, i.resolved_by
      from incidents i join sessions s on s.id = i.session_id
      where i.opened_at >= (select min(opened_at) from targets) - ${SOURCE_WINDOW_MS}::bigint
        and i.opened_at <= (select max(opened_at) from targets)
        and (i.user_id in (select user_id from targets)
          or s.device_id in (select device_id from targets)
          or s.source in (select source from targets))
    )
    select
      (select coalesce(json_agg(json_build_array(w.id, s.location_note, u.alias, u.push_token)),
          '[]')
        from wave w join sessions s on s.id = w.session_id join users u on u.id = s.user_id
      ) as contexts,
      (select coalesce(json_agg(json_build_array(incident_id, rank, push_token) order by k), '[]')
        from chosen where k <= ${Number.isFinite(wanted) ? wanted : null}::int
          or ${Number.isFinite(wanted) ? wanted : null}::int is null
      ) as chosen,
      (select coalesce(json_agg(t), '[]') from targets t) as targets,
      (select coalesce(json_agg(e), '[]') from earlier e) as earlier
  `.execute(db);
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

/** Times the statement is tried again when a saver's row changed under it. */
const STALE_ATTEMPTS = 3;

/**
 * `recordFirstWave` in one statement, with the same rules and the same rows written. The
 * savers' rows are taken first, in one order, as there; a statement reads what was committed
 * when it began, though, not when it took them, so a row that changed in between (a
 * commitment, another instance's wave, a withdrawal) writes nothing and the statement runs
 * again. The bound of alerts per source can only be judged one alert at a time: counted here as if every alert before it went, an
 * alert is judged right unless one before it of the same saver and phone or address was
 * refused, and a wave with such an alert goes statement by statement.
 */
export async function recordFirstWaveInOne(db: Kysely<Database>, wave: Wave): Promise<WaveWritten> {
  for (let attempt = 1; attempt <= STALE_ATTEMPTS; attempt += 1) {
    const written = await againIfAborted(() => writeWave(db, wave));
    if (written.done) return written.result;
    if (!written.stale) break;
  }
  return recordFirstWave(db, wave);
}

async function writeWave(
  db: Kysely<Database>,
  wave: Wave,
): Promise<{ done: boolean; stale: boolean; result: WaveWritten }> {
  const { now, incidentIds, aloneIds } = wave;
  const withheldIds = wave.withheldIds ?? [];
  const perSaver = wave.perSaver ?? 0;
  const alerts = JSON.stringify(wave.alerts.map((a) => [a.incidentId, a.saverId, a.distanceKm]));
  const { rows } = await sql<{
    done: boolean;
    stale: boolean;
    alerted: [string, string][];
    escalated: string[];
    earlier: string[];
    open: string[];
  }>`
    with
    wanted as (
      select e ->> 0 as incident_id, e ->> 1 as saver_id, (e ->> 2)::float8 as distance_km, ord
      from json_array_elements(${alerts}::json) with ordinality as w(e, ord)
    ),
    open as (
      select id from incidents where id = any(${incidentIds}::text[]) and status = 'open'
    ),
    asked as (
      select * from wanted where incident_id in (select id from open)
    ),
    seen as (
      select id, xmin from savers where id in (select saver_id from asked)
    ),
    taken as materialized (
      select id, xmin, revoked_at from savers where id in (select id from seen)
      order by id for no key update
    ),
    changed as (
      select exists (
        select 1 from seen s left join taken t on t.id = s.id
        where t.id is null or not (t.xmin = s.xmin)
      ) as stale
    ),
    allowed as (
      select i.id from incidents i
      join users u on u.id = i.user_id
      left join blocked_devices b on b.device_id = u.device_id
      where i.id in (select incident_id from asked)
        and u.blocked_at is null and b.device_id is null and i.withheld = 0
    ),
    held as (
      select distinct a.saver_id from incident_alerts a join incidents h on h.id = a.incident_id
      where a.saver_id in (select id from seen) and a.committed = 1 and h.status = 'open'
    ),
    passing as (
      select a.*, src.device_id, src.source from asked a
      join taken t on t.id = a.saver_id
      left join lateral (
        select s.device_id, s.source from incidents i join sessions s on s.id = i.session_id
        where i.id = a.incident_id
      ) src on true
      where t.revoked_at is null
        and a.saver_id not in (select saver_id from held)
        and a.incident_id in (select id from allowed)
    ),
    sent as (
      select a.saver_id, s.device_id, s.source from incident_alerts a
      join incidents i on i.id = a.incident_id
      join sessions s on s.id = i.session_id
      where ${perSaver}::int > 0
        and a.saver_id in (select saver_id from passing)
        and a.alerted_at >= ${now - SOURCE_WINDOW_MS}::bigint
    ),
    counted as (
      select p.*,
        (select count(*) from sent x where x.saver_id = p.saver_id and x.device_id = p.device_id)
          + count(p.device_id) over (partition by p.saver_id, p.device_id order by p.ord
              rows between unbounded preceding and 1 preceding) as by_device,
        (select count(*) from sent x where x.saver_id = p.saver_id and x.source = p.source)
          + count(p.source) over (partition by p.saver_id, p.source order by p.ord
              rows between unbounded preceding and 1 preceding) as by_source
      from passing p
    ),
    judged as (
      select c.*, ${perSaver}::int > 0
        and ((c.device_id is not null and c.by_device >= ${perSaver}::int)
          or (c.source is not null and c.by_source >= ${perSaver}::int)) as over
      from counted c
    ),
    verdict as (
      select (select stale from changed) as stale,
        exists (
          select 1 from judged j join judged r on r.saver_id = j.saver_id
          where r.over and r.ord < j.ord and (r.device_id = j.device_id or r.source = j.source)
        ) as unsure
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
      update savers set active = savers.active from taken t
      where savers.id = t.id and (select go from go)
    ),
    alone as (
      select id from open o where o.id = any(${aloneIds}::text[])
        and not exists (select 1 from incident_alerts a where a.incident_id = o.id)
    ),
    earlier as (
      select id from open o where o.id = any(${aloneIds}::text[])
        and exists (select 1 from incident_alerts a where a.incident_id = o.id)
    ),
    marking as materialized (
      select i.id, i.escalated_at is null and i.id in (select id from alone) as escalate,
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
      (select coalesce(json_agg(id), '[]') from earlier) as earlier,
      (select coalesce(json_agg(id), '[]') from open) as open
  `.execute(db);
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
