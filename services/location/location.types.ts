// The location service's surface, apart from its implementation so that every platform file
// can be checked against it.
export interface Coordinates {
  lat: number;
  lng: number;
}

export interface LocationService {
  /** One position; fails with "location_permission_denied" unless the person allows it. */
  getCurrentLocation(): Promise<Coordinates>;
  /**
   * (Re)starts the background updates under a foreground-service notification carrying `body`.
   * A permission not yet granted is asked for unless `askIfNeeded` is false or the person has
   * just refused it.
   */
  startBackgroundTracking(options?: { body?: string; askIfNeeded?: boolean }): Promise<void>;
  stopBackgroundTracking(): Promise<void>;
  /** Sends one position on the route that fits the current role (the task's work per batch). */
  reportLocation(coords: Coordinates): Promise<void>;
  /** Defines the background task; call once when the root module loads. */
  registerBackgroundLocationTask(): void;
}
