// https://docs.expo.dev/guides/using-eslint/
const fs = require('node:fs');
const path = require('node:path');

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

/** Screens and core code reach devices, HTTP and state only through our own seams. */
const screenRestrictions = {
  patterns: [
    { group: ['axios', 'axios/*'], message: 'Use the HTTP client of core/network.' },
    { group: ['jotai', 'jotai/*', 'jotai-family'], message: 'Use the helpers of core/state.' },
    {
      group: ['expo-*', '!expo-router', '@maplibre/*', 'leaflet', '@react-native-async-storage/*'],
      message: 'Go through core/platform, core/map or core/storage.',
    },
  ],
};

/** Where the zones' paths start from. */
const root = path.dirname(require.resolve('./package.json'));

const features = fs
  .readdirSync(path.join(root, 'src/features'), {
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
 * The server's domains. Another domain, the entry points, the tests and the scripts reach one
 * only through its index.ts, or, for its queries, through its repositories.ts (the store opens
 * every domain's on one database, and one domain's queries may build on another's, without
 * bringing in any route); the store's SQL handle is `store/sql.ts`. `core/` is below them all
 * and imports none. The zones hold on the files imports resolve to, whatever the path's form.
 */
const serverDomains = ['cases', 'conversation', 'media', 'geo', 'staff', 'open311', 'store'];
const serverFaces = {
  store: ['./index.ts', './sql.ts'],
  default: ['./index.ts', './repositories.ts'],
};

/** The zones keeping `targets` to the domains' faces, with `extra` faces by domain. */
function domainZones(targets, extra = {}) {
  return serverDomains.map((domain) => ({
    target: [...targets(domain)],
    from: `./server/src/${domain}`,
    except: [...(serverFaces[domain] ?? serverFaces.default), ...(extra[domain] ?? [])],
    message:
      domain === 'store'
        ? 'Another domain reaches the store only through its index.ts, or sql.ts for the SQL handle.'
        : `Another domain reaches ${domain} only through its index.ts (its queries through repositories.ts).`,
  }));
}

const serverZones = [
  ...domainZones((domain) => [
    ...serverDomains.filter((d) => d !== domain).map((d) => `./server/src/${d}`),
    './server/src/*.ts',
    './server/test',
    './server/bin',
    './e2e',
    './scripts',
  ]),
  {
    target: './server/src/core',
    from: [
      ...serverDomains.map((d) => `./server/src/${d}`),
      './server/src/app.ts',
      './server/src/cli.ts',
      './server/src/index.ts',
    ],
    message: 'core is what every domain shares: it imports no domain, nor the entry points.',
  },
  // The app holds the server's faces too; its font test reads the catalogue, plain data
  // without imports, straight from its file, which the app's compiler can take.
  ...domainZones(() => ['./src', './app'], { cases: ['./catalogue.ts'] }),
];

/** The features `feature` may not import at all (in its tests, with their exceptions). */
function unreachableOf(feature, inTests) {
  const reachable = inTests ? (reachableInTests[feature] ?? []) : [];
  return (unreachableFeatures[feature] ?? []).filter((f) => !reachable.includes(f));
}

/**
 * The same boundaries on the files the imports resolve to, so that a relative path
 * (`../alert/data/alertUpload`) is held to them as an `@/` one is.
 */
function featureZones(feature, unreachable) {
  const target = `./src/features/${feature}`;
  const zones = features
    .filter((other) => other !== feature)
    .map((other) =>
      unreachable.includes(other)
        ? {
            target,
            from: `./src/features/${other}`,
            message: `${feature} does not import ${other}: what they share lives in capture, or comes through an interface ${feature} defines, given in src/main.`,
          }
        : {
            target,
            from: `./src/features/${other}`,
            except:
              other === 'capture'
                ? ['./index.ts', './form.ts', './recovery.ts', './testing.ts']
                : ['./index.ts'],
            message:
              'Another feature only through its public index.ts, never through its internals.',
          },
    );
  for (const module of ['map', 'network', 'state', 'ui']) {
    zones.push({
      target,
      from: `./src/core/${module}`,
      except: module === 'network' ? ['./index.ts', './__testing__'] : ['./index.ts'],
      message: 'Import this core module through its index.ts.',
    });
  }
  return zones;
}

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
  const unreachable = unreachableOf(feature, inTests);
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
  const unreachable = unreachableOf(feature, inTests);
  const rule = (patterns) => ({
    'no-restricted-imports': ['error', { patterns }],
    'import/no-restricted-paths': [
      'error',
      { basePath: root, zones: [...featureZones(feature, unreachable), ...serverZones] },
    ],
  });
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
  // Before the app's own zones, which add these to theirs for the files they cover.
  {
    files: [
      'server/**/*.{ts,mjs}',
      'e2e/**/*.ts',
      'scripts/**/*.{ts,mjs}',
      'src/**/*.{ts,tsx,mjs}',
      'app/**/*.{ts,tsx}',
    ],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: root, zones: serverZones }],
    },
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
      'import/no-restricted-paths': [
        'error',
        {
          basePath: root,
          zones: [
            {
              target: './src/core',
              from: './src/features',
              message: 'core never imports features.',
            },
            ...serverZones,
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
