/*
 * Checks that the documented settings and the SETTINGS list agree. Names are picked out of
 * Markdown tables by pattern and out of the server's sources by text search, then compared with
 * SETTINGS, and the leftover names go into the failure message. The server README must match in
 * both directions, while the root README may name just some of the settings.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { SETTINGS } from '../src/core/settings.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverRoot, '..');

/**
 * matchAll requires the g flag. A name needs an underscore unless it is PORT or HOST, so a
 * backticked word such as `JSON` in the first column is passed over.
 */
const ENV_NAME = /`([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+|PORT|HOST)`/g;

/** The names in the first column of every table of `file` whose header starts with `header`. */
function tableNames(file: string, header: RegExp): string[] {
  const names: string[] = [];
  let inTable = false;
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (header.test(line)) {
      inTable = true;
      continue;
    }
    if (!line.startsWith('|')) {
      inTable = false;
      continue;
    }
    if (!inTable || /^\|\s*-/.test(line)) continue;
    // The row starts with a pipe, so element 0 is the empty text before it and element 1 is the
    // first cell, which may hold several names.
    const first = line.split('|')[1];
    for (const match of first.matchAll(ENV_NAME)) names.push(match[1]);
  }
  return names;
}

function sourceFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(ts|mts|mjs|js)$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
}

const missing = (names: Iterable<string>, from: ReadonlySet<string>) =>
  [...new Set(names)].filter((name) => !from.has(name)).sort();

/** Fails naming each setting that is on one side only, and which side lacks it. */
function noneMissing(names: readonly string[], where: string): void {
  assert.ok(names.length === 0, `${where}: ${names.join(', ')}`);
}

describe('the settings the README lists are the settings the server reads', () => {
  const listed = new Set<string>(SETTINGS);
  const serverReadme = path.join(serverRoot, 'README.md');
  const table = tableNames(serverReadme, /^\| Variable \| Default \| Meaning \|/);

  test('the server README table and the server settings name the same settings', () => {
    assert.ok(table.length > 10, 'the settings table of server/README.md was not found');
    const inTable = new Set(table);
    noneMissing(
      missing(listed, inTable),
      'settings the server reads but server/README.md does not list (add a line to its table)',
    );
    noneMissing(
      missing(inTable, listed),
      'settings server/README.md lists but the server does not have (src/core/settings.ts)',
    );
    // This needs the array, not the set: in [A, B, A] the last A sits at index 2 while indexOf
    // gives 0, so it is reported.
    noneMissing(
      table.filter((name, i) => table.indexOf(name) !== i),
      'settings listed twice in server/README.md',
    );
  });

  test('every KORVALO_ name in the sources is a listed setting', () => {
    const seen = new Map<string, string>();
    for (const file of [
      ...sourceFiles(path.join(serverRoot, 'src')),
      path.join(serverRoot, 'bin', 'korvalo.mjs'),
    ]) {
      // Names in comments and strings count too. The last character may not be an underscore, so
      // the bare prefix KORVALO_ is not taken for a setting.
      for (const match of fs
        .readFileSync(file, 'utf8')
        .matchAll(/\bKORVALO_[A-Z0-9_]*[A-Z0-9]\b/g)) {
        if (!seen.has(match[0])) seen.set(match[0], path.relative(serverRoot, file));
      }
    }
    const unlisted = missing(seen.keys(), listed).map((name) => `${name} (${seen.get(name)})`);
    noneMissing(unlisted, 'read in the sources but missing from src/core/settings.ts');
  });

  test('the settings tables of the root README name only real settings', () => {
    const rootTables = tableNames(
      path.join(repoRoot, 'README.md'),
      /^\| Setting \| Default \| Meaning \|/,
    );
    // With no rows, the comparison below would pass without comparing anything.
    assert.ok(rootTables.length > 0, 'no settings table found in README.md');
    noneMissing(
      missing(rootTables, listed),
      'settings README.md lists but the server does not have (src/core/settings.ts)',
    );
  });
});
