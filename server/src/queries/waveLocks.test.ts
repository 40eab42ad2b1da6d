import { sql, type Kysely } from 'kysely';
import type { Database } from '../schema';
import type { Storage } from '../storage';
import { freshTestSchema, openPostgresForTest, TEST_DATABASE_URL, until } from '../testing/harness';

// First waves of two instances on one PostgreSQL database, each write held mid-way by another
// transaction so that what waits for what is seen, not guessed from timing.
const describeWithPostgres = TEST_DATABASE_URL ? describe : describe.skip;

jest.setTimeout(30_000);

const NOW = 1_900_000_000_000;
const PER_SAVER = 2;

/** Incidents by the phone (and address) they came from; savers all near each. */
async function fixture(db: Kysely<Database>) {
  const incidents = [
    { id: 'plain', phone: 'source', address: 'shared' },
    { id: 'sameSource', phone: 'source', address: null },
    { id: 'elsewhere', phone: 'other', address: null },
    // Alerted `fromSource` within the hour: one more from that phone reaches the bound.
    { id: 'earlier', phone: 'source', address: null },
    { id: 'holding', phone: 'third', address: null },
  ];
  await db
    .insertInto('users')
    .values(
      incidents.map(({ id }) => ({
        id: `u-${id}`,
        device_id: null,
        alias: id,
        push_token: null,
        created_at: 1,
        token_hash: null,
        blocked_at: null,
      })),
    )
    .execute();
  for (const { id, phone, address } of incidents) {
    const opened = id === 'earlier' ? NOW - 30 * 60_000 : NOW - 1_000;
    await db
      .insertInto('sessions')
      .values({
        id: `s-${id}`,
        user_id: `u-${id}`,
        status: 'alarm',
        timer_minutes: 1,
        started_at: opened - 60_000,
        deadline_at: opened,
        lat: 55.68,
        lng: 12.57,
        location_note: null,
        alarmed_at: opened,
        ended_at: null,
        end_reason: null,
        device_id: phone,
        source: address,
      })
      .execute();
    await db
      .insertInto('incidents')
      .values({
        id,
        session_id: `s-${id}`,
        user_id: `u-${id}`,
        status: 'open',
        lat: 55.68,
        lng: 12.57,
        opened_at: opened,
        dispatched_at: null,
        escalate_at: opened + 120_000,
        escalated_at: null,
        escalation_message: null,
        committed_count: 0,
        resolved_at: null,
        outcome: null,
        resolved_by: null,
      })
      .execute();
  }
  await db
    .insertInto('savers')
    .values(
      ['near', 'fromSource', 'blocker'].map((id) => ({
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
      })),
    )
    .execute();
  await db
    .insertInto('incident_alerts')
    .values({
      incident_id: 'earlier',
      saver_id: 'fromSource',
      alerted_at: NOW - 30 * 60_000,
      distance_km: 1,
      committed: 0,
      committed_at: null,
      declined: 0,
      arrived_at: null,
    })
    .execute();
}

const waveOf = (incidentId: string, saverIds: string[]) => ({
  alerts: saverIds.map((saverId) => ({ incidentId, saverId, distanceKm: 0.1 })),
  incidentIds: [incidentId],
  aloneIds: [],
  aloneMessage: 'Ingen i nærheden',
  now: NOW,
  perSaver: PER_SAVER,
});

const pairs = (written: { alerted: { incidentId: string; saverId: string }[] }) =>
  written.alerted.map((a) => `${a.incidentId} ${a.saverId}`).sort();

describeWithPostgres('first waves of two instances on PostgreSQL', () => {
  let a: Storage;
  let b: Storage;
  let drop: () => Promise<void>;

  beforeEach(async () => {
    const schema = await freshTestSchema(TEST_DATABASE_URL!);
    drop = schema.drop;
    a = await openPostgresForTest(TEST_DATABASE_URL!, schema.url);
    b = await openPostgresForTest(TEST_DATABASE_URL!, schema.url);
    await fixture(a.db);
  });

  afterEach(async () => {
    await a.close();
    await b.close();
    await drop();
  });

  /**
   * Runs `work` on a connection of A's own until released, and gives its backend's pid so a
   * test can see who waits behind it.
   */
  async function holding(work: (tx: Kysely<Database>) => Promise<unknown>, rollBack = false) {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let pid: number | undefined;
    const done = a.db.transaction().execute(async (tx) => {
      await work(tx);
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(tx);
      pid = rows[0]!.pid;
      await released;
      if (rollBack) throw new Error('rolled back');
    });
    await until(() => pid !== undefined, 'the holding transaction to start');
    return { pid: pid!, release, done };
  }

  /** Whether some backend waits for `holder`, or (`further`) for one that waits for it. */
  async function waitingBehind(holder: number, further = false) {
    const { rows } = further
      ? await sql<{ waiting: number }>`
          select count(*)::int as waiting from pg_stat_activity w, pg_stat_activity h
          where h.pid = any(pg_blocking_pids(w.pid)) and ${holder}::int = any(pg_blocking_pids(h.pid))
        `.execute(b.db)
      : await sql<{ waiting: number }>`
          select count(*)::int as waiting from pg_stat_activity
          where ${holder}::int = any(pg_blocking_pids(pid))
        `.execute(b.db);
    return rows[0]!.waiting > 0;
  }

  /**
   * A's wave for `plain` held after it has judged and begun writing: another transaction has
   * an alert of `plain` for `blocker` in flight, which A's write must wait to see settled.
   * Released, that transaction rolls back and the wave writes the alert itself.
   */
  async function waveHeldMidWrite() {
    const inFlight = await holding(
      (tx) =>
        tx
          .insertInto('incident_alerts')
          .values({
            incident_id: 'plain',
            saver_id: 'blocker',
            alerted_at: NOW,
            distance_km: 1,
            committed: 0,
            committed_at: null,
            declined: 0,
            arrived_at: null,
          })
          .execute(),
      true,
    );
    const wave = a.transactions.recordFirstWave(waveOf('plain', ['near', 'fromSource', 'blocker']));
    const release = async () => {
      inFlight.release();
      await inFlight.done.catch(() => undefined);
    };
    try {
      await until(() => waitingBehind(inFlight.pid), "A's wave to wait mid-write");
    } catch (error) {
      await release();
      throw error;
    }
    return { pid: inFlight.pid, wave, release };
  }

  it('take turns for one phone, so the second counts the first and keeps the bound', async () => {
    const held = await waveHeldMidWrite();
    const second = b.transactions.recordFirstWave(waveOf('sameSource', ['fromSource']));
    const outcome = await Promise.race([
      second.then(() => 'written beside it'),
      until(() => waitingBehind(held.pid, true), "B's wave to wait for A's").then(() => 'waited'),
    ]).finally(held.release);
    expect(outcome).toBe('waited');
    expect(pairs(await held.wave)).toEqual(['plain blocker', 'plain fromSource', 'plain near']);
    // The earlier alert and A's make two from the phone: the bound.
    expect(pairs(await second)).toEqual([]);
  });

  it('go side by side for other sources, whichever savers they share', async () => {
    const held = await waveHeldMidWrite();
    const other = b.transactions.recordFirstWave(waveOf('elsewhere', ['near', 'fromSource']));
    const outcome = await Promise.race([
      other.then(() => 'written beside it'),
      until(() => waitingBehind(held.pid, true), "B's wave to wait for A's").then(() => 'waited'),
    ]).finally(held.release);
    expect(outcome).toBe('written beside it');
    expect(pairs(await other)).toEqual(['elsewhere fromSource', 'elsewhere near']);
    await held.wave;
  });

  it('do not alert a saver whose commitment elsewhere lands while the wave waits for it', async () => {
    // Taken as a commitment takes it: the saver's row for itself, then the commitment.
    const commitment = await holding(async (tx) => {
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
    });
    const wave = b.transactions.recordFirstWave(waveOf('elsewhere', ['near', 'fromSource']));
    try {
      await until(() => waitingBehind(commitment.pid), 'the wave to wait for the saver');
    } finally {
      commitment.release();
    }
    await commitment.done;
    expect(pairs(await wave)).toEqual(['elsewhere fromSource']);
  });
});
