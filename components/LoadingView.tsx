import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colours } from '@/components/ui/theme';

/** Black, with a white spinner: what shows until the app knows its first screen. */
export function LoadingView() {
  return (
    <View
      style={styles.loading}
      testID="loading-view"
      accessibilityLabel="Indlæser"
      accessibilityState={{ busy: true }}
    >
      <ActivityIndicator size="large" color={colours.white} />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    backgroundColor: colours.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
