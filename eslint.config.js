// https://docs.expo.dev/guides/using-eslint/
const fs = require('node:fs');
const path = require('node:path');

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

const features = fs
  .readdirSync(path.join(path.dirname(require.resolve('./package.json')), 'src/features'), {
    withFileTypes: true,
  })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

/**
 * The core modules with a public index.ts, reached only through it. The loopback servers
 * of core/network's __testing__ are reached by path, so the index never brings them into
 * the app.
 */
const indexedCore = [
  '@/core/map/*',
  '@/core/network/*',
  '!@/core/network/__testing__',
  '@/core/state/*',
  '@/core/ui/*',
];

/**
 * Features another may not import at all, not even through their index: the outbox sends
 * what these features give it through its own sender interface, and the capture steps reach
 * the wizards hosting them through their own wizard interface, both wired in src/main. The
 * two wizards share only what lives in capture.
 */
const unreachableFeatures = {
  outbox: ['report', 'alert', 'tracking'],
  capture: ['report', 'alert', 'tracking'],
  alert: ['report'],
  report: ['alert'],
};

/**
 * Of those, what a feature's tests may still import: the capture steps are tested as each
 * wizard hosts them, against the real forms, in the app's container, and the report's draft
 * and resend tests hold both wizards' forms side by side.
 */
const reachableInTests = { capture: ['report', 'alert'], report: ['alert'] };

/**
 * What a feature may import of the others: each through its public index.ts; capture also
 * through `capture/form` (its form base and media check) and `capture/recovery` (the start-up
 * pick recovery), both without the steps' screens, and `capture/testing` (the fakes its
 * steps' tests and the wizards' tests share).
 */
function boundaries(feature, inTests = false) {
  const patterns = [
    {
      group: indexedCore,
      message: 'Import this core module through its index.ts.',
    },
  ];
  patterns.push({
    group: [
      '@/features/*/**',
      `!@/features/${feature}/**`,
      '!@/features/capture/form',
      '!@/features/capture/recovery',
      '!@/features/capture/testing',
    ],
    message: 'Another feature only through its public index.ts, never through its internals.',
  });
  const reachable = inTests ? (reachableInTests[feature] ?? []) : [];
  const unreachable = (unreachableFeatures[feature] ?? []).filter((f) => !reachable.includes(f));
  if (unreachable.length > 0) {
    patterns.push({
      group: unreachable.flatMap((other) => [`@/features/${other}`, `@/features/${other}/**`]),
      message: `${feature} does not import this feature: what they share lives in capture, or comes through an interface ${feature} defines, given in src/main.`,
    });
  }
  return patterns;
}

/**
 * The rules of one feature's files; with `inTests`, those of its test files, which come
 * later and so win there. One rule takes one set of options per file, so screens get both
 * sets together.
 */
function featureRules(feature, inTests = false) {
  const suffix = inTests ? '*.test.{ts,tsx}' : '*.{ts,tsx}';
  const rule = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
  return [
    {
      files: [`src/features/${feature}/**/${suffix}`],
      rules: rule(boundaries(feature, inTests)),
    },
    {
      files: [`src/features/${feature}/**/presentation/screens/**/${suffix}`],
      rules: rule([...screenRestrictions.patterns, ...boundaries(feature, inTests)]),
    },
  ];
}

const featureBoundaries = [
  ...features.flatMap((feature) => featureRules(feature)),
  ...Object.keys(reachableInTests).flatMap((feature) => featureRules(feature, true)),
];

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
  ...featureBoundaries,
  {
    rules: {
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    // Expo's asset list, plus the web build's WOFF2 text fonts (an asset type in metro.config.js).
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-require-imports': [
        'warn',
        {
          allow: [
            '\\.(aac|aiff|avif|bmp|caf|db|gif|heic|html|jpeg|jpg|json|m4a|m4v|mov|mp3|mp4|mpeg|mpg|otf|pdf|png|psd|svg|ttf|wav|webm|webp|woff2|xml|yaml|yml|zip)$',
          ],
        },
      ],
    },
  },
]);
