import RBush from 'rbush';
import { boundingBox, haversineKm } from './geo';
import type { Candidate, CandidateSaver, Saver } from './repository';

/** What the index needs of a saver row: who, where, how far they go, and whether they may. */
export type IndexedSaverRow = Pick<
  Saver,
  'id' | 'active' | 'radius_km' | 'lat' | 'lng' | 'position_at' | 'push_token'
>;

interface Entry {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  saver: CandidateSaver & { lat: number; lng: number };
  positionAt: number;
}

/**
 * The available savers with a position, in memory, each as the box their own radius covers:
 * whose box holds a user's point may cover it, and the distance decides. Storage stays the
 * truth; this only answers "who is near" without a query. X is longitude, Y latitude.
 */
export class SaverIndex {
  private readonly tree = new RBush<Entry>();
  private readonly entries = new Map<string, Entry>();

  get size() {
    return this.entries.size;
  }

  /** Replaces everything with these rows, as storage holds them. */
  load(rows: IndexedSaverRow[]) {
    this.tree.clear();
    this.entries.clear();
    const entries = rows.map(entryOf).filter((entry) => entry !== undefined);
    for (const entry of entries) this.entries.set(entry.saver.id, entry);
    this.tree.load([...this.entries.values()]);
  }

  /** The saver as just written: moved, (un)available, another radius or push token. */
  put(row: IndexedSaverRow) {
    this.remove(row.id);
    const entry = entryOf(row);
    if (!entry) return;
    this.entries.set(row.id, entry);
    this.tree.insert(entry);
  }

  remove(saverId: string) {
    const old = this.entries.get(saverId);
    if (!old) return;
    this.tree.remove(old);
    this.entries.delete(saverId);
  }

  /** The same rule as the stored refresh: a position already stale stays stale. */
  keepFresh(saverIds: Iterable<string>, now: number, freshSince: number) {
    for (const id of saverIds) {
      const entry = this.entries.get(id);
      if (entry && entry.positionAt >= freshSince) entry.positionAt = now;
    }
  }

  /** Drops positions gone stale; they could only be found again by a new report. */
  prune(freshSince: number) {
    for (const entry of [...this.entries.values()]) {
      if (entry.positionAt < freshSince) this.remove(entry.saver.id);
    }
  }

  /** Available savers with a fresh position whose own radius covers the point, nearest first. */
  covering(point: { lat: number; lng: number }, freshSince: number): Candidate[] {
    const found: Candidate[] = [];
    const hits = this.tree.search({
      minX: point.lng,
      maxX: point.lng,
      minY: point.lat,
      maxY: point.lat,
    });
    for (const { saver, positionAt } of hits) {
      if (positionAt < freshSince) continue;
      const distanceKm = haversineKm(point.lat, point.lng, saver.lat, saver.lng);
      if (distanceKm <= saver.radius_km) found.push({ saver, distanceKm });
    }
    return found.sort((a, b) => a.distanceKm - b.distanceKm);
  }
}

function entryOf(row: IndexedSaverRow): Entry | undefined {
  const { lat, lng, position_at: positionAt } = row;
  if (row.active !== 1 || lat === null || lng === null || positionAt === null) return undefined;
  const box = boundingBox(lat, lng, row.radius_km);
  return {
    // Across a pole or the antimeridian the box holds every longitude of its latitudes.
    minX: box.minLng ?? -180,
    maxX: box.maxLng ?? 180,
    minY: box.minLat,
    maxY: box.maxLat,
    saver: { id: row.id, lat, lng, radius_km: row.radius_km, push_token: row.push_token },
    positionAt,
  };
}
