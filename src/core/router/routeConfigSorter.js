// expo-router sorts its table of routes on every lookup of a path, four times before the
// first screen. Its tie-break between two entries of one pattern (a layout and its index
// page, as `(app)/(tabs)` and `(app)/(tabs)/index`) is a locale comparison of their names,
// and the first locale comparison a page makes builds the ICU collator: about 7 ms of the
// first screen on a fast machine, four times that on a modest phone. When one name is the
// beginning of the other, that comparison always puts the shorter first, so that case is
// answered here without the collator; every other case goes to the package's own sorter.
// metro.config.js sends the router's imports of its module here.
const forks = require('expo-router/build/fork/getStateFromPath-forks');

const packageSorter = forks.getRouteConfigSorter;

function getRouteConfigSorter(previousSegments) {
  const sort = packageSorter(previousSegments);
  return function sortConfigs(a, b) {
    if (a.pattern === b.pattern) {
      const aName = a.routeNames.join('>');
      const bName = b.routeNames.join('>');
      if (aName === bName) return 0;
      if (bName.startsWith(aName)) return 1;
      if (aName.startsWith(bName)) return -1;
    }
    return sort(a, b);
  };
}

module.exports = { ...forks, getRouteConfigSorter };
Object.defineProperty(module.exports, '__esModule', { value: true });
