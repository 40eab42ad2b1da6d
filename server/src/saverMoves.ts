import { haversineKm } from './geo';
import type { Saver } from './repository';

/** A move farther than this, faster than any vehicle, waits for a second report. */
const JUMP_KM = 5;
const VEHICLE_KMH = 250;
/** The second report agrees when this near the first, within this long. */
const CONFIRM_KM = 1;
const JUMP_CONFIRM_MS = 10 * 60_000;

/**
 * Positions that jumped farther than any vehicle travels since the saver's last report, by
 * saver: a saver who appears from nowhere takes no place until a second report agrees.
 * Returns whether a reported position may be taken now.
 */
export function jumpFilter() {
  const jumps = new Map<string, { lat: number; lng: number; at: number }>();
  return function confirmedMove(saver: Saver, lat: number, lng: number): boolean {
    const now = Date.now();
    for (const [id, jump] of jumps) if (jump.at < now - JUMP_CONFIRM_MS) jumps.delete(id);
    if (saver.lat === null || saver.lng === null || saver.position_at === null) return true;
    const km = haversineKm(saver.lat, saver.lng, lat, lng);
    const hours = Math.max(now - saver.position_at, 1) / 3_600_000;
    if (km <= JUMP_KM || km / hours <= VEHICLE_KMH) return true;
    const earlier = jumps.get(saver.id);
    if (earlier && haversineKm(earlier.lat, earlier.lng, lat, lng) <= CONFIRM_KM) {
      jumps.delete(saver.id);
      return true;
    }
    jumps.set(saver.id, { lat, lng, at: now });
    return false;
  };
}
