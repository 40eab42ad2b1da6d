/*
 * Shares the phone's position while the app is in the background. Starting asks for the
 * permissions and hands the updates to the system under a task name; the system then calls the
 * task with batches, and the newest position of each goes on to reportPosition. The task has to be
 * defined in the JS process that receives a batch, which is why registering is separate from
 * starting.
 */
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { log } from '@/app/log';
import {
  DEFAULT_TRACKING_BODY,
  getCurrentLocation,
  LOCATION_TASK_NAME,
  reportPosition,
  UPDATE_DISTANCE_M,
  UPDATE_INTERVAL_MS,
} from '@/services/locationReport';
import type { Coordinates, LocationService } from '@/services/location.types';

export type { Coordinates, LocationService };
export { DEFAULT_TRACKING_BODY, getCurrentLocation, LOCATION_TASK_NAME };

const SIGNAL_RED = '#d62828';

/**
 * Both refusals throw before anything is stopped, so updates already running survive a failed
 * restart. The foreground permission comes first because the system grants background access only
 * on top of it.
 */
export async function startBackgroundTracking({ body }: { body?: string } = {}): Promise<void> {
  const foreground = await Location.requestForegroundPermissionsAsync();
  if (foreground.status !== 'granted') throw new Error('foreground_permission_denied');
  const background = await Location.requestBackgroundPermissionsAsync();
  if (background.status !== 'granted') throw new Error('background_permission_denied');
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
      notificationColor: SIGNAL_RED,
    },
  });
}

export async function stopBackgroundTracking(): Promise<void> {
  if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME)) {
    await Location.stopLocationUpdatesAsync(LOCATION_TASK_NAME);
  }
}

export function reportLocation(coords: Coordinates): Promise<void> {
  // Passing the stop function along lets the reporting code end the updates without importing this
  // module, which would make the imports circular.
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
  // With three positions this picks index 2; with an empty batch the index is -1, which gives
  // undefined, and nothing is sent.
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
