import 'leaflet/dist/leaflet.css';
import '@/screens/saver/alertMap.css';

import { divIcon, type LatLngBoundsExpression } from 'leaflet';
import { MapContainer, Marker, TileLayer } from 'react-leaflet';
import { StyleSheet, View } from 'react-native';

import { colours } from '@/components/ui/theme';
import { MAP_TILE_URL } from '@/net/config';
import type { AlertMapProps } from '@/screens/saver/AlertMap';

// react-native-maps has no web side, so the browser draws the same map with Leaflet: tiles
// from the configured address, and the two pins as drawn markers, which need no image from
// any server and so show even when no tile loads.

export type { AlertMapProps };

export const MAP_SPAN_DEG = 0.01;

const ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>-bidragydere';

const PIN_WIDTH_PX = 30;
const PIN_HEIGHT_PX = 42;

function pin(colour: string, label: string) {
  return divIcon({
    className: 'lumivo-pin',
    iconSize: [PIN_WIDTH_PX, PIN_HEIGHT_PX],
    // The tip of the pin marks the place.
    iconAnchor: [PIN_WIDTH_PX / 2, PIN_HEIGHT_PX],
    html:
      `<svg role="img" aria-label="${label}" width="${PIN_WIDTH_PX}" height="${PIN_HEIGHT_PX}" ` +
      'viewBox="0 0 30 42" xmlns="http://www.w3.org/2000/svg">' +
      `<title>${label}</title>` +
      `<path d="M15 1C7.3 1 1 7.2 1 14.9 1 25.4 15 41 15 41s14-15.6 14-26.1C29 7.2 22.7 1 15 1z" fill="${colour}" stroke="${colours.white}" stroke-width="2"/>` +
      `<circle cx="15" cy="15" r="5.5" fill="${colours.white}"/></svg>`,
  });
}

const USER_PIN = pin(colours.pinRed, 'Bruger');
const OWN_PIN = pin(colours.pinBlue, 'Dig');

/** Centred on the person at first; the saver may pan and zoom freely after that. */
export function AlertMap({ user, own }: AlertMapProps): React.JSX.Element {
  const half = MAP_SPAN_DEG / 2;
  const bounds: LatLngBoundsExpression = [
    [user.lat - half, user.lng - half],
    [user.lat + half, user.lng + half],
  ];
  return (
    <View style={styles.frame} testID="map">
      <MapContainer bounds={bounds} style={{ height: '100%', width: '100%' }}>
        <TileLayer url={MAP_TILE_URL} attribution={ATTRIBUTION} />
        <Marker
          position={[user.lat, user.lng]}
          icon={USER_PIN}
          title="Bruger"
          interactive={false}
          keyboard={false}
        />
        {own && (
          <Marker
            position={[own.lat, own.lng]}
            icon={OWN_PIN}
            title="Dig"
            interactive={false}
            keyboard={false}
          />
        )}
      </MapContainer>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { height: 260, borderRadius: 14, overflow: 'hidden', backgroundColor: colours.raised },
});

({ AlertMap, MAP_SPAN_DEG }) satisfies typeof import('@/screens/saver/AlertMap');
