/*
 * Tracks the position while a browser page is open and sends it to the server for the current
 * session or saver. A position watch calls reportLocation, at most once per interval, and
 * reportLocation picks the route from the store. The watch and a generation counter are shared by
 * start and stop, so that overlapping calls leave no stray watch behind. A saver the server no
 * longer knows is cleared, and that also ends the watch.
 */
import * as Location from 'expo-location';

import { log } from '@/app/log';
import { api, ApiError } from '@/net/api';
import type { Coordinates, LocationService } from '@/services/location.types';
import { getState } from '@/store/appStore';

export type { Coordinates, LocationService };

// A browser has no background location updates or tasks: while the page is open, a foreground
// position watch feeds reportLocation, the path the native background task reports on.

export const LOCATION_TASK_NAME = 'lumivo-background-location';

export const DEFAULT_TRACKING_BODY = 'Lumivo er aktiv i baggrunden.';

const UPDATE_INTERVAL_MS = 30_000;
const UPDATE_DISTANCE_M = 20;

let watch: Location.LocationSubscription | null = null;
// Bumped by every start and stop, so a watch that comes up after a stop is removed at once.
let generation = 0;

export async function getCurrentLocation(): Promise<Coordinates> {
  const { status } = await Location.requestForegroundPermissionsAsync();
  if (status !== 'granted') throw new Error('location_permission_denied');
  const { coords } = await Location.getCurrentPositionAsync({
    accuracy: Location.Accuracy.Balanced,
  });
  return { lat: coords.latitude, lng: coords.longitude };
}

export async function startBackgroundTracking(_options: { body?: string } = {}): Promise<void> {
  const foreground = await Location.requestForegroundPermissionsAsync();
  if (foreground.status !== 'granted') throw new Error('foreground_permission_denied');
  // Removes any earlier watch before a new one is opened. From generation 0 the stop makes it 1
  // and this start takes 2; a stop while the watch is coming up makes it 3, so the late
  // subscription is removed below.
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
      // Zero means nothing has been sent, so the first position goes out at once. After one sent
      // at 0 s, a change at 12 s is dropped, not queued, and one at 31 s is sent.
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
  // Counts even when no watch is set, since a start may still be waiting for its subscription.
  generation += 1;
  watch?.remove();
  watch = null;
}

export async function reportLocation({ lat, lng }: Coordinates): Promise<void> {
  const { role, activeSessionId, saverId } = getState();
  try {
    if (role === 'user' && activeSessionId != null) {
      await api.pushSessionLocation({ sessionId: activeSessionId, lat, lng });
    } else if (role === 'saver' && saverId != null) {
      await api.pushSaverLocation({ saverId, lat, lng });
    }
  } catch (error) {
    // The id is read again because another saver may have been registered while the request was
    // out; a 404 for the old id must not clear the new one.
    const sameSaver = role === 'saver' && getState().saverId === saverId;
    if (sameSaver && error instanceof ApiError && error.status === 404) {
      log.warn('[location] saver not found on server (404); clearing local state');
      await getState().clearSaver();
      await stopBackgroundTracking();
      return;
    }
    log.warn('[location] push failed', error);
  }
}

export function registerBackgroundLocationTask(): void {}

({
  getCurrentLocation,
  startBackgroundTracking,
  stopBackgroundTracking,
  reportLocation,
  registerBackgroundLocationTask,
}) satisfies LocationService;
