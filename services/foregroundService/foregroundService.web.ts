import type {
  ForegroundService,
  SessionNotificationTexts,
} from '@/services/foregroundService/foregroundService';

// A browser has no foreground services and no exact-alarm permission: the page itself is what
// keeps the session visible, and its timers need no permission, so every call here is a no-op.

export async function startSessionForegroundService(
  _texts: SessionNotificationTexts = {},
): Promise<void> {}

export async function updateSessionForegroundService(
  _texts: SessionNotificationTexts = {},
): Promise<void> {}

export async function stopSessionForegroundService(): Promise<void> {}

export async function showSessionAlarmRaised(_how: { serverReached: boolean }): Promise<void> {}

export async function ensureExactAlarmPermission(): Promise<boolean> {
  return true;
}

export function installForegroundServiceHandlers(): void {}

export function onForegroundServiceStart(_listener: () => void): void {}

({
  startSessionForegroundService,
  updateSessionForegroundService,
  stopSessionForegroundService,
  showSessionAlarmRaised,
  ensureExactAlarmPermission,
  installForegroundServiceHandlers,
  onForegroundServiceStart,
}) satisfies ForegroundService;
