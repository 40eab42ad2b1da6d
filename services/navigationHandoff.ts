import { Linking } from 'react-native';

import { log } from '@/app/log';
import { plainDecimal } from '@/services/plainDecimal';

export { plainDecimal };

export function navigationUri(lat: number, lng: number): string {
  return `google.navigation:q=${plainDecimal(lat)},${plainDecimal(lng)}`;
}

/** Hands the route to the phone's navigation app; the alert stays usable if none answers. */
export async function openNavigation(lat: number, lng: number): Promise<void> {
  try {
    await Linking.openURL(navigationUri(lat, lng));
  } catch {
    // The platform's message repeats the URI, and with it the person's position.
    log.warn('[saver] could not open navigation');
  }
}
