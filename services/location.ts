import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { log } from '@/app/log';
import { api, ApiError } from '@/net/api';
import type { Coordinates, LocationService } from '@/services/location.types';
import { getState } from '@/store/appStore';

export type { Coordinates, LocationService };

export const LOCATION_TASK_NAME = 'lumivo-background-location';

export const DEFAULT_TRACKING_BODY = 'Lumivo er aktiv i baggrunden.';

const UPDATE_INTERVAL_MS = 30_000;
const UPDATE_DISTANCE_M = 20;
const SIGNAL_RED = '#d62828';

export async function getCurrentLocation(): Promise<Coordinates> {
  const { status } = await Location.requestForegroundPermissionsAsync();
  if (status !== 'granted') throw new Error('location_permission_denied');
  const { coords } = await Location.getCurrentPositionAsync({
    accuracy: Location.Accuracy.Balanced,
  });
  return { lat: coords.latitude, lng: coords.longitude };
}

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

export async function reportLocation({ lat, lng }: Coordinates): Promise<void> {
  // The role is read at delivery time: user and saver share the one task.
  const { role, activeSessionId, saverId } = getState();
  try {
    if (role === 'user' && activeSessionId != null) {
      await api.pushSessionLocation({ sessionId: activeSessionId, lat, lng });
    } else if (role === 'saver' && saverId != null) {
      await api.pushSaverLocation({ saverId, lat, lng });
    }
  } catch (error) {
    // A registration that finished while this report was out holds a new identity: keep it.
    const sameSaver = role === 'saver' && getState().saverId === saverId;
    if (sameSaver && error instanceof ApiError && error.status === 404) {
      log.warn('[location] saver not found on server (404); clearing local state');
      // Not caught: a failure to clear or to stop belongs to the task.
      await getState().clearSaver();
      await stopBackgroundTracking();
      return;
    }
    log.warn('[location] push failed', error);
  }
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
