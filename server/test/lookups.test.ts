import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { post, testServer, validReport } from './helpers.ts';

describe('GET /api/reports/:token rate limit', () => {
  test('only failed lookups count; over the limit references are refused, tokens still answered', async () => {
    const server = await testServer({ rateLimit: { max: 3, timeWindowMs: 300 } });
    try {
      const created = (await post(server.app, '/api/reports', validReport())).json().data;
      const token = created.anonymous_token;
      const reference = created.reference_number;
      const lookup = (what: string) =>
        server.app.inject(`/api/reports/${encodeURIComponent(what)}`);
      // A phone following its case is never held back, however often it looks.
      for (let i = 0; i < 10; i += 1) assert.equal((await lookup(token)).statusCode, 200);

      const misses = [];
      for (let i = 0; i < 4; i += 1) misses.push((await lookup(`KRV-2025-ZZZZZZZ${i}`)).statusCode);
      assert.deepEqual(misses, [404, 404, 404, 429]);
      const refused = await lookup(reference);
      // A guesser over the limit learns nothing, not even from a reference that exists.
      assert.equal(refused.statusCode, 429);
      assert.equal(refused.json().message, 'Trop de requêtes. Réessayez dans quelques instants.');
      assert.ok(Number(refused.headers['retry-after']) >= 1);
      // A token cannot be guessed, so it still gets its answer; an unknown one does not.
      assert.equal((await lookup(token)).statusCode, 200);
      assert.equal((await lookup('x'.repeat(43))).statusCode, 429);
      // Another address has its own count; other routes are not limited.
      const elsewhere = await server.app.inject({
        url: `/api/reports/${reference}`,
        remoteAddress: '10.1.2.3',
      });
      assert.equal(elsewhere.statusCode, 200);
      assert.equal((await server.app.inject('/api/stats')).statusCode, 200);
      await new Promise((resolve) => setTimeout(resolve, 350));
      assert.equal((await lookup(reference)).statusCode, 200);
    } finally {
      await server.close();
    }
  });

  test('behind trusted proxies the client is the forwarded address, never otherwise', async () => {
    const cases: [string, number, string[], number[]][] = [
      // Not trusted: everyone behind the proxy shares the proxy's count.
      ['no proxy trusted', 0, ['198.51.100.1', '198.51.100.2'], [404, 429]],
      // One hop trusted: each forwarded client has its own count.
      ['one hop trusted', 1, ['198.51.100.1', '198.51.100.2'], [404, 404]],
    ];
    for (const [name, hops, clients, expected] of cases) {
      const server = await testServer({ trustProxy: hops, rateLimit: { max: 1 } });
      try {
        const statuses = [];
        for (const client of clients) {
          const res = await server.app.inject({
            url: '/api/reports/KRV-2025-ZZZZZZZZ',
            headers: { 'x-forwarded-for': client },
          });
          statuses.push(res.statusCode);
        }
        assert.deepEqual(statuses, expected, name);
      } finally {
        await server.close();
      }
    }
  });

  test('an overlong token is refused before any lookup', async () => {
    const server = await testServer();
    try {
      const res = await server.app.inject(`/api/reports/${'a'.repeat(150)}`);
      assert.equal(res.statusCode, 414);
      assert.equal(res.json().message, 'Requête invalide.');
    } finally {
      await server.close();
    }
  });
});
