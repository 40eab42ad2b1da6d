import * as Location from 'expo-location';

import { log } from '@/common/log';
import { renewalWaits } from '@/duty/identity';
import { api, ApiError, type Id } from '@/net/api';
import type { Coordinates } from '@/services/location/location.types';
import { getState } from '@/store/appStore';

// What the phone and the browser do alike with positions; only how updates arrive differs.

export const LOCATION_TASK_NAME = 'lumivo-background-location';

export const DEFAULT_TRACKING_BODY = 'Lumivo er aktiv i baggrunden.';

export const UPDATE_INTERVAL_MS = 30_000;
export const UPDATE_DISTANCE_M = 20;

export async function getCurrentLocation(): Promise<Coordinates> {
  const { status } = await Location.requestForegroundPermissionsAsync();
  if (status !== 'granted') throw new Error('location_permission_denied');
  const { coords } = await Location.getCurrentPositionAsync({
    accuracy: Location.Accuracy.Balanced,
  });
  return { lat: coords.latitude, lng: coords.longitude };
}

/**
 * The session a user's position belongs to. Android may restart the process in the background
 * for the task alone, with no screen to take the session back: the server is asked then.
 */
async function userSessionId(): Promise<Id | null> {
  const { activeSessionId, userId, userToken } = getState();
  if (activeSessionId != null) return activeSessionId;
  // Only the user's own secret finds its session; the device id alone finds nothing.
  if (userId == null || userToken === null) return null;
  try {
    const { session } = await api.sessionActive(userId, userToken);
    return session?.sessionId ?? null;
  } catch (error) {
    log.warn('[location] session lookup failed', error);
    return null;
  }
}

/** Sends one position for the current role; a saver the server no longer knows stops tracking. */
export async function reportPosition(
  { lat, lng }: Coordinates,
  stopTracking: () => Promise<void>,
): Promise<void> {
  // A task woken before any screen finds the store empty; what the phone holds comes first.
  if (!getState().hydrated) await getState().hydrate();
  // The role is read at delivery time: user and saver share the one task.
  const { role, saverId, userToken, saverToken } = getState();
  try {
    if (role === 'user') {
      const sessionId = await userSessionId();
      if (sessionId !== null) await api.pushSessionLocation({ sessionId, lat, lng }, userToken);
    } else if (role === 'saver' && saverId != null) {
      await api.pushSaverLocation({ saverId, lat, lng }, saverToken);
    }
  } catch (error) {
    // A registration or a renewal of the secret that finished while this report was out holds
    // a new identity or secret: keep it.
    const now = getState();
    const sameSaver = role === 'saver' && now.saverId === saverId && now.saverToken === saverToken;
    const refused = error instanceof ApiError && (error.status === 404 || error.status === 401);
    // Refused because a renewal replaced the secret before its answer was stored: the renewal's
    // own duty fetches that answer when the app is next started or in front; clearing the saver
    // here would leave the phone with no secret at all.
    if (sameSaver && refused && saverId != null && (await renewalWaits('saver', saverId))) {
      log.warn(
        '[location] position refused while a renewal of the secret waits; keeping the saver',
      );
      return;
    }
    // A refused secret means the same as an unknown saver: this phone must register anew.
    if (sameSaver && refused) {
      log.warn(
        `[location] saver not found on server (${(error as ApiError).status}); clearing local state`,
      );
      // Not caught: a failure to clear or to stop belongs to the caller.
      await getState().clearSaver();
      await stopTracking();
      return;
    }
    log.warn('[location] push failed', error);
  }
}
