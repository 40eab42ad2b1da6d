import type { PermissionStatus } from '@/services/permissions/permissions.types';

// The browser's own notification permission, asked without expo-notifications: that library
// only wraps these calls on the web, and loading it there logs a warning about push tokens.

function browserNotification(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

/** "granted" only after the person said yes; unanswered counts as not given. */
export function notificationPermission(): PermissionStatus {
  return browserNotification()?.permission === 'granted' ? 'granted' : 'denied';
}

/** Asks the person when they have not answered yet; a browser without notifications says no. */
export async function requestNotificationPermission(): Promise<PermissionStatus> {
  const api = browserNotification();
  if (!api) return 'denied';
  return (await api.requestPermission()) === 'granted' ? 'granted' : 'denied';
}
