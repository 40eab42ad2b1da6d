// AsyncStorage ships its own in-memory jest mock; it keeps what was written.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
