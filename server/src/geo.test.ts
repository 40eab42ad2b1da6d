/*
 * Checks distances against expected kilometres, then walks a circle just inside the box's radius
 * to see that its edges hold every sampled point, and last covers centres where no longitude limit
 * can be given.
 */
import { boundingBox, haversineKm } from './geo';

describe('haversineKm', () => {
  it.each([
    // Copenhagen Central to Nørreport, about 1.2 km.
    [55.6728, 12.5649, 55.6833, 12.5713, 1.24],
    // Copenhagen to Aarhus, about 157 km.
    [55.6761, 12.5683, 56.1629, 10.2039, 156.9],
    [0, 0, 0, 0, 0],
    // Across the antimeridian.
    [0, 179.9, 0, -179.9, 22.24],
  ])('(%d, %d) to (%d, %d) is %d km', (lat1, lng1, lat2, lng2, km) => {
    // One decimal means a difference below 0.05 km.
    expect(haversineKm(lat1, lng1, lat2, lng2)).toBeCloseTo(km, 1);
  });
});

describe('boundingBox', () => {
  it('holds every point within the distance', () => {
    const box = boundingBox(55.6761, 12.5683, 25);
    for (let bearing = 0; bearing < 360; bearing += 15) {
      const rad = (bearing * Math.PI) / 180;
      const lat = 55.6761 + (24.99 / 111.195) * Math.cos(rad);
      const lng = 12.5683 + ((24.99 / 111.195) * Math.sin(rad)) / Math.cos((lat * Math.PI) / 180);
      expect(lat).toBeGreaterThanOrEqual(box.minLat);
      expect(lat).toBeLessThanOrEqual(box.maxLat);
      expect(lng).toBeGreaterThanOrEqual(box.minLng!);
      expect(lng).toBeLessThanOrEqual(box.maxLng!);
    }
  });

  it.each([
    ['near the antimeridian', 10, 179.95],
    ['at the pole', 89.95, 0],
  ])('drops the longitude limit %s', (_name, lat, lng) => {
    // The box reaches about 0.23 degrees each way, so 179.95 passes 180 and 89.95 passes the pole.
    const box = boundingBox(lat, lng, 25);
    expect(box.minLng).toBeNull();
    expect(box.maxLng).toBeNull();
  });
});
