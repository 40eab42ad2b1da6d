import { Alert } from 'react-native';

import { log } from '@/common/log';
import { plainDecimal } from '@/services/navigationHandoff/plainDecimal';

// A browser knows no "google.navigation:" address: the route opens as directions on the map
// site in a new tab, which on a phone hands it on to the maps app, and the alert stays open.

export { plainDecimal };

export function navigationUri(lat: number, lng: number): string {
  const destination = `${plainDecimal(lat)},${plainDecimal(lng)}`;
  return `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(destination)}`;
}

export const POPUP_BLOCKED = {
  title: 'Kunne ikke åbne ruten',
  message:
    'Browseren blokerede den nye fane. Tillad pop op-vinduer for Lumivo, og tryk "Naviger" igen.',
} as const;

export async function openNavigation(lat: number, lng: number): Promise<void> {
  // "noopener" would make open() answer null always, so a blocked tab could not be told
  // apart; the opener link is cut by hand instead.
  const opened = window.open(navigationUri(lat, lng), '_blank');
  if (opened) {
    opened.opener = null;
    return;
  }
  log.warn('[saver] could not open navigation');
  Alert.alert(POPUP_BLOCKED.title, POPUP_BLOCKED.message);
}

({ navigationUri, openNavigation, plainDecimal }) satisfies Pick<
  typeof import('@/services/navigationHandoff/navigationHandoff'),
  'navigationUri' | 'openNavigation' | 'plainDecimal'
>;
