import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { post, testServer, validReport } from './helpers.ts';

describe('GET /api/reports/:token rate limit', () => {
  test('a client over the limit gets 429 with a French message; the limit is per window', async () => {
    const server = await testServer({ rateLimit: { max: 3, timeWindowMs: 300 } });
    try {
      const created = await post(server.app, '/api/reports', validReport());
      const token = created.json().data.anonymous_token;
      const statuses = [];
      for (let i = 0; i < 4; i += 1) {
        statuses.push((await server.app.inject(`/api/reports/${token}`)).statusCode);
      }
      // Unknown references count too: that is what stops enumeration.
      const guess = await server.app.inject('/api/reports/KRV-2025-ZZZZZZZZ');
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      assert.equal(guess.statusCode, 429);
      assert.equal(guess.json().message, 'Trop de requêtes. Réessayez dans quelques instants.');
      assert.ok(guess.headers['retry-after']);
      // Other routes are not limited.
      assert.equal((await server.app.inject('/api/stats')).statusCode, 200);
      await new Promise((resolve) => setTimeout(resolve, 350));
      assert.equal((await server.app.inject(`/api/reports/${token}`)).statusCode, 200);
    } finally {
      await server.close();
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
