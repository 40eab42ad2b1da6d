import { StyleSheet } from 'react-native';
import MapView, { Marker } from 'react-native-maps';

import type { Coordinates } from '@/services/location/location.types';

export interface AlertMapProps {
  /** Where the person in need is. */
  user: Coordinates;
  /** This phone's own position, once known. */
  own: Coordinates | null;
}

export const MAP_SPAN_DEG = 0.01;

/** Centred on the person at first; the saver may pan and zoom freely after that. */
export function AlertMap({ user, own }: AlertMapProps) {
  return (
    <MapView
      style={styles.map}
      initialRegion={{
        latitude: user.lat,
        longitude: user.lng,
        latitudeDelta: MAP_SPAN_DEG,
        longitudeDelta: MAP_SPAN_DEG,
      }}
    >
      <Marker
        coordinate={{ latitude: user.lat, longitude: user.lng }}
        title="Bruger"
        pinColor="red"
      />
      {own && (
        <Marker
          coordinate={{ latitude: own.lat, longitude: own.lng }}
          title="Dig"
          pinColor="blue"
        />
      )}
    </MapView>
  );
}

const styles = StyleSheet.create({
  map: { height: 260, borderRadius: 14 },
});
