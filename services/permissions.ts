/*
 * Holds the table of phone permissions, where each entry carries its Danish texts, a `critical`
 * flag and its own `check` and `request`. Answers from expo, notifee and the volume manager are
 * all reduced to one `PermissionStatus`, so callers need not know which library stands behind a
 * row. `checkAllPermissions` runs the checks together and keys the results by id, and
 * `anyCriticalMissing` combines them with the flags. Only `denied` blocks; `unknown` and
 * `not_applicable` let the person through.
 */
import notifee, { AndroidNotificationSetting } from '@notifee/react-native';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import { checkDndAccess, requestDndAccess } from 'react-native-volume-manager';

import type {
  PermissionEntry,
  PermissionId,
  PermissionRegistry,
  PermissionStatus,
} from '@/services/permissions.types';

export type { PermissionEntry, PermissionId, PermissionRegistry, PermissionStatus };

/**
 * A permission that has not been asked for yet also counts as `denied`, so a critical one blocks
 * until it is given.
 */
const grantedOrDenied = ({ status }: { status: string }): PermissionStatus =>
  status === 'granted' ? 'granted' : 'denied';

/** For settings read through a library that may not answer on every phone. */
async function unknownOnFailure(read: () => Promise<PermissionStatus>): Promise<PermissionStatus> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by the `catch`.
    return await read();
  } catch {
    return 'unknown';
  }
}

/** A settings page only opens; whatever the person chooses there shows at the next check. */
async function openSettingsPage(open: () => Promise<void>): Promise<PermissionStatus> {
  try {
    await open();
  } catch {
    // Nothing to add: the page simply did not open.
  }
  // The same answer whether or not the page opened, so the entry's `check` has to run again to
  // learn the choice.
  return 'unknown';
}

async function requestBackgroundLocation(): Promise<PermissionStatus> {
  // Android only offers "always" once "while in use" has been given.
  let foreground = await Location.getForegroundPermissionsAsync();
  if (foreground.status !== 'granted')
    foreground = await Location.requestForegroundPermissionsAsync();
  // A refusal ends the request here, without asking for background access.
  if (foreground.status !== 'granted') return 'denied';
  return grantedOrDenied(await Location.requestBackgroundPermissionsAsync());
}

async function checkExactAlarm(): Promise<PermissionStatus> {
  const { android } = await notifee.getNotificationSettings();
  if (android.alarm === AndroidNotificationSetting.ENABLED) return 'granted';
  // The phone has no such setting to give, so the row must not read as refused.
  if (android.alarm === AndroidNotificationSetting.NOT_SUPPORTED) return 'not_applicable';
  return 'denied';
}

export const PERMISSIONS: PermissionEntry[] = [
  {
    id: 'notifications',
    title: 'Beskeder',
    why: 'Vi sender en besked når timeren snart udløber, så du kan tjekke ind i tide. Uden tilladelse får du ingen advarsel.',
    critical: true,
    // `check` only reads the current state; `request` is the one that may show a prompt.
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
    check: async () => grantedOrDenied(await Location.getBackgroundPermissionsAsync()),
    request: requestBackgroundLocation,
  },
  {
    id: 'exact-alarm',
    title: 'Præcise alarmer',
    why: 'Advarslen ved 80% af timeren skal udløses præcis til tiden. Uden denne tilladelse kan advarslen blive forsinket op til en time af Androids strømsparefunktion.',
    critical: false,
    check: () => unknownOnFailure(checkExactAlarm),
    request: () => openSettingsPage(() => notifee.openAlarmPermissionSettings()),
  },
  {
    id: 'dnd',
    title: 'Forstyr ikke (DND)',
    why: 'Alarmen skal lyde højt — også når telefonen er sat på "Forstyr ikke". Uden tilladelse kan alarmen blive dæmpet eller helt blokeret af telefonen.',
    critical: false,
    // Becomes `unknown` when the library fails, which is kept apart from a plain no.
    check: () => unknownOnFailure(async () => ((await checkDndAccess()) ? 'granted' : 'denied')),
    request: () =>
      unknownOnFailure(async () => ((await requestDndAccess()) ? 'granted' : 'denied')),
  },
  {
    id: 'battery',
    title: 'Slå batterioptimering fra',
    why: 'Android stopper apps for at spare batteri. Hvis Lumivo stoppes mens timeren kører, kan alarmen ikke fyre. Tilføj appen til listen "Ikke optimeret".',
    critical: true,
    // The answer is turned round: optimisation being on means the exemption is missing, so true
    // gives `denied`.
    check: () =>
      unknownOnFailure(async () =>
        (await notifee.isBatteryOptimizationEnabled()) ? 'denied' : 'granted',
      ),
    request: () => openSettingsPage(() => notifee.openBatteryOptimizationSettings()),
  },
];

export async function checkAllPermissions(): Promise<Record<PermissionId, PermissionStatus>> {
  // The checks run side by side, and one that rejects makes the whole call reject. The
  // notification and location checks have no fallback of their own, unlike those wrapped in
  // `unknownOnFailure`.
  const statuses = await Promise.all(PERMISSIONS.map((entry) => entry.check()));
  // `Promise.all` keeps the order of the table, so index `i` pairs each id with its own status.
  // Ids must be distinct, or a later entry would overwrite an earlier one.
  return Object.fromEntries(PERMISSIONS.map((entry, i) => [entry.id, statuses[i]])) as Record<
    PermissionId,
    PermissionStatus
  >;
}

export const isBlocking = (status: PermissionStatus): boolean => status === 'denied';

export async function anyCriticalMissing(): Promise<boolean> {
  const statuses = await checkAllPermissions();
  // With only `dnd` denied this is false, since that entry is not critical; with `battery` denied
  // it is true.
  return PERMISSIONS.some((entry) => entry.critical && isBlocking(statuses[entry.id]));
}

// Fails to compile when this file drifts from the declared surface.
({ PERMISSIONS, checkAllPermissions, isBlocking, anyCriticalMissing }) satisfies PermissionRegistry;
