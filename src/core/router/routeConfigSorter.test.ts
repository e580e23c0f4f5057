/*
 * Checks the replacement sorter against the router's own, using the route table this app really
 * produces. The entries are collected by running a path lookup on the files under the app folder
 * while a spy records what the sorter is asked to compare. One test then compares whole sorted
 * tables, the other the sign of each pairwise answer. The spy must be gone before either runs,
 * since both take the router's sorter as their reference.
 */
import fs from 'node:fs';
import path from 'node:path';

import * as forks from 'expo-router/build/fork/getStateFromPath-forks';
import { getStateFromPath } from 'expo-router/build/fork/getStateFromPath';
import { getReactNavigationConfig } from 'expo-router/build/getReactNavigationConfig';
import { getRoutes } from 'expo-router/build/getRoutes';
import { inMemoryContext } from 'expo-router/build/testing-library/context-stubs';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { getRouteConfigSorter } = require('./routeConfigSorter') as typeof forks;

type Config = Parameters<ReturnType<typeof forks.getRouteConfigSorter>>[0];

/** The app's route files, as the router's context lists them. */
function appRouteFiles(dir = path.join(__dirname, '../../../app'), prefix = ''): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const key = `${prefix}${entry.name}`;
    if (entry.isDirectory()) return appRouteFiles(path.join(dir, entry.name), `${key}/`);
    // Keys are joined with a plain slash on every platform: index.tsx inside report becomes
    // report/index.tsx.
    return /\.tsx?$/.test(entry.name) && !/\.test\./.test(entry.name) ? [key] : [];
  });
}

/**
 * Every entry of the table the router sorts for this app, taken from the router itself: its
 * path lookup is run on the app's real route files and the entries its sorter is handed are
 * kept.
 */
function appRouteConfigs(): Config[] {
  const files = Object.fromEntries(appRouteFiles().map((f) => [f, () => null]));
  const routes = getRoutes(inMemoryContext(files), { internal_stripLoadRoute: true });
  const options = getReactNavigationConfig(routes!, true);
  const seen = new Set<Config>();
  // Held before the spy goes in; looked up inside the mock, it would be the mock itself and
  // recurse without end.
  const original = forks.getRouteConfigSorter;
  const spy = jest.spyOn(forks, 'getRouteConfigSorter').mockImplementation((segments) => {
    const sort = original(segments);
    return (a, b) => {
      // A sort hands over the same entry many times; the set keeps each object once.
      seen.add(a).add(b);
      return sort(a, b);
    };
  });
  try {
    getStateFromPath('/', options as never);
  } finally {
    spy.mockRestore();
  }
  return [...seen];
}

const sign = (n: number) => Math.sign(n);

describe('the route sorter', () => {
  const configs = appRouteConfigs();

  it('orders the app’s route table exactly as the router’s own sorter, without a locale comparison', () => {
    // Guards against a table that came back nearly empty, on which the comparisons below would
    // prove little.
    expect(configs.length).toBeGreaterThan(10);
    const ties = configs.filter((a) => configs.some((b) => b !== a && b.pattern === a.pattern));
    // A layout and its index page share a pattern: the case this sorter answers itself.
    expect(ties.length).toBeGreaterThan(0);
    for (const segments of [[], ['(app)', '(tabs)']]) {
      const expected = [...configs].sort(forks.getRouteConfigSorter(segments));
      // Installed only after the expected order is computed, so comparisons made by the router's
      // sorter are not counted.
      const compare = jest.spyOn(String.prototype, 'localeCompare');
      try {
        const sorted = [...configs].sort(getRouteConfigSorter(segments));
        expect(sorted.map((c) => c.routeNames.join('>'))).toEqual(
          expected.map((c) => c.routeNames.join('>')),
        );
        expect(compare).not.toHaveBeenCalled();
      } finally {
        compare.mockRestore();
      }
    }
  });

  it('gives every pair the router’s own answer, ties between unrelated names included', () => {
    const tie = (pattern: string, names: string[]) =>
      ({ ...configs[0], pattern, routeNames: names, expandedRouteNames: names.slice(1) }) as Config;
    // The first name list, joined as __root>(x), begins the second, __root>(x)>index, so comparing
    // them gives 1 and the longer sorts first. The first and last are equal and give 0; (x)
    // against (y) goes on to the package.
    const extra = [
      tie('(x)', ['__root', '(x)']),
      tie('(x)', ['__root', '(x)', 'index']),
      tie('(x)', ['__root', '(y)']),
      tie('(x)', ['__root', '(X)', 'Index']),
      tie('(x)', ['__root', '(x)']),
    ];
    const all = [...configs, ...extra];
    const ours = getRouteConfigSorter([]);
    const theirs = forks.getRouteConfigSorter([]);
    // Both orders of a pair are covered, and each entry against itself.
    for (const a of all) {
      for (const b of all)
        expect([a.routeNames, b.routeNames, sign(ours(a, b))]).toEqual([
          a.routeNames,
          b.routeNames,
          sign(theirs(a, b)),
        ]);
    }
  });
});
