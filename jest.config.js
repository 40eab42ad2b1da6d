// Two projects: the app under the Expo preset with the native fakes, and the
// server under plain Node, so one `npm test` covers both sides.
module.exports = {
  // Server and flow tests run real servers, sockets and timers side by side with other
  // workers; five seconds is too little on a loaded machine, and a hang still ends the test.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      roots: ['<rootDir>'],
      testMatch: [
        '<rootDir>/{app,store,net,services,duty,screens,components,jest,scripts}/**/*.test.{ts,tsx}',
      ],
      setupFiles: ['<rootDir>/jest/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest/reset.ts'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@notifee|react-native-volume-manager|react-native-maps|react-native-screens|react-native-safe-area-context|socket.io-client|engine.io-client|zustand))',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      transform: {
        '^.+\\.ts$': [
          'babel-jest',
          {
            configFile: false,
            presets: [
              ['@babel/preset-env', { targets: { node: 'current' } }],
              '@babel/preset-typescript',
            ],
          },
        ],
      },
    },
  ],
};
