/*
 * Runs the reverse-geocoding route of a test server against a fake upstream HTTP server on the
 * loopback address. Requests enter the server in process through `inject`, while the server
 * reaches the upstream over a real socket, so the recorded list shows what got past validation,
 * the cache and the queue. In the first suite the upstream is shared: it records a request, then
 * hands it to `respond`, which a test may replace to play a failure. A hook restores both before a
 * test starts. The second suite has its own upstream and checks that stored cases get their
 * address in the background.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';

import { getCaseForTest } from '../src/cases/index.ts';
import { post, testServer, validReport } from './helpers.ts';

interface Seen {
  url: string;
  userAgent: string | undefined;
  headers: http.IncomingHttpHeaders;
}

describe('GET /api/geo/reverse', () => {
  const seen: Seen[] = [];
  // Looked up by the upstream at request time, so assigning a new function changes the next answer
  // without restarting the upstream.
  let respond: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  let upstream: http.Server;
  let upstreamUrl: string;

  before(async () => {
    upstream = http.createServer((req, res) => {
      // Recorded before answering, so a request that is left hanging or answered with an error
      // still counts.
      seen.push({ url: req.url ?? '', userAgent: req.headers['user-agent'], headers: req.headers });
      respond(req, res);
    });
    // Port 0 lets the system pick a free port, which `address()` can report once listening has
    // begun.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => upstream.close(() => resolve())));
  beforeEach(() => {
    // Emptied in place because the upstream's handler holds this same array.
    seen.length = 0;
    respond = (req, res) => {
      // Request URLs carry a path without a host; the base is there to make them parseable and has
      // no other effect.
      const query = new URL(req.url ?? '', 'http://x').searchParams;
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          display_name: `Rue ${query.get('lat')}, ${query.get('lon')}`,
          place_id: 42,
        }),
      );
    };
  });

  test('forwards once with our User-Agent, caches by ~10 m, and makes the next position wait its turn', async () => {
    // No geocoder settings are given, so the timing checked below is that of the defaults.
    const server = await testServer({ geocoderUpstream: upstreamUrl });
    try {
      const first = await server.app.inject({
        url: '/api/geo/reverse?lat=5.354371&lon=-4.008294&format=json',
        headers: { 'user-agent': 'Citizen phone', 'x-forwarded-for': '198.51.100.1' },
      });
      assert.equal(first.statusCode, 200);
      // The upstream echoes the coordinates it was sent, so the label reveals the rounding to four
      // decimals: 5.354371 becomes 5.3544 and -4.008294 becomes -4.0083.
      assert.deepEqual(first.json(), { display_name: 'Rue 5.3544, -4.0083', place_id: 42 });
      assert.equal(seen.length, 1);
      assert.equal(seen[0].userAgent, 'Korvalo/1.0');
      assert.equal(seen[0].headers['x-forwarded-for'], undefined);
      assert.equal(new URL(seen[0].url, 'http://x').pathname, '/reverse');

      // A few metres away: same cell, served from the cache without asking upstream.
      const nearby = await server.app.inject(
        '/api/geo/reverse?lat=5.35439&lon=-4.00831&format=json',
      );
      assert.equal(nearby.statusCode, 200);
      // 5.35439 and -4.00831 also round to 5.3544 and -4.0083, which is why they share the cached
      // answer.
      assert.equal(nearby.json().display_name, 'Rue 5.3544, -4.0083');
      assert.equal(seen.length, 1);

      // Within the same second: not refused, but asked only once the second is over.
      const started = performance.now();
      const elsewhere = await server.app.inject('/api/geo/reverse?lat=6.82&lon=-5.27&format=json');
      assert.equal(elsewhere.statusCode, 200);
      // The bound is under 1000 ms because part of the second has gone by before `started` is
      // taken: if the first two requests used 40 ms, about 960 ms of waiting remain.
      assert.ok(performance.now() - started >= 900, `${performance.now() - started} ms`);
      assert.equal(seen.length, 2);
    } finally {
      await server.close();
    }
  });

  test('without a waiting time the next position is refused at once, and asked after the interval', async () => {
    const server = await testServer({
      geocoderUpstream: upstreamUrl,
      geocoder: { minIntervalMs: 150, queueWaitMs: 0 },
    });
    try {
      assert.equal((await server.app.inject('/api/geo/reverse?lat=1&lon=2')).statusCode, 200);
      // 1.1 is another position than 1 after rounding, so the cache cannot answer, and with a
      // waiting time of 0 the request cannot queue for the rest of the 150 ms.
      const busy = await server.app.inject('/api/geo/reverse?lat=1.1&lon=2');
      assert.equal(busy.statusCode, 503);
      assert.match(busy.json().message, /service d'adresses/);
      await new Promise((resolve) => setTimeout(resolve, 200));
      const later = await server.app.inject('/api/geo/reverse?lat=1.1&lon=2');
      assert.equal(later.statusCode, 200);
      // Two calls for three requests: the refused one did not reach the upstream.
      assert.equal(seen.length, 2);
      // "format" defaults to json, as the app sends it.
      assert.equal(new URL(seen[0].url, 'http://x').searchParams.get('format'), 'json');
    } finally {
      await server.close();
    }
  });

  test('simultaneous questions for one position share one upstream call', async () => {
    const server = await testServer({ geocoderUpstream: upstreamUrl });
    try {
      // Started together, before an upstream answer can be in the cache, so later requests have to
      // join the call already under way.
      const answers = await Promise.all(
        Array.from({ length: 5 }, () => server.app.inject('/api/geo/reverse?lat=7.5&lon=-5.5')),
      );
      assert.deepEqual(
        answers.map((a) => a.statusCode),
        [200, 200, 200, 200, 200],
      );
      assert.equal(seen.length, 1);
    } finally {
      await server.close();
    }
  });

  test('upstream failures become a French 502 and are not cached', async () => {
    // An interval of 0 lets the failing calls follow one another without queueing, and the 200 ms
    // timeout ends the case where the upstream stays silent.
    const server = await testServer({
      geocoderUpstream: upstreamUrl,
      geocoder: { minIntervalMs: 0, timeoutMs: 200 },
    });
    try {
      // The second case answers with status 200, so the body has to be checked too; the third
      // returns without touching the response, leaving the connection open until the server gives
      // up.
      const failures: [string, (req: http.IncomingMessage, res: http.ServerResponse) => void][] = [
        ['error status', (_req, res) => res.writeHead(500).end('boom')],
        ['not JSON', (_req, res) => res.end('<html>')],
        ['too slow', () => undefined],
      ];
      for (const [name, behaviour] of failures) {
        respond = behaviour;
        const res = await server.app.inject('/api/geo/reverse?lat=3&lon=3');
        assert.equal(res.statusCode, 502, name);
        assert.equal(res.json().message, "Le service d'adresses ne répond pas.");
      }
      // Nothing is expected to listen on this port, so the connection itself fails, which the
      // handlers above cannot imitate.
      const unreachable = await testServer({ geocoderUpstream: 'http://127.0.0.1:9' });
      const res = await unreachable.app.inject('/api/geo/reverse?lat=3&lon=3');
      assert.equal(res.statusCode, 502);
      await unreachable.close();
    } finally {
      await server.close();
    }
  });

  test('bad positions are refused before any upstream call', async () => {
    const server = await testServer({ geocoderUpstream: upstreamUrl });
    try {
      // In order: latitude above 90, not a number, latitude missing, unsupported format. Zero is a
      // valid coordinate, so the last query is refused for its format alone.
      for (const query of ['lat=91&lon=0', 'lat=abc&lon=0', 'lon=0', 'lat=0&lon=0&format=xml']) {
        const res = await server.app.inject(`/api/geo/reverse?${query}`);
        assert.equal(res.statusCode, 400, query);
        assert.equal(res.json().message, 'Requête invalide.');
      }
      assert.equal(seen.length, 0);
    } finally {
      await server.close();
    }
  });
  test('waiting questions take turns, one per client a round, in a queue of bounded length', async () => {
    // Four waiting questions need about 400 ms at this interval, far below 3000 ms, and do not
    // fill eight places, so a 503 here can come from neither the waiting time nor the queue
    // length.
    const server = await testServer({
      geocoderUpstream: upstreamUrl,
      geocoder: { minIntervalMs: 100, queueWaitMs: 3000, queueLength: 8 },
    });
    // `remoteAddress` sets the address the server sees as the client, and distinct latitudes keep
    // the cache out of play.
    const ask = (lat: number, from: string) =>
      server.app.inject({ url: `/api/geo/reverse?lat=${lat}&lon=1`, remoteAddress: from });
    try {
      // Uses up the current turn, so the questions that follow have to queue.
      assert.equal((await ask(10, '10.0.0.1')).statusCode, 200);
      // One phone asks four more times at once (two may wait), then two others once each.
      const answers = await Promise.all([
        ask(11, '10.0.0.1'),
        ask(12, '10.0.0.1'),
        ask(13, '10.0.0.1'),
        ask(21, '10.0.0.2'),
        ask(31, '10.0.0.3'),
      ]);
      // Latitudes 11 and 12 take the two places the first client may hold, so 13 is refused at
      // once although the queue has room.
      assert.deepEqual(
        answers.map((a) => a.statusCode),
        [200, 200, 503, 200, 200],
      );
      const asked = seen.map((s) => Number(new URL(s.url, 'http://x').searchParams.get('lat')));
      // The first round serves 11, 21 and 31, one per client, and the second serves 12. Plain
      // arrival order would have given 11, 12, 21, 31.
      assert.deepEqual(asked, [10, 11, 21, 31, 12]);
    } finally {
      await server.close();
    }
  });

  test('a question that gets no turn within the waiting time is answered 503', async () => {
    const server = await testServer({
      geocoderUpstream: upstreamUrl,
      geocoder: { minIntervalMs: 10_000, queueWaitMs: 200 },
    });
    try {
      assert.equal((await server.app.inject('/api/geo/reverse?lat=1&lon=1')).statusCode, 200);
      const started = performance.now();
      const late = await server.app.inject('/api/geo/reverse?lat=2&lon=2');
      const waited = performance.now() - started;
      assert.equal(late.statusCode, 503);
      // The lower bound shows that the question did wait, with 50 ms of slack for timers; the
      // upper one shows that it gave up long before the 10 s interval ended.
      assert.ok(waited >= 150 && waited < 2000, `${waited} ms`);
      assert.equal(seen.length, 1);
    } finally {
      await server.close();
    }
  });

  test('the cache holds a bounded number of bytes, and its answers expire', async () => {
    const server = await testServer({
      geocoderUpstream: upstreamUrl,
      // Each answer is about 50 bytes: room for about four.
      geocoder: { minIntervalMs: 0, cacheBytes: 200, cacheTtlMs: 150 },
    });
    const ask = (lat: number) => server.app.inject(`/api/geo/reverse?lat=${lat}&lon=1`);
    try {
      await ask(1);
      await ask(1);
      assert.equal(seen.length, 1);
      for (let lat = 2; lat <= 10; lat += 1) await ask(lat);
      // One call for latitude 1 plus nine for 2 to 10; the repeated question added none.
      assert.equal(seen.length, 10);
      await ask(1);
      assert.equal(seen.length, 11, 'the oldest answer was pushed out');
      // Latitude 1 was stored again just before, so after 200 ms its age, beyond the 150 ms
      // lifetime, is what forces the twelfth call.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await ask(1);
      assert.equal(seen.length, 12, 'an expired answer is asked again');
    } finally {
      await server.close();
    }
  });

  test('oversized answers and redirects are refused with 502 and never cached', async () => {
    const server = await testServer({
      geocoderUpstream: upstreamUrl,
      geocoder: { minIntervalMs: 0, maxAnswerBytes: 1000 },
    });
    // 5019 bytes once encoded, well over the limit of 1000.
    const big = JSON.stringify({ display_name: 'x'.repeat(5000) });
    const cases: [string, (req: http.IncomingMessage, res: http.ServerResponse) => void][] = [
      [
        'declared too large',
        (_req, res) => res.setHeader('content-type', 'application/json').end(big),
      ],
      [
        'too large without a length',
        (_req, res) => {
          res.setHeader('content-type', 'application/json');
          // Writing in two steps makes Node send the body chunked, without a content-length. The
          // first 800 bytes are within the limit, so the excess shows up only while reading.
          res.write(big.slice(0, 800));
          res.end(big.slice(800));
        },
      ],
      [
        'redirect',
        (req, res) => {
          // The target would give a usable answer, so a followed redirect would show as a 200 and
          // as an extra path in `seen`.
          if (req.url?.startsWith('/elsewhere')) res.end('{"display_name":"Ailleurs"}');
          else res.writeHead(302, { location: '/elsewhere' }).end();
        },
      ],
    ];
    try {
      for (const [name, behaviour] of cases) {
        respond = behaviour;
        seen.length = 0;
        // Asked twice because a cached result would keep the second request from the upstream and
        // leave one path instead of two.
        for (let i = 0; i < 2; i += 1) {
          const res = await server.app.inject('/api/geo/reverse?lat=4&lon=4');
          assert.equal(res.statusCode, 502, name);
        }
        assert.deepEqual(
          seen.map((s) => new URL(s.url, 'http://x').pathname),
          ['/reverse', '/reverse'],
          name,
        );
      }
    } finally {
      await server.close();
    }
  });
});

describe('addresses filled in the background', () => {
  test('a case stored without an address gets one, after the questions citizens are waiting on', async () => {
    const seen: string[] = [];
    const upstream = http.createServer((req, res) => {
      const query = new URL(req.url ?? '', 'http://x').searchParams;
      seen.push(`${query.get('lat')},${query.get('lon')}`);
      res.setHeader('content-type', 'application/json');
      // The label contains a right-to-left override character; the stored address expected below
      // lacks it, so it must be removed on the way.
      res.end(
        JSON.stringify({ display_name: `Rue\u202e ${query.get('lat')}, ${query.get('lon')}` }),
      );
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const server = await testServer({
      geocoderUpstream: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`,
      geocoder: { minIntervalMs: 300, queueWaitMs: 3000 },
      addressFill: { intervalMs: 20, startAfterMs: 0 },
    });
    try {
      // Two citizens ask first: one takes the slot, the other waits for the next.
      const live = [
        server.app.inject('/api/geo/reverse?lat=1&lon=1'),
        server.app.inject('/api/geo/reverse?lat=2&lon=2'),
      ];
      const without = await post(server.app, '/api/reports', validReport());
      const labelled = await post(server.app, '/api/reports', {
        ...validReport(),
        address_label: 'Carrefour de la Riviera',
      });
      await Promise.all(live);
      const stored = async (r: typeof without) =>
        (await getCaseForTest(server.dirs.store, r.json().data.anonymous_token))!.address_label;
      // Polls for roughly two seconds at least; if no address arrives, the loop ends and the
      // assertion below fails on null instead of hanging.
      for (let i = 0; i < 100 && (await stored(without)) === null; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.equal(await stored(without), 'Rue 5.3544, -4.0083');
      assert.equal(await stored(labelled), 'Carrefour de la Riviera');
      // The filler runs every 20 ms, yet its question comes after the waiting `2,2`. The labelled
      // report has the same position and adds no call of its own.
      assert.deepEqual(seen, ['1,1', '2,2', '5.3544,-4.0083']);
    } finally {
      await server.close();
      await new Promise<void>((resolve) => upstream.close(() => resolve()));
    }
  });
});
