/*
 * Checks the security and caching headers of real HTTP answers. One group shares a single plain
 * HTTP server and compares the policy across pages, API answers and errors, then the no-store rule
 * on answers about a case. The other group starts a server with the HTTPS option and extra API
 * origins, and checks that malformed origins stop the server from being built. Policies are
 * compared directive by directive after being split into a map, so the order of directives does
 * not matter.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { buildServer, startServer, type RunningServer } from '../src/app.ts';
import { post, tempDirs, validReport, type TempDirs } from './helpers.ts';

/**
 * Starts a server on a free port with a one-line web page in a temporary folder. The options are
 * spread last, so a caller's value wins over the defaults here. The caller owns both results and
 * must close the server before removing the folders.
 */
async function serve(options: { https?: boolean; connectOrigins?: string[] } = {}) {
  const dirs = tempDirs();
  const webDir = path.join(dirs.dir, 'web');
  fs.mkdirSync(webDir);
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Korvalo</title>');
  const server = await startServer({
    port: 0,
    dbPath: dirs.dbPath,
    uploadsDir: dirs.uploadsDir,
    webDir,
    // Only failed lookups count: one miss, and the next reference is refused.
    rateLimit: { max: 1 },
    ...options,
  });
  return { dirs, server };
}

/**
 * Splits a policy into directive names and their values: "default-src 'self'; img-src 'self'
 * data:" gives default-src → 'self' and img-src → 'self' data:. A directive without values maps to
 * an empty string, so its presence has to be tested with has. A missing header gives no named
 * directive, and the comparisons then fail on undefined.
 */
function directives(header: string | null): Map<string, string> {
  return new Map(
    (header ?? '').split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values.join(' ')] as const;
    }),
  );
}

describe('security headers', () => {
  let dirs: TempDirs;
  let server: RunningServer;
  // The tests of this group share one server and therefore one lookup limit. A failed lookup in
  // one test can count against a lookup in a test added after it.
  before(async () => {
    ({ dirs, server } = await serve());
  });
  after(async () => {
    await server.close();
    dirs.remove();
  });

  test('every kind of answer carries the policy, and no HSTS over plain HTTP', async () => {
    // A page, a client-side route, an API answer, an unknown API path and a tile at zoom 99.
    // Statuses are not checked, because the headers must be there whatever the outcome.
    for (const url of [
      '/',
      '/track/some-token',
      '/api/stats',
      '/api/nope',
      '/api/tiles/99/0/0.png',
    ]) {
      const res = await fetch(server.url + url);
      const csp = directives(res.headers.get('content-security-policy'));
      assert.equal(csp.get('default-src'), "'self'", url);
      assert.equal(csp.get('script-src'), "'self'", url);
      assert.equal(csp.get('style-src'), "'self' 'unsafe-inline'", url);
      assert.equal(csp.get('img-src'), "'self' data: blob:", url);
      assert.equal(csp.get('media-src'), "'self' blob:", url);
      assert.equal(csp.get('connect-src'), "'self' blob:", url);
      assert.equal(csp.get('object-src'), "'none'", url);
      assert.equal(csp.get('frame-ancestors'), "'none'", url);
      assert.equal(csp.has('upgrade-insecure-requests'), false, url);
      assert.equal(res.headers.get('referrer-policy'), 'no-referrer', url);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', url);
      assert.equal(res.headers.get('x-frame-options'), 'DENY', url);
      assert.equal(res.headers.get('strict-transport-security'), null, url);
      assert.equal(res.headers.get('x-powered-by'), null, url);
    }
  });

  test('no case lookup answer may be cached, found, missing or refused', async () => {
    const created = await post(server.app, '/api/reports', validReport());
    const { anonymous_token: token, reference_number: reference } = created.json().data;
    // Sent one at a time, because the order decides the statuses. The token and the reference are
    // found and cost nothing, the third is the one miss allowed and gets 404, and the fourth is
    // refused with 429.
    const answers = [];
    for (const id of [token, reference, 'not-a-token', 'KRV-2020-AAAAAAAA']) {
      answers.push(await fetch(`${server.url}/api/reports/${encodeURIComponent(id)}`));
    }
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 404, 429],
    );
    for (const answer of answers) assert.equal(answer.headers.get('cache-control'), 'no-store');
  });

  test('the answer that carries a new case’s token may not be cached, nor its replay', async () => {
    // Both sends use this key, which is what makes the second one a replay.
    const key = randomUUID();
    const send = async () => {
      // No content type is set by hand: fetch adds it with the boundary that matches this form.
      const form = new FormData();
      for (const [k, v] of Object.entries(validReport())) form.set(k, v);
      return fetch(`${server.url}/api/reports`, {
        method: 'POST',
        body: form,
        headers: { 'idempotency-key': key },
      });
    };
    const first = await send();
    const replay = await send();
    // The failure message is built even when the check passes. A body can be read only once, so
    // the clone leaves the original for the token check below.
    assert.deepEqual([first.status, replay.status], [201, 201], await first.clone().text());
    assert.equal(replay.headers.get('idempotent-replayed'), 'true');
    for (const answer of [first, replay]) {
      assert.equal(answer.headers.get('cache-control'), 'no-store');
      assert.match(await answer.text(), /anonymous_token/);
    }
  });
});

describe('security headers behind HTTPS with another API origin', () => {
  test('HSTS is sent and the other origin may be reached', async () => {
    // No certificate is passed; the https option is what brings in HSTS and
    // upgrade-insecure-requests. The second origin checks that a bracketed IPv6 address with a
    // port comes through unchanged.
    const { dirs, server } = await serve({
      https: true,
      connectOrigins: ['https://api.korvalo.example', 'http://[::1]:8081'],
    });
    try {
      const res = await fetch(`${server.url}/`);
      assert.equal(
        res.headers.get('strict-transport-security'),
        'max-age=31536000; includeSubDomains',
      );
      const csp = directives(res.headers.get('content-security-policy'));
      assert.equal(
        csp.get('connect-src'),
        "'self' blob: https://api.korvalo.example http://[::1]:8081",
      );
      assert.equal(csp.has('upgrade-insecure-requests'), true);
    } finally {
      await server.close();
      dirs.remove();
    }
  });

  test('an origin that could break out of the header is refused at start-up', () => {
    const dirs = tempDirs();
    try {
      // The space in the first would add another source to the directive, the semicolon in the
      // second would start a new directive, and the third has a path, which an origin cannot have.
      for (const origin of [
        "https://a.example 'unsafe-eval'",
        'https://a.example; script-src *',
        'https://a.example/path',
      ]) {
        // The error must be thrown during the call itself: a rejected promise would not satisfy
        // assert.throws. No server is returned, so only the folders need removing.
        assert.throws(
          () =>
            buildServer({
              dbPath: dirs.dbPath,
              uploadsDir: dirs.uploadsDir,
              connectOrigins: [origin],
            }),
          /Origine invalide/,
          origin,
        );
      }
    } finally {
      dirs.remove();
    }
  });
});
