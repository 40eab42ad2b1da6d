// safe-area-context ships its own jest mock: fixed 320×640 metrics and zero insets.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
