import type { Kysely } from 'kysely';
import { hashToken } from './identity';
import * as repo from './repository';
import type { Database } from './schema';

// What /saver/nearby may tell: how many savers cover a place, never where one is. Counts over
// a fine grid of points would trace each saver's circle, and so its position, to a tenth of a
// metre; so it answers only users with a session running, always around that session (which
// costs a start, counted per address and phone), every point is first moved to the centre of
// its grid cell, and the count given only as the lower end of a coarse bucket.

const KM_PER_DEGREE_LAT = 111.195;

/** Side of a grid cell: no answer tells a saver's position more finely than this. */
export const NEARBY_CELL_KM = 1;

/** Counts are given as the largest of these that they reach. */
export const NEARBY_BUCKETS = [0, 1, 3, 10] as const;

/**
 * The centre of the grid cell holding the point. Rows are a fixed height in latitude; each
 * row's cells are as wide in longitude as a kilometre is at the row's middle.
 */
export function cellCentre(point: { lat: number; lng: number }): { lat: number; lng: number } {
  const dLat = NEARBY_CELL_KM / KM_PER_DEGREE_LAT;
  const row = Math.floor((point.lat + 90) / dLat);
  const lat = Math.min(90, -90 + (row + 0.5) * dLat);
  const cos = Math.max(Math.cos((lat * Math.PI) / 180), 1e-6);
  // Whole cells across the circle of latitude, so no cell straddles the antimeridian.
  const cells = Math.max(1, Math.floor(360 / (dLat / cos)));
  const dLng = 360 / cells;
  const column = Math.min(cells - 1, Math.floor((point.lng + 180) / dLng));
  return { lat, lng: -180 + (column + 0.5) * dLng };
}

export function bucket(count: number): number {
  let floor = 0;
  for (const step of NEARBY_BUCKETS) if (count >= step) floor = step;
  return floor;
}

/**
 * Where a user's count is taken, whatever point is asked: around their running (or alarmed)
 * session, with the phone it was started from. `unknown` when the secret is no user's.
 */
export async function nearbyPointFor(
  db: Kysely<Database>,
  token: string,
): Promise<{ lat: number; lng: number; deviceId: string | null } | 'unknown' | 'no_session'> {
  const userId = await repo.userIdOfToken(db, hashToken(token));
  if (userId === undefined) return 'unknown';
  const session = await repo.activeSessionFor(db, userId);
  return session
    ? { lat: session.lat, lng: session.lng, deviceId: session.device_id }
    : 'no_session';
}
