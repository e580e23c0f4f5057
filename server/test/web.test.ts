import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { startServer } from '../src/app.ts';
import { tempDirs, testServer } from './helpers.ts';

describe('web build and unknown paths', () => {
  test('serves the web build, with index.html for deep links and JSON 404 under /api', async () => {
    const dirs = tempDirs();
    const webDir = path.join(dirs.dir, 'web');
    fs.mkdirSync(path.join(webDir, '_expo'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.warn(1)');
    const server = await startServer({
      port: 0,
      dbPath: dirs.dbPath,
      uploadsDir: dirs.uploadsDir,
      webDir,
    });
    try {
      assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+$/);
      const asset = await fetch(`${server.url}/_expo/app.js`);
      assert.equal(asset.status, 200);
      assert.equal(await asset.text(), 'console.warn(1)');
      for (const deepLink of [
        '/',
        '/track/abc123',
        '/confirmation/KRV-2025-ABCD1234',
        '/nope?x=1',
      ]) {
        const page = await fetch(`${server.url}${deepLink}`);
        assert.equal(page.status, 200, deepLink);
        assert.match(await page.text(), /id="root"/);
      }
      for (const apiPath of ['/api/unknown', '/api', '/api/reports']) {
        const res = await fetch(`${server.url}${apiPath}`);
        assert.equal(res.status, 404, apiPath);
        assert.deepEqual(await res.json(), { message: 'Ressource introuvable.' });
      }
      // Uploaded evidence is never reachable over HTTP.
      const upload = await fetch(`${server.url}/uploads/.incoming`);
      assert.match(await upload.text(), /id="root"/);
    } finally {
      await server.close();
      dirs.remove();
    }
  });

  test('without a web build, every unknown path is a JSON 404', async () => {
    const server = await testServer({ webDir: '/definitely/not/here' });
    try {
      const res = await server.app.inject('/track/abc');
      assert.equal(res.statusCode, 404);
      assert.equal(res.json().message, 'Ressource introuvable.');
    } finally {
      await server.close();
    }
  });

  test('an internal failure answers 500 in French without any detail', async () => {
    const server = await testServer();
    try {
      server.app.db.exec('DROP TABLE vehicle_types');
      const res = await server.app.inject('/api/vehicle-types');
      assert.equal(res.statusCode, 500);
      assert.deepEqual(res.json(), { message: 'Erreur interne du serveur. Réessayez plus tard.' });
    } finally {
      await server.close();
    }
  });
});
