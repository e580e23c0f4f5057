// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

/** Screens and core code reach devices, HTTP and state only through our own seams. */
const screenRestrictions = {
  patterns: [
    { group: ['axios', 'axios/*'], message: 'Use the API client provider of core/network.' },
    { group: ['jotai', 'jotai/*', 'jotai-family'], message: 'Use the helpers of core/state.' },
    {
      group: ['expo-*', '!expo-router', '@maplibre/*', 'leaflet', '@react-native-async-storage/*'],
      message: 'Go through core/platform, core/map or core/storage.',
    },
  ],
};

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: [
      'dist/*',
      'web-build/*',
      'node_modules/*',
      '.expo/*',
      'data/*',
      'coverage/*',
      'test-results/*',
    ],
  },
  {
    files: ['src/core/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@/features/*', '@/features/**'], message: 'core never imports features.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/features/**/presentation/screens/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', screenRestrictions] },
  },
  {
    rules: {
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
]);
