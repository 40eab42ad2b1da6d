import { sql, type Insertable, type Kysely } from 'kysely';
import type { Database, SaverTable } from '../schema';
import type { Storage } from '../storage';
import { openTestStorage, TEST_DATABASE_URL, until } from '../testing/harness';
import { recordFirstWave } from './alerts';
import { readFirstWaveInOne, recordFirstWaveInOne } from './postgresWaves';
import { readFirstWave, type Nearby } from './savers';

// The one-statement first wave of PostgreSQL against the statement-by-statement one, on a
// fixture where every rule of who may be alerted decides something.
const describeWithPostgres = TEST_DATABASE_URL ? describe : describe.skip;

jest.setTimeout(30_000);

const NOW = 1_900_000_000_000;
const HOUR_MS = 3_600_000;
const REACH = { since: NOW - 60_000, push: true };
const BOUNDS = { perIdentity: 4, perAddress: 0, perSaver: 3 };

/** Savers by what decides their fate; each is placed near every incident. */
const SAVERS: Record<string, Partial<Record<string, unknown>>> = {
  near: {},
  pushOnly: { online: 0, seen_at: NOW - HOUR_MS, push_token: 'push-saver' },
  unreachable: { online: 0, seen_at: NOW - HOUR_MS },
  offDuty: { active: 0 },
  held: {},
  heldByResolved: {},
  revoked: { revoked_at: NOW - 1 },
  far: {},
  // Already alerted from the source phone: once, twice, and once more from its address.
  onceFromSource: {},
  fullFromSource: {},
  fullFromAddress: {},
};

/** Incidents of the wave, each with the one thing that decides it. */
const WAVE = [
  'plain',
  'sameSource',
  'again',
  'blockedUser',
  'blockedPhone',
  'flooded',
  'resolved',
  'alone',
];
const LONELY = ['alone', 'aloneBefore'];

async function fixture(db: Kysely<Database>) {
  const incidents: {
    id: string;
    user?: string;
    status?: 'resolved';
    opened?: number;
    phone?: string;
    address?: string;
    quick?: boolean;
  }[] = [
    { id: 'plain', phone: 'source', address: 'shared' },
    { id: 'sameSource', phone: 'source' },
    { id: 'again' },
    { id: 'blockedUser', user: 'blocked' },
    { id: 'blockedPhone' },
    { id: 'flooded', user: 'flooder' },
    { id: 'resolved', status: 'resolved' },
    { id: 'alone' },
    { id: 'aloneBefore' },
    // Earlier: the flooder's two, each ended at once (counted twice), the one holding a
    // saver, another resolved that holds one no more, two from the source phone and
    // address, and one from that address alone.
    { id: 'flood1', user: 'flooder', status: 'resolved', quick: true, opened: NOW - 20 * 60_000 },
    { id: 'flood2', user: 'flooder', status: 'resolved', quick: true, opened: NOW - 10 * 60_000 },
    { id: 'holding', opened: NOW - 5 * 60_000 },
    { id: 'over', status: 'resolved', opened: NOW - 50 * 60_000 },
    {
      id: 'source1',
      phone: 'source',
      address: 'shared',
      status: 'resolved',
      opened: NOW - 40 * 60_000,
    },
    {
      id: 'source2',
      phone: 'source',
      address: 'shared',
      status: 'resolved',
      opened: NOW - 30 * 60_000,
    },
    { id: 'sameAddress', address: 'shared', status: 'resolved', opened: NOW - 35 * 60_000 },
  ];
  const userOf = (incident: (typeof incidents)[number]) => incident.user ?? `user-${incident.id}`;
  const users = [...new Set(incidents.map(userOf))];
  await db
    .insertInto('users')
    .values(
      users.map((id) => ({
        id,
        device_id: `phone-${id}`,
        alias: `alias-${id}`,
        push_token: `push-${id}`,
        created_at: NOW - 10 * 24 * HOUR_MS,
        token_hash: null,
        blocked_at: id === 'blocked' ? NOW - 1 : null,
      })),
    )
    .execute();
  await db
    .insertInto('blocked_devices')
    .values({ device_id: 'phone-user-blockedPhone', blocked_at: 1 })
    .execute();
  for (const incident of incidents) {
    const opened = incident.opened ?? NOW - 1_000;
    await db
      .insertInto('sessions')
      .values({
        id: `s-${incident.id}`,
        user_id: userOf(incident),
        status: 'alarm',
        timer_minutes: 1,
        started_at: opened - 60_000,
        deadline_at: opened,
        lat: 55.68,
        lng: 12.57,
        location_note: `note-${incident.id}`,
        alarmed_at: opened,
        ended_at: null,
        end_reason: null,
        device_id: incident.phone ?? `phone-${userOf(incident)}`,
        source: incident.address ?? null,
      })
      .execute();
    await db
      .insertInto('incidents')
      .values({
        id: incident.id,
        session_id: `s-${incident.id}`,
        user_id: userOf(incident),
        status: incident.status ?? 'open',
        lat: 55.68,
        lng: 12.57,
        opened_at: opened,
        dispatched_at: null,
        escalate_at: opened + 120_000,
        escalated_at: null,
        escalation_message: null,
        committed_count: 0,
        resolved_at: incident.status ? opened + (incident.quick ? 10_000 : 60_000) : null,
        outcome: null,
        resolved_by: incident.status ? 'user' : null,
      })
      .execute();
  }
  const savers: Insertable<SaverTable>[] = Object.entries(SAVERS).map(([id, extra]) => ({
    id,
    device_id: null,
    name: id,
    push_token: null,
    active: 1,
    radius_km: 5,
    lat: 55.68,
    lng: 12.57,
    position_at: NOW - 1_000,
    created_at: 1,
    online: 1,
    seen_at: NOW - 1_000,
    token_hash: null,
    revoked_at: null,
    ...extra,
  }));
  await db.insertInto('savers').values(savers).execute();
  const alert = (incident_id: string, saver_id: string, extra: Record<string, unknown> = {}) => ({
    incident_id,
    saver_id,
    alerted_at: NOW - 30 * 60_000,
    distance_km: 1,
    committed: 0,
    committed_at: null,
    declined: 0,
    arrived_at: null,
    ...extra,
  });
  await db
    .insertInto('incident_alerts')
    .values([
      alert('holding', 'held', { committed: 1, committed_at: NOW - 60_000 }),
      alert('over', 'heldByResolved', { committed: 1, committed_at: NOW - 3_000_000 }),
      // Alerted for this very incident before: not again.
      alert('again', 'near'),
      alert('aloneBefore', 'far'),
      alert('source1', 'onceFromSource'),
      alert('source1', 'fullFromSource'),
      alert('source2', 'fullFromSource'),
      alert('source1', 'fullFromAddress'),
      alert('sameAddress', 'fullFromAddress'),
    ])
    .execute();
}

/** Every saver near every incident of the wave, nearest first in the order above. */
const near = (ids: string[]): Nearby[][] =>
  ids.map((id) =>
    LONELY.includes(id)
      ? []
      : Object.keys(SAVERS).map((saverId, k) => ({ saver: { id: saverId }, distanceKm: k / 10 })),
  );

const wave = (ids: string[]) => ids.map((id) => ({ id, session_id: `s-${id}` }));

/** The rows a wave can write, in one order. */
async function written(db: Kysely<Database>) {
  const alerts = await db
    .selectFrom('incident_alerts')
    .selectAll()
    .orderBy('incident_id')
    .orderBy('saver_id')
    .execute();
  const incidents = await db
    .selectFrom('incidents')
    .select(['id', 'dispatched_at', 'escalated_at', 'escalation_message', 'withheld'])
    .orderBy('id')
    .execute();
  return { alerts, incidents };
}

const sorted = (items: Iterable<string>) => [...items].sort();

describeWithPostgres('a first wave in one statement on PostgreSQL', () => {
  const storages: Storage[] = [];
  const fresh = async () => {
    const storage = await openTestStorage();
    storages.push(storage);
    await fixture(storage.db);
    return storage.db;
  };

  afterAll(async () => {
    for (const storage of storages) await storage.close();
  });

  let db: Kysely<Database>;
  beforeAll(async () => {
    db = await fresh();
  });

  it.each([
    ['just claimed, every saver', true, Infinity],
    ['redispatched, every saver', false, Infinity],
    ['just claimed, the nearest two', true, 2],
    ['redispatched, the nearest two', false, 2],
  ])('reads what the statements read: %s', async (_, isFresh, wanted) => {
    const ids = [...WAVE, 'aloneBefore'];
    const args = [wave(ids), near(ids), REACH, isFresh, BOUNDS, wanted] as const;
    const before = await readFirstWave(db, ...args);
    const after = await readFirstWaveInOne(db, ...args);
    expect(after.candidates).toEqual(before.candidates);
    expect(sorted(after.withheld)).toEqual(sorted(before.withheld));
    expect(new Map([...after.contexts].sort())).toEqual(new Map([...before.contexts].sort()));
    // The fixture decides something: the flood is withheld, the blocked alert nobody.
    expect(after.withheld).toEqual(['flooded']);
    const chosen = (id: string) => after.candidates[ids.indexOf(id)]!.map((c) => c.saver.id);
    expect(chosen('blockedUser')).toEqual([]);
    expect(chosen('blockedPhone')).toEqual([]);
    if (wanted === Infinity) {
      expect(sorted(chosen('plain'))).toEqual(
        sorted([
          'near',
          'pushOnly',
          'revoked',
          'far',
          'onceFromSource',
          'fullFromSource',
          'fullFromAddress',
          'heldByResolved',
        ]),
      );
    }
  });

  /** What dispatch would write from what it read, with alerts storage must refuse as well. */
  async function waveOf(from: Kysely<Database>) {
    const ids = [...WAVE, 'aloneBefore'];
    const read = await readFirstWave(from, wave(ids), near(ids), REACH, true, BOUNDS, Infinity);
    const chosen = ids.map((id, i) => ({ id, chosen: read.candidates[i]! }));
    return {
      alerts: [
        ...chosen.flatMap(({ id, chosen }) =>
          chosen.map((c) => ({ incidentId: id, saverId: c.saver.id, distanceKm: c.distanceKm })),
        ),
        // Read before a commitment, a withdrawal or a block came in, or after the resolve.
        { incidentId: 'plain', saverId: 'held', distanceKm: 0.4 },
        { incidentId: 'blockedUser', saverId: 'near', distanceKm: 0 },
        { incidentId: 'resolved', saverId: 'near', distanceKm: 0 },
      ],
      incidentIds: ids,
      aloneIds: chosen.filter((c) => c.chosen.length === 0).map((c) => c.id),
      aloneMessage: 'Ingen i nærheden',
      now: NOW,
      withheldIds: read.withheld,
      perSaver: BOUNDS.perSaver,
    };
  }

  it.each([
    ['every alert judged in the one statement', BOUNDS.perSaver],
    // Refused at the first incident for its address, a saver counts nothing against the
    // second from the same phone: judged one alert at a time.
    ['the bound judged one alert at a time', BOUNDS.perSaver - 1],
  ])('writes the same rows and answers the same: %s', async (_, perSaver) => {
    const [one, many] = [await fresh(), await fresh()];
    const input = { ...(await waveOf(one)), perSaver };
    const inOne = await recordFirstWaveInOne(one, input);
    const byStatements = await recordFirstWave(many, input);
    expect(await written(one)).toEqual(await written(many));
    const answer = (r: typeof inOne) => ({
      alerted: sorted(r.alerted.map((a) => `${a.incidentId} ${a.saverId}`)),
      escalated: sorted(r.escalated),
      earlier: sorted(r.earlier),
      closed: sorted(r.closed),
    });
    expect(answer(inOne)).toEqual(answer(byStatements));
    // Each rule left its mark.
    const alerted = answer(inOne).alerted;
    expect(alerted).toContain('plain near');
    for (const refused of ['plain held', 'plain revoked', 'blockedUser near', 'resolved near']) {
      expect(alerted).not.toContain(refused);
    }
    expect(answer(inOne).closed).toEqual(['resolved']);
    expect(answer(inOne).escalated).toEqual(['alone', 'blockedPhone', 'blockedUser', 'flooded']);
    expect(answer(inOne).earlier).toEqual(['aloneBefore']);
  });

  it('does not alert a saver whose commitment elsewhere lands while the wave waits for the row', async () => {
    const target = await fresh();
    const input = {
      alerts: [
        { incidentId: 'plain', saverId: 'near', distanceKm: 0 },
        { incidentId: 'plain', saverId: 'pushOnly', distanceKm: 0.1 },
      ],
      incidentIds: ['plain'],
      aloneIds: [],
      aloneMessage: 'Ingen i nærheden',
      now: NOW,
    };
    // A commitment of `near` to another incident, taken as commits take it and held open
    // until the wave is seen waiting behind it.
    let commit!: () => void;
    const committing = new Promise<void>((resolve) => (commit = resolve));
    let holder: number | undefined;
    const commitment = target.transaction().execute(async (tx) => {
      await tx.updateTable('savers').set({ active: 1 }).where('id', '=', 'near').execute();
      await tx
        .insertInto('incident_alerts')
        .values({
          incident_id: 'holding',
          saver_id: 'near',
          alerted_at: NOW,
          distance_km: 1,
          committed: 1,
          committed_at: NOW,
          declined: 0,
          arrived_at: null,
        })
        .execute();
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(tx);
      holder = rows[0]!.pid;
      await committing;
    });
    await until(() => holder !== undefined, 'the commitment to take the row');
    const recording = recordFirstWaveInOne(target, input);
    try {
      await until(async () => {
        const { rows } = await sql<{ waiting: number }>`
          select count(*)::int as waiting from pg_stat_activity
          where ${holder}::int = any(pg_blocking_pids(pid))`.execute(target);
        return rows[0]!.waiting > 0;
      }, 'the wave to wait for the row');
    } finally {
      // Whatever came of the wait, the commitment ends, or the schema could not be dropped.
      commit();
    }
    await commitment;
    const result = await recording;
    expect(result.alerted).toEqual([{ incidentId: 'plain', saverId: 'pushOnly' }]);
  });
});
