import { ActivityIndicator, StyleSheet, View } from 'react-native';

/** Black, with a white spinner: what shows until the app knows its first screen. */
export function LoadingView() {
  return (
    <View
      style={styles.loading}
      testID="loading-view"
      accessibilityLabel="Indlæser"
      accessibilityState={{ busy: true }}
    >
      <ActivityIndicator size="large" color="#fff" />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
});
