import * as repo from './repository';
import { SaverIndex, type IndexedSaverRow } from './saverIndex';
import type { Storage } from './storage';
import { COPENHAGEN, offset, openTestStorage } from './testing/harness';

// The index must find exactly whom the storage query finds: the same savers, at the same
// distances, in the same order, wherever on the globe.

const NOW = 1_700_000_000_000;

/** A repeatable spread of numbers in [0, 1). */
function seeded(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}
const FRESH_SINCE = NOW - 900_000;
/** Every saver here is connected: who can hear an alert is storage's to say, not the index's. */
const REACH = { since: NOW - 60_000, push: false };

let storage: Storage;

beforeEach(async () => {
  storage = await openTestStorage();
});

afterEach(async () => {
  await storage.close();
});

/** A saver row; `online` and `seen_at` say whether their phone can hear an alert now. */
type Row = IndexedSaverRow & { online?: number; seen_at?: number | null };

let counter = 0;
function saver(position: { lat: number; lng: number } | null, change: Partial<Row> = {}): Row {
  counter += 1;
  return {
    id: `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`,
    active: 1,
    radius_km: 1,
    lat: position?.lat ?? null,
    lng: position?.lng ?? null,
    position_at: position ? NOW : null,
    push_token: null,
    ...change,
  };
}

async function store(rows: Row[]) {
  for (let i = 0; i < rows.length; i += 200) {
    await storage.db
      .insertInto('savers')
      .values(
        rows.slice(i, i + 200).map((row) => ({
          online: 1,
          seen_at: NOW,
          ...row,
          device_id: null,
          name: 'Hjælper',
          created_at: NOW,
        })),
      )
      .execute();
  }
}

type Found = Pick<repo.Candidate, 'distanceKm'> & { saver: { id: string } };
const ids = (found: Found[]) => found.map((c) => c.saver.id);
/** Savers at the same distance may come in either order. */
const canonical = (found: Found[]) =>
  [...found]
    .sort((a, b) => a.distanceKm - b.distanceKm || a.saver.id.localeCompare(b.saver.id))
    .map((c) => [c.saver.id, c.distanceKm]);

async function expectSameAsStorage(index: SaverIndex, points: { lat: number; lng: number }[]) {
  const incidents = points.map((point, i) => ({ id: `incident-${i}`, ...point }));
  const each = await repo.saversCoveringEach(storage.db, incidents, FRESH_SINCE, 25, REACH, true);
  const alertable = await repo.alertableEach(
    storage.db,
    incidents,
    points.map((point) => index.covering(point, FRESH_SINCE)),
    REACH,
    true,
  );
  // A first wave asks only for the nearest few: read from storage in rounds, nearest first.
  const nearest = await Promise.all(
    [1, 3].map((wanted) =>
      repo.alertableEach(
        storage.db,
        incidents,
        points.map((point) => index.covering(point, FRESH_SINCE)),
        REACH,
        true,
        wanted,
      ),
    ),
  );
  for (const [i, point] of points.entries()) {
    for (const [k, wanted] of [1, 3].entries()) {
      const few = nearest[k]![i]!;
      expect(few.map((c) => c.distanceKm)).toEqual(
        each[i]!.slice(0, wanted).map((c) => c.distanceKm),
      );
      expect(ids(each[i]!)).toEqual(expect.arrayContaining(ids(few)));
    }
    const stored = await repo.saversCovering(storage.db, point, FRESH_SINCE, { reach: REACH });
    const inMemory = index.covering(point, FRESH_SINCE);
    const reachable = new Set(stored.map((c) => c.saver.id));
    expect({ point, found: canonical(inMemory.filter((c) => reachable.has(c.saver.id))) }).toEqual({
      point,
      found: canonical(stored),
    });
    // What a first wave takes: found in memory, then checked against storage for who can
    // hear an alert, the same as the storage query decides it.
    expect(canonical(alertable[i]!)).toEqual(canonical(each[i]!));
    // Nearest first, as dispatch takes them.
    const byDistance = inMemory.map((c) => c.distanceKm);
    expect(byDistance).toEqual([...byDistance].sort((a, b) => a - b));
  }
}

const NORTH_POLE = { lat: 90, lng: 0 };
const SOUTH_POLE = { lat: -90, lng: 0 };
const DATELINE = { lat: -16.5, lng: 180 };

describe('the in-memory saver index', () => {
  it('finds whom the storage query finds, at the poles and across the antimeridian too', async () => {
    const rows = [
      // around Copenhagen: in and out of their own radius, off duty, stale, never placed
      saver(offset(COPENHAGEN, 0.5)),
      saver(offset(COPENHAGEN, 1.5)),
      saver(offset(COPENHAGEN, 1.5), { radius_km: 2 }),
      saver(offset(COPENHAGEN, 0, 24.9), { radius_km: 25 }),
      saver(offset(COPENHAGEN, 0.2), { active: 0 }),
      saver(offset(COPENHAGEN, 0.3), { position_at: FRESH_SINCE - 1 }),
      saver(offset(COPENHAGEN, 0.3), { position_at: FRESH_SINCE }),
      saver(null),
      // in range but their phone cannot hear an alert: offline, or online too long ago
      saver(offset(COPENHAGEN, 0.25), { online: 0 }),
      saver(offset(COPENHAGEN, 0.35), { seen_at: REACH.since - 1 }),
      // at and near the poles, where a box holds every longitude
      saver(NORTH_POLE, { radius_km: 3 }),
      saver({ lat: 89.99, lng: 179 }, { radius_km: 3 }),
      saver({ lat: 89.99, lng: -45 }, { radius_km: 0.5 }),
      saver(SOUTH_POLE, { radius_km: 10 }),
      saver({ lat: -89.95, lng: 90 }, { radius_km: 8 }),
      // on both sides of the antimeridian
      saver({ lat: -16.5, lng: 179.99 }, { radius_km: 2 }),
      saver({ lat: -16.5, lng: -179.99 }, { radius_km: 2 }),
      saver({ lat: -16.5, lng: -179.9 }, { radius_km: 5 }),
      saver({ lat: -16.5, lng: 179.5 }, { radius_km: 5 }),
    ];
    await store(rows);
    const index = new SaverIndex();
    index.load(rows);
    await expectSameAsStorage(index, [
      COPENHAGEN,
      offset(COPENHAGEN, 1),
      offset(COPENHAGEN, -0.9),
      offset(COPENHAGEN, 0, 10),
      NORTH_POLE,
      { lat: 89.995, lng: -120 },
      { lat: 89.97, lng: 179 },
      SOUTH_POLE,
      { lat: -89.95, lng: -90 },
      DATELINE,
      { lat: -16.5, lng: -180 },
      { lat: -16.5, lng: 179.98 },
      { lat: -16.5, lng: -179.95 },
      { lat: 0, lng: 0 },
    ]);
    // Spot checks that the comparison is not between two empty lists.
    expect(ids(index.covering(DATELINE, FRESH_SINCE)).sort()).toEqual([rows[15]!.id, rows[16]!.id]);
    expect(ids(index.covering(NORTH_POLE, FRESH_SINCE))).toEqual([rows[10]!.id, rows[11]!.id]);
  });

  it('agrees with storage over many savers scattered around a city, a pole and the antimeridian', async () => {
    const random = seeded(11);
    const around = (centre: { lat: number; lng: number }, km: number) =>
      offset(centre, (random() * 2 - 1) * km, (random() * 2 - 1) * km);
    const centres = [COPENHAGEN, { lat: 89.9, lng: 10 }, { lat: 65, lng: 179.95 }];
    const rows: Row[] = [];
    for (let i = 0; i < 600; i += 1) {
      const position = around(centres[i % 3]!, 8);
      // Near the pole the offset in km east may wrap the longitude; keep it a longitude.
      position.lng = ((((position.lng + 180) % 360) + 360) % 360) - 180;
      position.lat = Math.max(-90, Math.min(90, position.lat));
      rows.push(
        saver(position, {
          radius_km: [0.5, 1, 2, 5][i % 4]!,
          active: i % 7 === 0 ? 0 : 1,
          position_at: i % 11 === 0 ? FRESH_SINCE - 1000 : NOW - (i % 5) * 1000,
          online: i % 13 === 0 ? 0 : 1,
        }),
      );
    }
    await store(rows);
    const index = new SaverIndex();
    for (const row of rows) index.put(row);
    const points = Array.from({ length: 60 }, (_, i) => {
      const point = around(centres[i % 3]!, 8);
      point.lng = ((((point.lng + 180) % 360) + 360) % 360) - 180;
      point.lat = Math.max(-90, Math.min(90, point.lat));
      return point;
    });
    await expectSameAsStorage(index, points);
    const found = points.reduce((sum, point) => sum + index.covering(point, FRESH_SINCE).length, 0);
    expect(found).toBeGreaterThan(60);
  });

  it('follows a saver who moves, goes off duty, changes radius or stops reporting', () => {
    const index = new SaverIndex();
    const user = COPENHAGEN;
    let row = saver(offset(user, 3));
    const found = () => ids(index.covering(user, FRESH_SINCE)).includes(row.id);
    const change = (next: Partial<Row>) => {
      row = { ...row, ...next };
      index.put(row);
    };

    index.put(row);
    expect(found()).toBe(false);
    change({ ...offset(user, 0.8) });
    expect(found()).toBe(true);
    change({ ...offset(user, 30) });
    expect(found()).toBe(false);
    change({ ...offset(user, 2.5) });
    expect(found()).toBe(false);
    change({ radius_km: 3 });
    expect(found()).toBe(true);
    change({ radius_km: 2 });
    expect(found()).toBe(false);
    change({ radius_km: 5, active: 0 });
    expect(found()).toBe(false);
    change({ active: 1 });
    expect(found()).toBe(true);

    // Kept fresh while connected; once stale, only a new report brings the saver back.
    index.keepFresh([row.id], NOW + 600_000, FRESH_SINCE);
    expect(ids(index.covering(user, NOW))).toEqual([row.id]);
    const later = NOW + 2_000_000;
    index.keepFresh([row.id], later, later - 900_000);
    expect(index.covering(user, later - 900_000)).toEqual([]);
    index.prune(later - 900_000);
    expect(index.size).toBe(0);
    index.keepFresh([row.id], later, later - 900_000);
    expect(index.size).toBe(0);
    change({ position_at: later });
    expect(ids(index.covering(user, later - 900_000))).toEqual([row.id]);
    index.remove(row.id);
    expect(found()).toBe(false);
  });
});
