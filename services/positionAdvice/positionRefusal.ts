/** What the person is told when the position is kept from Lumivo. */
export interface PositionAdvice {
  /** The start of a session could not read the position at all. */
  refused: { title: string; message: string };
  /** The session runs, but its position is not shared as it moves. */
  notShared: { title: string; message: string };
  /** The saver's readiness line while sharing does not work. */
  trackingFailed: string;
}

/** Whether the error is the platform's refusal of the position, not a failure to find it. */
export function isPositionRefusal(error: unknown): boolean {
  const message = error instanceof Error ? error.message : '';
  return (
    message === 'location_permission_denied' ||
    message === 'foreground_permission_denied' ||
    // A browser's GeolocationPositionError.PERMISSION_DENIED.
    (error as { code?: unknown } | null)?.code === 1
  );
}
