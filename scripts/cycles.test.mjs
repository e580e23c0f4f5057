// No module of the app or of the server imports itself back through others: a cycle makes
// the order modules start in matter, and blurs which side a piece belongs to. Type-only
// imports count too, as they tie the two sides together just the same.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import madge from 'madge';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function graphOf(dir, tsConfig) {
  return madge(dir, {
    fileExtensions: ['ts', 'tsx'],
    tsConfig,
    detectiveOptions: { ts: { skipTypeImports: false }, tsx: { skipTypeImports: false } },
  });
}

describe('import cycles', () => {
  for (const [name, dir, tsConfig] of [
    ['the app', 'src', 'tsconfig.json'],
    ['the server', 'server/src', 'server/tsconfig.json'],
  ]) {
    it(`${name} has none`, async () => {
      const graph = await graphOf(path.join(root, dir), path.join(root, tsConfig));
      // An import the finder cannot resolve would hide the cycles behind it.
      assert.deepEqual(graph.warnings().skipped, []);
      assert.ok(Object.keys(graph.obj()).length > 50, `${dir} read as almost empty`);
      assert.deepEqual(graph.circular(), []);
    });
  }

  it('finds a cycle through a type-only import and an alias', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-cycles-'));
    try {
      fs.mkdirSync(path.join(dir, 'a'));
      fs.writeFileSync(
        path.join(dir, 'tsconfig.json'),
        JSON.stringify({ compilerOptions: { baseUrl: '.', paths: { '@/*': ['./*'] } } }),
      );
      fs.writeFileSync(
        path.join(dir, 'a/one.ts'),
        "import { two } from '@/b';\nexport const one = two;\n",
      );
      fs.writeFileSync(
        path.join(dir, 'b.ts'),
        "import type { One } from './a/three.ts';\nexport const two = 2;\n",
      );
      fs.writeFileSync(path.join(dir, 'a/three.ts'), "export { one as One } from './one';\n");
      const graph = await graphOf(dir, path.join(dir, 'tsconfig.json'));
      assert.deepEqual(graph.circular(), [['a/one.ts', 'b.ts', 'a/three.ts']]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
