// react-native-maps draws with native views that don't exist under jest: the map and
// its pins render as plain views, pins showing their titles, so screens are testable.
jest.doMock('react-native-maps', () => {
  const React = jest.requireActual('react');
  const { View, Text } = jest.requireActual('react-native');
  const MapView = ({ children, initialRegion, region, testID }: Record<string, unknown>) =>
    React.createElement(
      View,
      { testID: testID ?? 'map', accessibilityLabel: JSON.stringify(region ?? initialRegion) },
      children,
    );
  const Marker = ({ title, pinColor, coordinate }: Record<string, unknown>) =>
    React.createElement(
      View,
      {
        testID: `marker-${String(title)}`,
        accessibilityLabel: JSON.stringify({ pinColor, coordinate }),
      },
      React.createElement(Text, null, title),
    );
  return { __esModule: true, default: MapView, Marker, PROVIDER_GOOGLE: 'google' };
});
