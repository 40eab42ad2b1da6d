/*
 * Joins the shared permission rows with a platform's own check and request functions, then answers
 * questions over the whole set. checkAllPermissions runs the checks together and keys the results
 * by id, and anyCriticalMissing builds on that map. No status is stored, so each call checks
 * afresh.
 */
import * as Location from 'expo-location';

import { PERMISSION_TEXTS } from '@/services/permissions/permissionTexts';
import type {
  PermissionEntry,
  PermissionId,
  PermissionRegistry,
  PermissionStatus,
} from '@/services/permissions/permissions.types';

export type PermissionAccess = Pick<PermissionEntry, 'check' | 'request'>;

/**
 * Folds anything but 'granted' into 'denied', so 'undetermined' (never asked) blocks like a
 * refusal.
 */
export const grantedOrDenied = ({ status }: { status: string }): PermissionStatus =>
  status === 'granted' ? 'granted' : 'denied';

// expo asks this one the same way on a phone and in a browser.
export const foregroundLocationAccess: PermissionAccess = {
  check: async () => grantedOrDenied(await Location.getForegroundPermissionsAsync()),
  request: async () => grantedOrDenied(await Location.requestForegroundPermissionsAsync()),
};

/**
 * 'unknown' and 'not_applicable' do not block: a setting that cannot be read must not hold the
 * person up.
 */
const isBlocking = (status: PermissionStatus): boolean => status === 'denied';

/** The registry over the shared rows, each checked and asked the way `access` gives for its id. */
export function createPermissionRegistry(
  access: Record<PermissionId, PermissionAccess>,
): PermissionRegistry {
  const PERMISSIONS: PermissionEntry[] = PERMISSION_TEXTS.map((texts) => ({
    ...texts,
    ...access[texts.id],
  }));

  async function checkAllPermissions(): Promise<Record<PermissionId, PermissionStatus>> {
    // One rejecting check rejects the whole call, and anyCriticalMissing with it.
    const statuses = await Promise.all(PERMISSIONS.map((entry) => entry.check()));
    return Object.fromEntries(PERMISSIONS.map((entry, i) => [entry.id, statuses[i]])) as Record<
      PermissionId,
      PermissionStatus
    >;
  }

  async function anyCriticalMissing(): Promise<boolean> {
    const statuses = await checkAllPermissions();
    return PERMISSIONS.some((entry) => entry.critical && isBlocking(statuses[entry.id]));
  }

  return { PERMISSIONS, checkAllPermissions, isBlocking, anyCriticalMissing };
}
