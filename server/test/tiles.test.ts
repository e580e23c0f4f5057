/*
 * Tests the map tile proxy against a fake upstream on loopback. A request goes from the test to
 * the real server, which answers from its disk cache or asks the upstream; the upstream notes what
 * it saw and replies through a function each test can replace. The server's time comes from a
 * variable the tests move, so expiry is checked without waiting. Cache and clock carry over from
 * test to test, so each test keeps its cached tiles under a zoom level of its own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import { startServer, type RunningServer } from '../src/app.ts';
import { TILE_USER_AGENT } from '../src/geo/index.ts';
import { listFiles, tempDirs, type TempDirs } from './helpers.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Enough of a PNG for the proxy, which checks the signature only; `tag` tells tiles apart. */
const png = (tag: string, size = 64) =>
  Buffer.concat([
    PNG_SIGNATURE,
    Buffer.from(tag),
    Buffer.alloc(Math.max(0, size - 8 - tag.length)),
  ]);

interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
}

describe('GET /api/tiles/{z}/{x}/{y}.png', () => {
  const seen: Seen[] = [];
  // The upstream calls whatever function is held here when a request comes in, so a test can
  // change the answer while the server is running.
  let respond: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  let upstream: http.Server;
  let dirs: TempDirs;
  let server: RunningServer;
  // The server reads this at each call of now(), so adding to it ages the cached tiles. It is not
  // reset between tests.
  let clock = Date.parse('2026-03-01T10:00:00Z');

  before(async () => {
    upstream = http.createServer((req, res) => {
      seen.push({ path: req.url ?? '', headers: req.headers });
      respond(req, res);
    });
    // Port 0 lets the system choose a free port. The upstream has to be listening before the
    // server starts, because that port goes into tileUpstream.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    dirs = tempDirs();
    server = await startServer({
      port: 0,
      dbPath: dirs.dbPath,
      uploadsDir: dirs.uploadsDir,
      tileUpstream: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/`,
      tiles: { cacheMb: 1, timeoutMs: 500 },
      now: () => new Date(clock),
    });
  });
  after(async () => {
    await server.close();
    // close() calls back only when no connection is left. Idle keep-alive connections, or a
    // request that was deliberately left unanswered, would hold it up, so they are cut first.
    upstream.closeAllConnections();
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
    dirs.remove();
  });
  beforeEach(() => {
    // Emptied in place, as the upstream's handler keeps pushing to this same array.
    seen.length = 0;
    respond = (req, res) => {
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
      res.end(png(req.url ?? ''));
    };
  });

  const get = (tile: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}/api/tiles/${tile}.png`, { headers });
  const cacheDir = () => path.join(dirs.dir, 'tiles');

  test('forwards only the tile address, with our User-Agent, and caches it on disk', async () => {
    // Each header here could identify the citizen or the page they were on. The values are
    // distinctive so that they can be searched for in what the upstream received.
    const res = await get('3/4/5', {
      'User-Agent': 'Mozilla/5.0 (Linux; Android 14; SM-A155F)',
      Cookie: 'session=abc',
      Referer: 'http://127.0.0.1/track/secret-token',
      'X-Forwarded-For': '41.202.1.7',
      Authorization: 'Bearer x',
      'Accept-Language': 'fr-CI',
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.equal(res.headers.get('cache-control'), 'public, max-age=3600');
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), png('/3/4/5.png'));
    assert.equal(seen.length, 1);
    assert.equal(seen[0].path, '/3/4/5.png');
    assert.equal(seen[0].headers['user-agent'], TILE_USER_AGENT);
    // All headers are searched as one string, so a value passed on under another header name would
    // be found too.
    const upstreamSaw = JSON.stringify(seen[0].headers);
    for (const sent of [
      'SM-A155F',
      'session=abc',
      'secret-token',
      '41.202.1.7',
      'Bearer',
      'fr-CI',
    ]) {
      assert.equal(upstreamSaw.includes(sent), false, sent);
    }

    // One second before the end of the tile's 3600 s. The browser is then told max-age=1, the time
    // left, and not the full hour again, while the upstream count stays at one.
    clock += 3599_000;
    const again = await get('3/4/5');
    assert.deepEqual(Buffer.from(await again.arrayBuffer()), png('/3/4/5.png'));
    assert.equal(again.headers.get('cache-control'), 'public, max-age=1');
    assert.equal(seen.length, 1);
    assert.ok(listFiles(cacheDir()).includes(path.join('3', '4', '5.png')));
  });

  test('refuses addresses outside the world with 400, without asking upstream', async () => {
    // At zoom z both indexes run from 0 to 2^z - 1, so zoom 3 stops at 7 and an 8 is out by one.
    // Zoom 20 is over the limit, and the last four are not plain decimal numbers: a leading zero,
    // a minus sign, a letter and an exponent.
    for (const tile of [
      '20/0/0',
      '0/1/0',
      '0/0/1',
      '3/8/0',
      '3/0/8',
      '03/1/1',
      '3/-1/1',
      '3/1/x',
      '3/1/1e1',
    ]) {
      const res = await get(tile);
      assert.equal(res.status, 400, tile);
      assert.equal(
        ((await res.json()) as { message: string }).message,
        'Coordonnées de tuile invalides.',
      );
    }
    // The far corner of the deepest zoom accepted: 2^19 - 1 = 524287. It is also the single
    // request that reaches the upstream in this test.
    assert.equal((await get('19/524287/524287')).status, 200);
    assert.equal(seen.length, 1);
  });

  test("follows the upstream's expiry, and stores nothing it forbids", async () => {
    // s-maxage wins over max-age, so the first tile lives 120 s and not 600. Without either, the
    // lifetime is Expires minus Date; Date is set from the test clock because Node would otherwise
    // send the real time. An Expires that cannot be parsed counts as already past.
    const cases: {
      headers: Record<string, string>;
      /** Seconds after which the tile must be fetched again; null when never stored. */
      lifetime: number | null;
    }[] = [
      { headers: { 'cache-control': 'public, max-age=600, s-maxage=120' }, lifetime: 120 },
      {
        headers: {
          date: new Date(clock).toUTCString(),
          expires: new Date(clock + 300_000).toUTCString(),
        },
        lifetime: 300,
      },
      { headers: { 'cache-control': 'no-store' }, lifetime: null },
      { headers: { 'cache-control': 'max-age=0' }, lifetime: null },
      { headers: { expires: 'yesterday, maybe' }, lifetime: null },
    ];
    for (const [i, { headers, lifetime }] of cases.entries()) {
      // Each case has its own tile, so nothing cached by an earlier case can answer for it.
      const tile = `5/${i}/7`;
      respond = (req, res) => {
        res.writeHead(200, { 'content-type': 'image/png', ...headers });
        res.end(png(req.url ?? ''));
      };
      const label = JSON.stringify(headers);
      seen.length = 0;
      const first = await get(tile);
      assert.equal(first.status, 200, label);
      if (lifetime === null) assert.equal(first.headers.get('cache-control'), 'no-store', label);
      await get(tile);
      // The second request tells whether the first was stored: a kept tile leaves the count at
      // one, a forbidden one makes it two.
      assert.equal(seen.length, lifetime === null ? 2 : 1, label);
      if (lifetime === null) continue;
      const start = clock;
      // The expiry is pinned from both sides. For a lifetime of 120 s, the tile still comes from
      // the cache at 119 s and is fetched again at 121 s.
      clock = start + (lifetime - 1) * 1000;
      await get(tile);
      assert.equal(seen.length, 1, label);
      clock = start + (lifetime + 1) * 1000;
      await get(tile);
      assert.equal(seen.length, 2, label);
      // Put back so that the next case starts at the time from which the Date and Expires values
      // above were computed.
      clock = start;
    }
  });

  test('redirects, oversized or non-PNG answers and a silent upstream give 502 and are not kept', async () => {
    // Each entry pairs a label with the way the upstream misbehaves. The last one does nothing at
    // all, so the request stays open until the proxy's 500 ms limit ends it.
    const faults: [string, (res: http.ServerResponse) => void][] = [
      ['a redirect', (res) => res.writeHead(302, { location: '/9/9/9.png' }).end()],
      [
        'an error page',
        (res) => res.writeHead(500, { 'content-type': 'text/html' }).end('<h1>down</h1>'),
      ],
      [
        'HTML sent as 200',
        (res) => res.writeHead(200, { 'content-type': 'image/png' }).end('<html>'),
      ],
      ['a body over 1 MiB', (res) => res.writeHead(200).end(png('big', 1024 * 1024 + 1))],
      [
        'a body over 1 MiB without a length',
        (res) => {
          res.writeHead(200, { 'transfer-encoding': 'chunked' });
          // 17 pieces of 64 KiB make 1088 KiB, just over the limit of 1024 KiB. With no length
          // announced, the excess shows only while the body is being read.
          for (let i = 0; i < 17; i += 1) res.write(png('chunk', 64 * 1024));
          res.end();
        },
      ],
      ['no answer within the time limit', () => undefined],
    ];
    for (const [i, [name, fault]] of faults.entries()) {
      respond = (_req, res) => fault(res);
      seen.length = 0;
      // Measured in real time, since the test clock stands still here. The bound of 3000 ms leaves
      // ample room above the 500 ms limit on slow machines.
      const started = performance.now();
      const res = await get(`6/${i}/1`);
      assert.equal(res.status, 502, name);
      assert.equal(
        ((await res.json()) as { message: string }).message,
        'Le service de cartes ne répond pas.',
      );
      assert.ok(performance.now() - started < 3000, name);
      // Exactly one request, for the tile itself: the redirect to /9/9/9.png was not followed, and
      // no fault led to a second try.
      assert.deepEqual(
        seen.map((s) => s.path),
        [`/6/${i}/1.png`],
        name,
      );
      // Every case has its own x, so even an empty folder left behind for it would be noticed.
      assert.equal(fs.existsSync(path.join(cacheDir(), '6', String(i))), false, name);
    }
    // A 404 is an answer and not a fault, so it is passed on as it is instead of becoming a 502.
    respond = (_req, res) => res.writeHead(404).end();
    assert.equal((await get('6/0/2')).status, 404);
  });

  test('an expired tile is still served while the upstream is down', async () => {
    await get('7/1/1');
    // The tile was good for one hour, so after two it is an hour past its expiry and the server
    // has to ask the upstream, which now fails.
    clock += 2 * 3600_000;
    respond = (_req, res) => res.writeHead(503).end();
    const res = await get('7/1/1');
    assert.equal(res.status, 200);
    // The stale tile goes out with a short lifetime of 60 s, so browsers ask again soon after the
    // upstream recovers.
    assert.equal(res.headers.get('cache-control'), 'public, max-age=60');
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), png('/7/1/1.png'));
  });

  test('the disk cache stays under its cap, dropping the least recently used tiles first', async () => {
    respond = (req, res) => {
      res.writeHead(200, { 'cache-control': 'max-age=3600' });
      res.end(png(req.url ?? '', 300 * 1024));
    };
    // Fetched one after another, because the order of use is what the test is about. Three tiles
    // of 300 KiB make 900 KiB, still under the cap of 1024 KiB.
    for (const x of [0, 1, 2]) await get(`8/${x}/0`);
    await get('8/0/0'); // used again: now the most recent
    // A fourth tile would bring the total to 1200 KiB, so one of the large ones has to go. Tile 0
    // was just used again, which leaves tile 1 as the oldest of them.
    await get('8/3/0');
    const kept = listFiles(path.join(cacheDir(), '8'));
    // Counts the whole cache folder, including small tiles left by the earlier tests, since the
    // cap applies to everything in it.
    const total = listFiles(cacheDir()).reduce(
      (sum, f) => sum + fs.statSync(path.join(cacheDir(), f)).size,
      0,
    );
    assert.ok(total <= 1024 * 1024, String(total));
    assert.ok(kept.includes(path.join('0', '0.png')), kept.join());
    assert.ok(kept.includes(path.join('3', '0.png')), kept.join());
    assert.equal(kept.includes(path.join('1', '0.png')), false, kept.join());
  });
});
