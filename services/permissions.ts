// Interface placeholder: the real permission registry replaces this file.
export type PermissionStatus = 'granted' | 'denied' | 'unknown' | 'not_applicable';
export type PermissionId =
  | 'notifications'
  | 'location-foreground'
  | 'location-background'
  | 'exact-alarm'
  | 'dnd'
  | 'battery';
export interface PermissionEntry {
  id: PermissionId;
  title: string;
  why: string;
  critical: boolean;
  check(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}
export const PERMISSIONS: PermissionEntry[] = [];
export async function checkAllPermissions(): Promise<Record<PermissionId, PermissionStatus>> {
  return {} as Record<PermissionId, PermissionStatus>;
}
export const isBlocking = (status: PermissionStatus) => status === 'denied';
export async function anyCriticalMissing(): Promise<boolean> {
  return false;
}
