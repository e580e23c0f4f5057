/*
 * Starts the app's server on temporary directories and checks its answers for built files, unknown
 * paths and the JSON API. The first group lays out its build by hand or goes without one; the
 * second goes through withWebBuild, which writes a small build, runs the test body against a
 * server and cleans up. For built files the expected bodies are the strings and buffers written to
 * disk, so responses are compared with known content. No server is shared: each test gets its own,
 * closed in a finally block.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';

import { startServer } from '../src/app.ts';
import { tempDirs, testServer } from './helpers.ts';

describe('web build and unknown paths', () => {
  test('serves the web build, with index.html for deep links and JSON 404 under /api', async () => {
    const dirs = tempDirs();
    const webDir = path.join(dirs.dir, 'web');
    // The recursive call creates webDir along with _expo, so index.html can be written right after
    // it.
    fs.mkdirSync(path.join(webDir, '_expo'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.warn(1)');
    // Port 0 lets the system pick a free port, so the address is known only from server.url once
    // the start has finished.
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
      // Apart from "/", none of these matches anything in the build. They still answer 200 with
      // the index page, so the app itself can pick the screen; the last one shows that a query
      // string changes nothing.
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
      // Clients post to /api/reports, so a GET there is as unknown as the others. An index page in
      // its place would reach a caller that expects JSON.
      for (const apiPath of ['/api/unknown', '/api', '/api/reports']) {
        const res = await fetch(`${server.url}${apiPath}`);
        assert.equal(res.status, 404, apiPath);
        assert.deepEqual(await res.json(), { message: 'Ressource introuvable.' });
      }
      // Uploaded evidence is never reachable over HTTP.
      const upload = await fetch(`${server.url}/uploads/.incoming`);
      // The body is what tells: getting the index page means the path was handled like any other
      // deep link.
      assert.match(await upload.text(), /id="root"/);
    } finally {
      // The server works on the database inside these directories, so it is closed before they are
      // removed.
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
      // Renaming the table makes the lookup below fail inside the real database layer, with no
      // mock involved.
      await server.app.repos.sql.run('ALTER TABLE cases RENAME TO cases_gone');
      const res = await server.app.inject('/api/reports/KRV-2025-ABCD1234');
      assert.equal(res.statusCode, 500);
      // Comparing the whole body means that one extra field, such as a stack or the SQL message,
      // fails the test.
      assert.deepEqual(res.json(), { message: 'Erreur interne du serveur. Réessayez plus tard.' });
    } finally {
      await server.close();
    }
  });
});

describe('compression and caching of the web build', () => {
  const HASH = '0123456789abcdef0123456789abcdef';
  // The repeated 8-letter block gives 3,200 characters, 3,213 with the code around it: long and
  // repetitive enough to shrink well.
  const bundle = `const x = ${JSON.stringify('korvalo '.repeat(400))};`;
  const brotli = zlib.brotliCompressSync(bundle);
  const gzip = zlib.gzipSync(bundle, { level: 9 });
  // A built file with no precompressed sibling, compressed when asked.
  const font = Buffer.from('glyph '.repeat(1000));

  async function withWebBuild(
    run: (server: Awaited<ReturnType<typeof testServer>>) => Promise<void>,
  ) {
    const dirs = tempDirs();
    const webDir = path.join(dirs.dir, 'web');
    const js = path.join(webDir, '_expo', 'static', 'js', 'web', `entry-${HASH}.js`);
    // Creates webDir and the folders below it; the plain mkdirSync for assets needs webDir to
    // exist already.
    fs.mkdirSync(path.dirname(js), { recursive: true });
    fs.mkdirSync(path.join(webDir, 'assets'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(js, bundle);
    // The siblings keep the full file name and add .br or .gz, here entry-<hash>.js.br. The font
    // below gets none, which leaves its compression to the server.
    fs.writeFileSync(`${js}.br`, brotli);
    fs.writeFileSync(`${js}.gz`, gzip);
    fs.writeFileSync(path.join(webDir, 'assets', `DMSans.${HASH}.ttf`), font);
    const server = await testServer({ webDir });
    try {
      // Without the await, the finally block would close the server while the test is still
      // sending requests.
      await run(server);
    } finally {
      await server.close();
      dirs.remove();
    }
  }

  test('content-hashed files are sent precompressed and cached for good', async () => {
    await withWebBuild(async ({ app }) => {
      const url = `/_expo/static/js/web/entry-${HASH}.js`;
      // Brotli wins when both are accepted, even though gzip is listed first. With no header, or
      // with identity, the original file is sent and content-encoding must be absent.
      const cases: { accept?: string; encoding?: string; body: Buffer | string }[] = [
        { accept: 'gzip, deflate, br', encoding: 'br', body: brotli },
        { accept: 'gzip', encoding: 'gzip', body: gzip },
        { accept: undefined, encoding: undefined, body: bundle },
        { accept: 'identity', encoding: undefined, body: bundle },
      ];
      for (const { accept, encoding, body } of cases) {
        const res = await app.inject({
          url,
          headers: accept ? { 'accept-encoding': accept } : {},
        });
        assert.equal(res.statusCode, 200, accept);
        assert.equal(res.headers['content-encoding'], encoding, accept);
        // rawPayload holds the bytes as sent, not decompressed, so this compares them with the
        // stored sibling itself.
        assert.deepEqual(res.rawPayload, Buffer.from(body), accept);
        assert.match(String(res.headers['content-type']), /javascript/, accept);
        // 31,536,000 seconds is 365 days. Such a long life works because changed content comes
        // under a new file name.
        assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
        // Checked on the uncompressed answers too: without Vary, a shared cache could hand Brotli
        // bytes to a client that cannot read them.
        assert.match(String(res.headers.vary), /accept-encoding/i, accept);
      }

      const ttf = await app.inject({
        url: `/assets/DMSans.${HASH}.ttf`,
        headers: { 'accept-encoding': 'br' },
      });
      assert.equal(ttf.headers['content-encoding'], 'br');
      // The font is compressed on request, so its exact bytes are not known beforehand; it is
      // decompressed and compared with the source.
      assert.deepEqual(zlib.brotliDecompressSync(ttf.rawPayload), font);
      assert.equal(ttf.headers['cache-control'], 'public, max-age=31536000, immutable');
    });
  });

  test('index.html, at its own path or a deep link, is asked for again every time', async () => {
    await withWebBuild(async ({ app }) => {
      for (const url of ['/', '/index.html', '/track/abc123', '/map']) {
        const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
        assert.equal(res.statusCode, 200, url);
        // With no-cache a browser may keep the page but must check it with the server before
        // reuse, so a new build is noticed on the next visit.
        assert.equal(res.headers['cache-control'], 'no-cache', url);
        // Whether this 36-byte page gets compressed is left open: Brotli and plain text are both
        // accepted. A gzip answer would land in the plain branch and fail the match.
        const html =
          res.headers['content-encoding'] === 'br'
            ? zlib.brotliDecompressSync(res.rawPayload).toString()
            : res.body;
        assert.match(html, /id="root"/, url);
      }
    });
  });

  test('JSON answers are compressed for clients that accept it, small ones are not', async () => {
    await withWebBuild(async ({ app }) => {
      const plain = await app.inject('/api/infraction-types');
      assert.equal(plain.headers['content-encoding'], undefined);
      // Stops with a clear reason if the catalogue ever shrinks, before the loop blames the
      // compression.
      assert.ok(plain.rawPayload.length > 1024, 'a catalogue large enough to be worth it');
      for (const [accept, inflate] of [
        ['br', zlib.brotliDecompressSync],
        ['gzip', zlib.gunzipSync],
      ] as const) {
        const res = await app.inject({
          url: '/api/infraction-types',
          headers: { 'accept-encoding': accept },
        });
        assert.equal(res.headers['content-encoding'], accept);
        assert.ok(res.rawPayload.length < plain.rawPayload.length);
        assert.deepEqual(JSON.parse(inflate(res.rawPayload).toString()), plain.json());
      }
      // This body is only 36 bytes, so it goes out plain although the client accepts both
      // encodings.
      const small = await app.inject({
        url: '/api/nope',
        headers: { 'accept-encoding': 'br, gzip' },
      });
      assert.equal(small.statusCode, 404);
      assert.equal(small.headers['content-encoding'], undefined);
      assert.deepEqual(small.json(), { message: 'Ressource introuvable.' });
    });
  });
});
