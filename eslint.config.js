const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// A hex colour anywhere in a string ("#fff", 'stroke="#d62828"'), but not an HTML entity.
const HEX_COLOUR = String.raw`/(^|[^&\w])#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})\b/`;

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
    // Colours come from the theme, so one shade is one name everywhere: a hex colour written
    // in a screen is the start of two reds that were meant to be one.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: [
      'components/ui/theme.ts',
      'server/**',
      'scripts/**',
      'e2e/**',
      'deploy/**',
      // A test says which colour a person sees, in the value they see.
      '**/*.test.ts',
      '**/*.test.tsx',
      'jest/**',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `Literal[value=${HEX_COLOUR}]`,
          message: 'Name the colour from components/ui/theme.ts instead of writing it here.',
        },
        {
          selector: `TemplateElement[value.raw=${HEX_COLOUR}]`,
          message: 'Name the colour from components/ui/theme.ts instead of writing it here.',
        },
      ],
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
