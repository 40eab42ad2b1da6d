// Interface placeholder: the real notification service replaces this file.
export const GRACE_ID = (sessionId: string | number) => `grace:${sessionId}`;
export function graceDelaySeconds(timerMinutes: number, seconds?: number): number {
  return seconds !== undefined ? Math.max(5, seconds) : Math.max(5, Math.floor(timerMinutes * 60 * 0.8));
}
export async function setupNotifications(): Promise<void> {}
export async function getPushToken(): Promise<string | null> {
  return null;
}
export async function scheduleGraceNotification(
  sessionId: string | number,
  timerMinutes: number,
  seconds?: number,
): Promise<void> {}
export async function cancelGraceNotification(sessionId: string | number): Promise<void> {}
export async function playGraceForegroundSound(): Promise<void> {}
export function installNotificationHandlers(): void {}
