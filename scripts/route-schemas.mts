// Prints the JSON Schema of every route the server registers, keys sorted and routes in order,
// so two trees can be compared: `npx tsx scripts/route-schemas.mts > before.json`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../server/src/app.ts';

function sorted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sorted);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, sorted((value as Record<string, unknown>)[key])]),
    );
  }
  return value;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-schemas-'));
const routes: { method: string; url: string; schema: unknown }[] = [];
try {
  const app = buildServer({
    dbPath: path.join(dir, 'korvalo.sqlite'),
    uploadsDir: path.join(dir, 'uploads'),
    databaseUrl: null,
  });
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      routes.push({ method, url: route.url, schema: sorted(route.schema ?? null) });
    }
  });
  await app.ready();
  await app.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
routes.sort((a, b) => `${a.url} ${a.method}`.localeCompare(`${b.url} ${b.method}`));
process.stdout.write(`${JSON.stringify(routes, null, 2)}\n`);
