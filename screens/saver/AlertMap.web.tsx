import { StyleSheet, Text, View } from 'react-native';

import type { AlertMapProps } from '@/screens/saver/AlertMap';
import { formatDistance } from '@/screens/saver/formatDistance';
import type { Coordinates } from '@/services/location.types';

// react-native-maps has no web side (it breaks the bundle when it loads), so the web shows the
// two positions as coordinates with the distance between them instead of a map.

export type { AlertMapProps };

export const MAP_SPAN_DEG = 0.01;

const EARTH_RADIUS_KM = 6371;

function distanceKm(a: Coordinates, b: Coordinates): number {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

const place = ({ lat, lng }: Coordinates) => `${lat.toFixed(5)}, ${lng.toFixed(5)}`;

export function AlertMap({ user, own }: AlertMapProps): React.JSX.Element {
  return (
    <View style={styles.box} testID="map">
      <View style={styles.row}>
        <View style={[styles.pin, { backgroundColor: 'red' }]} />
        <Text style={styles.label}>Bruger</Text>
        <Text style={styles.value} selectable>
          {place(user)}
        </Text>
      </View>
      <View style={styles.row}>
        <View style={[styles.pin, { backgroundColor: 'blue' }]} />
        <Text style={styles.label}>Dig</Text>
        <Text style={styles.value} selectable>
          {own ? place(own) : 'Finder din position…'}
        </Text>
      </View>
      {own && <Text style={styles.distance}>{formatDistance(distanceKm(own, user))}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: 14,
    backgroundColor: '#18181b',
    padding: 16,
    gap: 10,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  pin: { width: 12, height: 12, borderRadius: 6 },
  label: { color: '#a1a1aa', fontSize: 15, fontWeight: '700', width: 56 },
  value: { color: '#fff', fontSize: 15, fontVariant: ['tabular-nums'], flexShrink: 1 },
  distance: { color: '#fff', fontSize: 15, fontWeight: '700' },
});

({ AlertMap, MAP_SPAN_DEG }) satisfies typeof import('@/screens/saver/AlertMap');
