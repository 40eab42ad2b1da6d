import { createHash } from 'node:crypto';

const EARTH_RADIUS_KM = 6371.0088;
const KM_PER_DEGREE_LAT = 111.195;

const rad = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in km. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  /** null when the box spans the poles or the antimeridian: no longitude limit then. */
  minLng: number | null;
  maxLng: number | null;
}

/** A box that holds every point within `km` of the centre (slightly generous). */
export function boundingBox(lat: number, lng: number, km: number): Box {
  const dLat = (km / KM_PER_DEGREE_LAT) * 1.01;
  const minLat = Math.max(-90, lat - dLat);
  const maxLat = Math.min(90, lat + dLat);
  const cosLat = Math.cos(rad(Math.max(Math.abs(minLat), Math.abs(maxLat))));
  if (minLat <= -90 || maxLat >= 90 || cosLat < 1e-6) {
    return { minLat, maxLat, minLng: null, maxLng: null };
  }
  const dLng = dLat / cosLat;
  if (lng - dLng < -180 || lng + dLng > 180) return { minLat, maxLat, minLng: null, maxLng: null };
  return { minLat, maxLat, minLng: lng - dLng, maxLng: lng + dLng };
}

/**
 * A saver's position as dispatch uses and storage keeps it: moved `metres` from where the
 * phone is, in a direction fixed by `seed` (something only the server knows, so nobody can
 * undo it). Whatever the user's side learns from who was alerted (the first answer, counts)
 * then places the saver no closer than that, however many alarms are raised to find them;
 * the direction stays, so averaging many answers finds only the moved point.
 */
export function displaced(
  lat: number,
  lng: number,
  metres: number,
  seed: string,
): { lat: number; lng: number } {
  if (metres <= 0) return { lat, lng };
  const digest = createHash('sha256').update(seed).digest();
  const angle = (digest.readUInt32BE(0) / 0x1_0000_0000) * 2 * Math.PI;
  const km = metres / 1000;
  const movedLat = Math.max(-90, Math.min(90, lat + (km * Math.cos(angle)) / KM_PER_DEGREE_LAT));
  const cos = Math.max(Math.cos(rad(movedLat)), 1e-6);
  let movedLng = lng + (km * Math.sin(angle)) / (KM_PER_DEGREE_LAT * cos);
  if (movedLng > 180) movedLng -= 360;
  if (movedLng < -180) movedLng += 360;
  return { lat: movedLat, lng: movedLng };
}
