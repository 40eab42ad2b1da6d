import { Linking } from 'react-native';

import { log } from '@/common/log';
import { plainDecimal } from '@/services/navigationHandoff/plainDecimal';

export { plainDecimal };

export function navigationUri(lat: number, lng: number): string {
  return `google.navigation:q=${plainDecimal(lat)},${plainDecimal(lng)}`;
}

/** The label a maps app shows at the pin: the same as the alert's map, and no name. */
const PIN_LABEL = 'Bruger';

/**
 * Where the route can be handed, best first: Google Maps' turn-by-turn navigation; any maps
 * app through a geo: address with a labelled pin (a phone without Google Maps); the maps
 * site in the browser.
 */
export function navigationUris(lat: number, lng: number): string[] {
  const at = `${plainDecimal(lat)},${plainDecimal(lng)}`;
  return [
    navigationUri(lat, lng),
    `geo:${at}?q=${at}(${encodeURIComponent(PIN_LABEL)})`,
    `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(at)}`,
  ];
}

/**
 * Hands the route to the phone's navigation app, trying each address until one opens
 * (Android rejects an address no installed app takes); the alert stays usable if none does.
 */
export async function openNavigation(lat: number, lng: number): Promise<void> {
  for (const uri of navigationUris(lat, lng)) {
    try {
      await Linking.openURL(uri);
      return;
    } catch {
      // The next address may have an app that takes it.
    }
  }
  // The platform's message repeats the URI, and with it the person's position.
  log.warn('[saver] could not open navigation');
}
