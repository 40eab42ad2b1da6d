import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { log } from '@/common/log';
import { colours } from '@/components/ui/theme';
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

/**
 * After a refusal the person is not asked again for this long. On Android 11 and later each
 * ask for background location is a trip to the system settings, and the saver home tries
 * again whenever the app returns to the front: asking each time would send them round and
 * round.
 */
export const REASK_AFTER_MS = 60_000;

type Kind = 'foreground' | 'background';
const refusedAt = new Map<Kind, number>();

const PERMISSION = {
  foreground: {
    get: () => Location.getForegroundPermissionsAsync(),
    request: () => Location.requestForegroundPermissionsAsync(),
  },
  background: {
    get: () => Location.getBackgroundPermissionsAsync(),
    request: () => Location.requestBackgroundPermissionsAsync(),
  },
};

/**
 * Asks only when the permission is not granted yet and the person has not just refused it.
 * Only a background refusal is remembered: asking for the foreground permission is a dialog,
 * which Android itself stops showing after two refusals.
 */
async function permitted(kind: Kind, askIfNeeded: boolean): Promise<boolean> {
  const current = await PERMISSION[kind].get();
  if (current.status === 'granted') {
    refusedAt.delete(kind);
    return true;
  }
  const refused = refusedAt.get(kind);
  const justRefused = refused !== undefined && Date.now() - refused < REASK_AFTER_MS;
  if (!askIfNeeded || !current.canAskAgain || justRefused) return false;
  const answer = await PERMISSION[kind].request();
  if (answer.status === 'granted') {
    refusedAt.delete(kind);
    return true;
  }
  if (kind === 'background') refusedAt.set(kind, Date.now());
  return false;
}

export async function startBackgroundTracking({
  body,
  askIfNeeded = true,
}: { body?: string; askIfNeeded?: boolean } = {}): Promise<void> {
  if (!(await permitted('foreground', askIfNeeded))) {
    throw new Error('foreground_permission_denied');
  }
  if (!(await permitted('background', askIfNeeded))) {
    throw new Error('background_permission_denied');
  }
  // Restarting is how a new notification text reaches the running foreground service.
  if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME)) {
    await Location.stopLocationUpdatesAsync(LOCATION_TASK_NAME);
  }
  await Location.startLocationUpdatesAsync(LOCATION_TASK_NAME, {
    accuracy: Location.Accuracy.Balanced,
    timeInterval: UPDATE_INTERVAL_MS,
    distanceInterval: UPDATE_DISTANCE_M,
    showsBackgroundLocationIndicator: true,
    foregroundService: {
      notificationTitle: 'Lumivo',
      notificationBody: body ?? DEFAULT_TRACKING_BODY,
      notificationColor: colours.signal,
    },
  });
}

export async function stopBackgroundTracking(): Promise<void> {
  if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME)) {
    await Location.stopLocationUpdatesAsync(LOCATION_TASK_NAME);
  }
}

export function reportLocation(coords: Coordinates): Promise<void> {
  return reportPosition(coords, stopBackgroundTracking);
}

type LocationTaskData = { locations?: Location.LocationObject[] };

async function runLocationTask({
  data,
  error,
}: TaskManager.TaskManagerTaskBody<LocationTaskData>): Promise<void> {
  if (error) {
    log.warn('[location] task error', error);
    return;
  }
  const locations = data?.locations ?? [];
  const last = locations[locations.length - 1];
  if (!last) return;
  await reportLocation({ lat: last.coords.latitude, lng: last.coords.longitude });
}

export function registerBackgroundLocationTask(): void {
  if (TaskManager.isTaskDefined(LOCATION_TASK_NAME)) return;
  TaskManager.defineTask<LocationTaskData>(LOCATION_TASK_NAME, runLocationTask);
}

// Fails to compile when this file drifts from the declared surface.
({
  getCurrentLocation,
  startBackgroundTracking,
  stopBackgroundTracking,
  reportLocation,
  registerBackgroundLocationTask,
}) satisfies LocationService;
