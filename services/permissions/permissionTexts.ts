/*
 * Holds the wording, order and criticality of the permission rows, with no platform code.
 * createPermissionRegistry maps over the table and joins each row by its id to a check and a
 * request function, so the array order here becomes the order of PERMISSIONS. The critical flag
 * decides whether a denied row counts in anyCriticalMissing: a denied 'battery' does, a denied
 * 'dnd' does not.
 */
import type { PermissionEntry } from '@/services/permissions/permissions.types';

/**
 * Leaves out check and request, which differ by platform. The id is the join key and must stay
 * unique: statuses are keyed by it, so a second row with the same id would overwrite the first
 * one's status.
 */
export type PermissionTexts = Pick<PermissionEntry, 'id' | 'title' | 'why' | 'critical'>;

// One table for every platform, in the order the rows are shown: a platform only decides how
// each row is checked and asked.
export const PERMISSION_TEXTS: readonly PermissionTexts[] = [
  {
    id: 'notifications',
    title: 'Beskeder',
    why: 'Vi sender en besked når timeren snart udløber, så du kan tjekke ind i tide. Uden tilladelse får du ingen advarsel.',
    critical: true,
  },
  {
    id: 'location-foreground',
    title: 'Position (mens appen er åben)',
    why: 'Hjælpere skal vide hvor du er, for at finde dig hurtigt hvis alarmen går.',
    critical: true,
  },
  {
    id: 'location-background',
    title: 'Position (altid)',
    why: 'Hjælpere skal kunne finde dig, selv om din skærm er slukket og appen er i baggrunden. Vælg "Tillad altid" i indstillingerne.',
    critical: true,
  },
  {
    id: 'exact-alarm',
    title: 'Præcise alarmer',
    why: 'Advarslen ved 80% af timeren skal udløses præcis til tiden. Uden denne tilladelse kan advarslen blive forsinket op til en time af Androids strømsparefunktion.',
    critical: false,
  },
  {
    id: 'full-screen',
    title: 'Alarm på låseskærmen',
    why: 'Når alarmen går, skal Lumivo kunne vise sig over låseskærmen og tænde skærmen. Uden tilladelse viser telefonen kun en lille besked, som let overses. Giv tilladelsen på den side, der åbnes.',
    critical: false,
  },
  {
    id: 'dnd',
    title: 'Forstyr ikke (DND)',
    why: 'Alarmen skal lyde højt — også når telefonen er sat på "Forstyr ikke". Uden tilladelse kan alarmen blive dæmpet eller helt blokeret af telefonen.',
    critical: false,
  },
  {
    id: 'battery',
    title: 'Slå batterioptimering fra',
    why: 'Android stopper apps for at spare batteri. Hvis Lumivo stoppes mens timeren kører, kan alarmen ikke fyre. Tilføj appen til listen "Ikke optimeret".',
    critical: true,
  },
];
