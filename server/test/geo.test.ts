import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';

import { testServer } from './helpers.ts';

interface Seen {
  url: string;
  userAgent: string | undefined;
  headers: http.IncomingHttpHeaders;
}

describe('GET /api/geo/reverse', () => {
  const seen: Seen[] = [];
  let respond: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  let upstream: http.Server;
  let upstreamUrl: string;

  before(async () => {
    upstream = http.createServer((req, res) => {
      seen.push({ url: req.url ?? '', userAgent: req.headers['user-agent'], headers: req.headers });
      respond(req, res);
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => upstream.close(() => resolve())));
  beforeEach(() => {
    seen.length = 0;
    respond = (req, res) => {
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

  test('forwards once with our User-Agent, caches by ~10 m and refuses a second upstream call within a second', async () => {
    const server = await testServer({ geocoderUpstream: upstreamUrl });
    try {
      const first = await server.app.inject({
        url: '/api/geo/reverse?lat=5.354371&lon=-4.008294&format=json',
        headers: { 'user-agent': 'Citizen phone', 'x-forwarded-for': '198.51.100.1' },
      });
      assert.equal(first.statusCode, 200);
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
      assert.equal(nearby.json().display_name, 'Rue 5.3544, -4.0083');
      assert.equal(seen.length, 1);

      const elsewhere = await server.app.inject('/api/geo/reverse?lat=6.82&lon=-5.27&format=json');
      assert.equal(elsewhere.statusCode, 503);
      assert.match(elsewhere.json().message, /service d'adresses/);
      assert.equal(seen.length, 1);
    } finally {
      await server.close();
    }
  });

  test('after the interval the next position goes upstream again', async () => {
    const server = await testServer({
      geocoderUpstream: upstreamUrl,
      geocoder: { minIntervalMs: 150 },
    });
    try {
      assert.equal((await server.app.inject('/api/geo/reverse?lat=1&lon=2')).statusCode, 200);
      assert.equal((await server.app.inject('/api/geo/reverse?lat=1.1&lon=2')).statusCode, 503);
      await new Promise((resolve) => setTimeout(resolve, 200));
      const later = await server.app.inject('/api/geo/reverse?lat=1.1&lon=2');
      assert.equal(later.statusCode, 200);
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
    const server = await testServer({
      geocoderUpstream: upstreamUrl,
      geocoder: { minIntervalMs: 0, timeoutMs: 200 },
    });
    try {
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
});
