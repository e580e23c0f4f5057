/*
 * Checks the vehicle and infraction catalogues as the HTTP API returns them, including their exact
 * order. The first two tests only read from one shared server, while the last starts two servers
 * in turn on a temporary folder of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { tempDirs, testServer } from './helpers.ts';

describe('catalogues', () => {
  let server: Awaited<ReturnType<typeof testServer>>;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  test('vehicle types: the slugs the app draws, in display order, with both labels', async () => {
    const res = await server.app.inject('/api/vehicle-types');
    assert.equal(res.statusCode, 200);
    const types = res.json().data;
    // Comparing the mapped array fixes the order as well as the content, so a type that is moved,
    // added or dropped fails here.
    assert.deepEqual(
      types.map((t: { slug: string }) => t.slug),
      [
        'taxi',
        'gbaka',
        'woro-woro',
        'voiture',
        'camion',
        'poids-lourd',
        'moto-tricycle',
        'car-bus',
        'vehicule-administratif',
      ],
    );
    for (const type of types) {
      assert.ok(Number.isInteger(type.id));
      assert.equal(typeof type.label_fr, 'string');
      assert.equal(typeof type.label_en, 'string');
      assert.ok(type.color_hint === null || typeof type.color_hint === 'string');
    }
  });

  test('infraction types: the icons the app draws, with severities it reads', async () => {
    const res = await server.app.inject('/api/infraction-types');
    const types = res.json().data;
    assert.deepEqual(
      types.map((t: { icon: string }) => t.icon),
      [
        'speed',
        'alcohol',
        'traffic-light',
        'wrong-way',
        'overload',
        'no-plate',
        'parking',
        'other',
      ],
    );
    // A Set drops repeats, so equal sizes mean that no two types share an id.
    assert.equal(new Set(types.map((t: { id: number }) => t.id)).size, types.length);
    for (const type of types) {
      assert.ok(['low', 'medium', 'high'].includes(type.severity));
      assert.equal(typeof type.slug, 'string');
      assert.ok(type.label_fr && type.label_en);
    }
  });

  test('a second start on the same database does not seed twice', async () => {
    const { buildServer } = await import('../src/app.ts');
    // One live server per data folder: the second start comes after the first one stopped.
    const dirs = tempDirs();
    try {
      const options = {
        dbPath: dirs.dbPath,
        uploadsDir: dirs.uploadsDir,
        databaseUrl: dirs.databaseUrl,
      };
      // The first server is closed before the second is built on the same options. Nine vehicle
      // types must come back; a start that inserted them again would give 18.
      await buildServer(options).close();
      const again = buildServer(options);
      const res = await again.inject('/api/vehicle-types');
      assert.equal(res.json().data.length, 9);
      await again.close();
    } finally {
      // Runs even when an assertion throws, so a failed test leaves no folder behind.
      dirs.remove();
    }
  });
});
