// The permission registry's surface, apart from its implementation so that every platform
// file can be checked against it.
export type PermissionStatus = 'granted' | 'denied' | 'unknown' | 'not_applicable';

export type PermissionId =
  | 'notifications'
  | 'location-foreground'
  | 'location-background'
  | 'exact-alarm'
  | 'full-screen'
  | 'dnd'
  | 'battery';

export interface PermissionEntry {
  id: PermissionId;
  title: string;
  /** Shown under the title: what breaks without it. */
  why: string;
  critical: boolean;
  check(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}

export interface PermissionRegistry {
  PERMISSIONS: PermissionEntry[];
  checkAllPermissions(): Promise<Record<PermissionId, PermissionStatus>>;
  isBlocking(status: PermissionStatus): boolean;
  anyCriticalMissing(): Promise<boolean>;
}
