// Interface placeholder: the real foreground service replaces this file.
export interface SessionNotificationTexts {
  /**
   * Either text may be left out, and so may the whole object.
   */
  title?: string;
  body?: string;
}
export async function startSessionForegroundService(texts: SessionNotificationTexts = {}): Promise<void> {}
export async function updateSessionForegroundService(texts: SessionNotificationTexts = {}): Promise<void> {}
export async function stopSessionForegroundService(): Promise<void> {}
/**
 * Resolves true without reading a setting or asking the user, so a waiting caller goes straight
 * on.
 */
export async function ensureExactAlarmPermission(): Promise<boolean> {
  return true;
}
export function installForegroundServiceHandlers(): void {}
