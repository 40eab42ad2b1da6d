import * as Location from 'expo-location';

import { log } from '@/common/log';
import {
  DEFAULT_TRACKING_BODY,
  getCurrentLocation,
  LOCATION_TASK_NAME,
  reportPosition,
  UPDATE_DISTANCE_M,
  UPDATE_INTERVAL_MS,
} from '@/services/location/locationReport';
import type { Coordinates, LocationService } from '@/services/location/location.types';

export type { Coordinates, LocationService };
export { DEFAULT_TRACKING_BODY, getCurrentLocation, LOCATION_TASK_NAME };

// A browser has no background location updates or tasks: while the page is open, a foreground
// position watch feeds reportLocation, the path the native background task reports on.

let watch: Location.LocationSubscription | null = null;
// Bumped by every start and stop, so a watch that comes up after a stop is removed at once.
let generation = 0;

export async function startBackgroundTracking(
  _options: { body?: string; askIfNeeded?: boolean } = {},
): Promise<void> {
  const foreground = await Location.requestForegroundPermissionsAsync();
  if (foreground.status !== 'granted') throw new Error('foreground_permission_denied');
  await stopBackgroundTracking();
  const mine = ++generation;
  let lastSentAt = 0;
  const subscription = await Location.watchPositionAsync(
    {
      accuracy: Location.Accuracy.Balanced,
      timeInterval: UPDATE_INTERVAL_MS,
      distanceInterval: UPDATE_DISTANCE_M,
    },
    ({ coords }) => {
      // The browser reports every change; the phone's least interval is kept by hand.
      const now = Date.now();
      if (lastSentAt !== 0 && now - lastSentAt < UPDATE_INTERVAL_MS) return;
      lastSentAt = now;
      void reportLocation({ lat: coords.latitude, lng: coords.longitude }).catch((error) =>
        log.warn('[location] push failed', error),
      );
    },
  );
  if (mine !== generation) {
    subscription.remove();
    return;
  }
  watch = subscription;
}

export async function stopBackgroundTracking(): Promise<void> {
  generation += 1;
  watch?.remove();
  watch = null;
}

export function reportLocation(coords: Coordinates): Promise<void> {
  return reportPosition(coords, stopBackgroundTracking);
}

export function registerBackgroundLocationTask(): void {}

({
  getCurrentLocation,
  startBackgroundTracking,
  stopBackgroundTracking,
  reportLocation,
  registerBackgroundLocationTask,
}) satisfies LocationService;
