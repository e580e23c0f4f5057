// Learn more: https://docs.expo.dev/guides/customizing-metro/
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Every imported stylesheet would be linked from index.html and hold up the first paint. The
// only one the app has is Leaflet's, wanted with the map alone: as an asset it gets a URL
// that the web map links when it is first shown.
config.resolver.assetExts = [...config.resolver.assetExts, 'css'];
config.resolver.sourceExts = config.resolver.sourceExts.filter((ext) => ext !== 'css');

module.exports = config;
