// Learn more: https://docs.expo.dev/guides/customizing-metro/
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Every imported stylesheet would be linked from index.html and hold up the first paint. The
// only one the app has is Leaflet's, wanted with the map alone: as an asset it gets a URL
// that the web map links when it is first shown. The web build's text fonts are WOFF2.
config.resolver.assetExts = [...config.resolver.assetExts, 'css', 'woff2'];
config.resolver.sourceExts = config.resolver.sourceExts.filter((ext) => ext !== 'css');

// Packages whose root module loads far more than the app uses. On the phone the whole bundle
// is compiled to bytecode up front, so the app's imports of such a root go to an entry that
// re-exports only what it takes (the web build loads the map on its own, by other means).
// The router's goes there in the browser too, where its root is downloaded and partly run
// before the first screen.
const SLIM_ON_WEB = new Set(['expo-router']);
const SLIM_ENTRIES = {
  '@maplibre/maplibre-react-native': path.join(__dirname, 'src/core/map/maplibreEntry.js'),
  'expo-router': path.join(__dirname, 'src/core/router/expoRouterEntry.js'),
  'expo-file-system': path.join(__dirname, 'src/core/platform/fileSystemEntry.js'),
  'expo-crypto': path.join(__dirname, 'src/core/platform/cryptoEntry.js'),
};
// The same for a library's imports of another package: expo-router's Android toolbar takes a
// dozen components from Expo UI's index of forty (the package sits in expo-router's own
// node_modules, so the entry's imports are resolved from there).
const routerDir = path.dirname(require.resolve('expo-router/package.json'));
const LIBRARY_ENTRIES = {
  '@expo/ui/jetpack-compose': {
    importer: routerDir,
    entry: path.join(__dirname, 'src/core/router/expoUiEntry.js'),
  },
};
// Files of a library that the app replaces with its own, for every importer but the
// replacement itself (which takes the original by its path). The router's route sorter
// (src/core/router/routeConfigSorter.js says why).
const REPLACED_FILES = {
  [path.join(routerDir, 'build/fork/getStateFromPath-forks.js')]: path.join(
    __dirname,
    'src/core/router/routeConfigSorter.js',
  ),
};
const replacementFiles = new Set(Object.values(REPLACED_FILES));
const slimEntryFiles = new Set(Object.values(SLIM_ENTRIES));
const libraryEntryFiles = new Map(
  Object.values(LIBRARY_ENTRIES).map(({ importer, entry }) => [entry, importer]),
);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const slim = SLIM_ENTRIES[moduleName];
  // Only the app's own imports: a library naming the package keeps its whole root.
  const fromApp = !context.originModulePath.split(path.sep).includes('node_modules');
  if (slim && fromApp && (platform !== 'web' || SLIM_ON_WEB.has(moduleName))) {
    return { type: 'sourceFile', filePath: slim };
  }
  const library = LIBRARY_ENTRIES[moduleName];
  if (
    library &&
    platform !== 'web' &&
    context.originModulePath.startsWith(library.importer + path.sep)
  ) {
    return { type: 'sourceFile', filePath: library.entry };
  }
  const importer = libraryEntryFiles.get(context.originModulePath);
  if (importer) {
    return context.resolveRequest(
      {
        ...context,
        originModulePath: path.join(importer, 'package.json'),
        unstable_enablePackageExports: false,
      },
      moduleName,
      platform,
    );
  }
  // An entry names files the package does not list in its exports.
  if (slimEntryFiles.has(context.originModulePath)) {
    return context.resolveRequest(
      { ...context, unstable_enablePackageExports: false },
      moduleName,
      platform,
    );
  }
  const resolution = context.resolveRequest(context, moduleName, platform);
  const replacement = resolution.type === 'sourceFile' && REPLACED_FILES[resolution.filePath];
  if (replacement && !replacementFiles.has(context.originModulePath)) {
    return { type: 'sourceFile', filePath: replacement };
  }
  return resolution;
};

// A module's imports are run where they are first used rather than all when it loads, as React
// Native's own Metro setup has it: code the first screen never reaches is never run before it.
// Expo's own options are kept; only that one is changed.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await expoTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
