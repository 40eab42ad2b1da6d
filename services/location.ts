// Interface placeholder: the real location service replaces this file.
export interface Coordinates {
  lat: number;
  lng: number;
}
export const LOCATION_TASK_NAME = 'lumivo-background-location';
export async function getCurrentLocation(): Promise<Coordinates> {
  throw new Error('not built');
}
export async function startBackgroundTracking(options: { body?: string } = {}): Promise<void> {}
export async function stopBackgroundTracking(): Promise<void> {}
/** Sends one position on the route that fits the current role (the task's work per batch). */
export async function reportLocation(coords: Coordinates): Promise<void> {}
export function registerBackgroundLocationTask(): void {}
