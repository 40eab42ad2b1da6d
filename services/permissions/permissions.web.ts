import {
  createPermissionRegistry,
  foregroundLocationAccess,
  type PermissionAccess,
} from '@/services/permissions/permissionRegistry';
import {
  notificationPermission,
  requestNotificationPermission,
} from '@/services/notifications/webNotificationPermission';
import type {
  PermissionEntry,
  PermissionId,
  PermissionRegistry,
  PermissionStatus,
} from '@/services/permissions/permissions.types';

export type { PermissionEntry, PermissionId, PermissionRegistry, PermissionStatus };

// A browser has no background location, exact alarms, full-screen alarms, do-not-disturb
// access or battery
// optimisation: those rows are "not_applicable", so the gate follows only the browser's own
// notification and location permissions, asked through the browser's own APIs.

const notApplicable = async (): Promise<PermissionStatus> => 'not_applicable';
const absent = { check: notApplicable, request: notApplicable };

const notificationAccess: PermissionAccess = {
  check: async () => notificationPermission(),
  request: requestNotificationPermission,
};

export const { PERMISSIONS, checkAllPermissions, isBlocking, anyCriticalMissing } =
  createPermissionRegistry({
    notifications: notificationAccess,
    'location-foreground': foregroundLocationAccess,
    'location-background': absent,
    'exact-alarm': absent,
    'full-screen': absent,
    dnd: absent,
    battery: absent,
  });

// Five of the seven rows are the phone's own; shown with "—", they only read as missing steps.
export const HIDE_INAPPLICABLE: boolean = true;

HIDE_INAPPLICABLE satisfies typeof import('@/services/permissions/permissions').HIDE_INAPPLICABLE;
