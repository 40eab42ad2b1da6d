/*
 * Gives the browser the same permission table and helper functions as the phone, with live checks
 * only for notifications and foreground location. The other rows answer `not_applicable` to both
 * `check` and `request`, without calling a library. `checkAllPermissions` gathers the statuses by
 * id, and `anyCriticalMissing` looks for a critical row among them that is `denied`.
 */
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';

import type {
  PermissionEntry,
  PermissionId,
  PermissionRegistry,
  PermissionStatus,
} from '@/services/permissions.types';

export type { PermissionEntry, PermissionId, PermissionRegistry, PermissionStatus };

// A browser has no background location, exact alarms, do-not-disturb access or battery
// optimisation: those rows are "not_applicable", so the gate follows only the browser's own
// notification and location permissions, which expo asks through the web APIs.

const grantedOrDenied = ({ status }: { status: string }): PermissionStatus =>
  status === 'granted' ? 'granted' : 'denied';

/**
 * Serves as both `check` and `request`, so pressing such a row shows no prompt and changes
 * nothing.
 */
const notApplicable = async (): Promise<PermissionStatus> => 'not_applicable';

/**
 * Background location and battery keep `critical: true`, but it has no effect here because their
 * status is never `denied`.
 */
export const PERMISSIONS: PermissionEntry[] = [
  {
    id: 'notifications',
    title: 'Beskeder',
    why: 'Vi sender en besked når timeren snart udløber, så du kan tjekke ind i tide. Uden tilladelse får du ingen advarsel.',
    critical: true,
    // Reads the permission without prompting; an unanswered one comes back as `denied`.
    check: async () => grantedOrDenied(await Notifications.getPermissionsAsync()),
    request: async () => grantedOrDenied(await Notifications.requestPermissionsAsync()),
  },
  {
    id: 'location-foreground',
    title: 'Position (mens appen er åben)',
    why: 'Hjælpere skal vide hvor du er, for at finde dig hurtigt hvis alarmen går.',
    critical: true,
    check: async () => grantedOrDenied(await Location.getForegroundPermissionsAsync()),
    request: async () => grantedOrDenied(await Location.requestForegroundPermissionsAsync()),
  },
  {
    id: 'location-background',
    title: 'Position (altid)',
    why: 'Hjælpere skal kunne finde dig, selv om din skærm er slukket og appen er i baggrunden. Vælg "Tillad altid" i indstillingerne.',
    critical: true,
    check: notApplicable,
    request: notApplicable,
  },
  {
    id: 'exact-alarm',
    title: 'Præcise alarmer',
    why: 'Advarslen ved 80% af timeren skal udløses præcis til tiden. Uden denne tilladelse kan advarslen blive forsinket op til en time af Androids strømsparefunktion.',
    critical: false,
    check: notApplicable,
    request: notApplicable,
  },
  {
    id: 'dnd',
    title: 'Forstyr ikke (DND)',
    why: 'Alarmen skal lyde højt — også når telefonen er sat på "Forstyr ikke". Uden tilladelse kan alarmen blive dæmpet eller helt blokeret af telefonen.',
    critical: false,
    check: notApplicable,
    request: notApplicable,
  },
  {
    id: 'battery',
    title: 'Slå batterioptimering fra',
    why: 'Android stopper apps for at spare batteri. Hvis Lumivo stoppes mens timeren kører, kan alarmen ikke fyre. Tilføj appen til listen "Ikke optimeret".',
    critical: true,
    check: notApplicable,
    request: notApplicable,
  },
];

export async function checkAllPermissions(): Promise<Record<PermissionId, PermissionStatus>> {
  // A rejected notification or location check rejects the whole call, so no partial record is
  // returned.
  const statuses = await Promise.all(PERMISSIONS.map((entry) => entry.check()));
  // Results come in table order, so index `i` joins each status to its id.
  return Object.fromEntries(PERMISSIONS.map((entry, i) => [entry.id, statuses[i]])) as Record<
    PermissionId,
    PermissionStatus
  >;
}

/**
 * `not_applicable` is not blocking, which lets the rows a browser lacks pass.
 */
export const isBlocking = (status: PermissionStatus): boolean => status === 'denied';

export async function anyCriticalMissing(): Promise<boolean> {
  const statuses = await checkAllPermissions();
  // With notifications granted and foreground location denied this is true; once both are granted
  // it is false.
  return PERMISSIONS.some((entry) => entry.critical && isBlocking(statuses[entry.id]));
}

// Checked by the compiler only: a missing or wrongly typed export fails the type check, and the
// object itself is discarded at run time.
({ PERMISSIONS, checkAllPermissions, isBlocking, anyCriticalMissing }) satisfies PermissionRegistry;
