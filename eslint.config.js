const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'node_modules/*',
      'dist/*',
      'android/*',
      'ios/*',
      '.expo/*',
      'coverage/*',
      'e2e/artifacts/*',
    ],
  },
  {
    rules: {
      // Every line goes through the logger so it carries its area tag and stays quiet under test.
      'no-console': 'error',
    },
  },
  {
    files: [
      'common/log.ts',
      'server/**',
      'scripts/**',
      'e2e/**',
      'deploy/**',
      '**/*.test.ts',
      '**/*.test.tsx',
      'jest/**',
    ],
    rules: { 'no-console': 'off' },
  },
  {
    // Node processes read their settings at run time; only the app bundle inlines env vars.
    files: ['server/**', 'scripts/**', 'e2e/**', 'deploy/**'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    // Fakes and tests load modules lazily (inside jest.mock factories and isolateModules).
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
