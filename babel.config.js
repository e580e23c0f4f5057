module.exports = function (api) {
  api.cache(true);
  return {
    // No code of ours runs worklets: the Reanimated packages are in node_modules only because
    // expo-router's drawer lists them as peers, and their plugin would rewrite every file.
    presets: [['babel-preset-expo', { reanimated: false, worklets: false }]],
  };
};
