/** @jest-environment node */
import { ApiConstants } from '@/core/constants/apiConstants';
import { loadEnv } from '@/core/constants/env';
import { ApiException, toApiException } from '@/core/exceptions/apiException';
import { classifyClientError } from '@/core/exceptions/clientErrorKind';

import { closedPort, readBody, sendJson, startLocalServer } from './__testing__/localServer';
import type { LocalServer } from './__testing__/localServer';
import { createApiClient } from './apiClient';
import { requestUrl } from './requestUrl';

// Short enough that no test waits long, long enough for a loaded CI machine's first request.
const FAST = { connectMs: 2000, sendMs: 2000, receiveMs: 1000 };

/** The error a data source would throw for this request. */
async function failureOf(
  run: () => Promise<unknown>,
): Promise<{ api: ApiException; raw: unknown }> {
  try {
    await run();
  } catch (raw) {
    const api = toApiException(raw);
    // An error that was not mapped is thrown on unchanged, so the test reports the real cause.
    if (!(api instanceof ApiException)) throw raw;
    return { api, raw };
  }
  // Stands outside the try block, or the catch above would take it for the request's own failure.
  throw new Error('the request succeeded');
}

describe('API client against a local server', () => {
  let server: LocalServer;
  // Closers for the replies left hanging on purpose; they run after each test so that no open
  // connection outlives it.
  const stalled: (() => void)[] = [];

  beforeAll(async () => {
    server = await startLocalServer((req, res, seen) => {
      // Cases below are named by endpoint alone, while `req.url` keeps the full path for the echo
      // reply.
      const path = (req.url ?? '').replace(/^\/api/, '');
      if (path === '/stall') {
        // Never answers; the client's receive limit must end it.
        stalled.push(() => res.destroy());
        return;
      }
      if (path === '/never-read') {
        // Accepts the connection but never reads the body, so the upload stalls.
        req.pause();
        stalled.push(() => res.destroy());
        return;
      }
      // Replying only after the body has been read also fills `seen.body`, which the multipart
      // test inspects.
      readBody(req, seen, () => {
        switch (path) {
          case '/not-found':
            return sendJson(res, 404, { message: 'Signalement introuvable.' });
          case '/invalid':
            return sendJson(res, 422, {
              message: 'Données invalides.',
              errors: { latitude: ['hors limites'] },
            });
          case '/crash':
            res.writeHead(500);
            return res.end();
          case '/html':
            res.writeHead(502, { 'Content-Type': 'text/html' });
            return res.end('<html><body>Bad gateway</body></html>');
          case '/odd-body':
            // Valid JSON with both fields of the wrong type: the client must fall back to its
            // general text and report no field errors.
            return sendJson(res, 400, { message: 42, errors: ['not', 'an', 'object'] });
          case '/trickle': {
            // Answers slowly but steadily: each pause is shorter than the receive limit.
            res.writeHead(200, { 'Content-Type': 'application/json' });
            let n = 0;
            const tick = setInterval(() => {
              // Whitespace before a JSON value is allowed, so the twelve spaces keep data flowing
              // and the finished text still parses.
              res.write(' ');
              if (++n === 12) {
                clearInterval(tick);
                res.end('{"data":"late"}');
              }
            }, 200);
            return;
          }
          default:
            // Echoes the URL as it arrived, which lets the joining and encoding tests check what
            // was really sent.
            return sendJson(res, 200, { data: { path: req.url } });
        }
      });
    });
    // The port is known only once the server listens, so clients that take their base URL from the
    // environment must be built after this.
    loadEnv({ API_BASE_URL: `${server.origin}/api` });
  });

  // `splice(0)` empties the list while handing over its entries, so no closer runs again after a
  // later test.
  afterEach(() => stalled.splice(0).forEach((end) => end()));
  afterAll(() => server.close());

  it.each([
    ['404 with a message', '/not-found', 'Signalement introuvable.', 404, undefined],
    [
      '422 with a message and errors',
      '/invalid',
      'Données invalides.',
      422,
      { latitude: ['hors limites'] },
    ],
    ['500 with an empty body', '/crash', 'Erreur serveur.', 500, undefined],
    ['502 with an HTML body', '/html', 'Erreur serveur.', 502, undefined],
    [
      '400 whose message and errors have the wrong types',
      '/odd-body',
      'Erreur serveur.',
      400,
      undefined,
    ],
  ])('maps %s', async (_name, path, message, status, errors) => {
    const client = createApiClient({ limits: FAST });
    const { api, raw } = await failureOf(() => client.get(path));
    expect(api.message).toBe(message);
    expect(api.statusCode).toBe(status);
    expect(api.errors).toEqual(errors);
    expect(api.toString()).toBe(`ApiException(${status}): ${message}`);
    // The client error itself carries the user text, as the alert form shows it.
    expect((raw as Error).message).toBe(message);
    // Checks identity, not equality: the ApiException got from the failure must be the very one
    // the interceptor attached as its cause.
    expect((raw as { cause?: unknown }).cause).toBe(api);
  });

  it('maps a refused connection to the network message without a status', async () => {
    // The port was bound and released a moment ago, so connecting to it is refused at once instead
    // of timing out.
    const port = await closedPort();
    const client = createApiClient({ baseUrl: `http://127.0.0.1:${port}/api`, limits: FAST });
    const { api } = await failureOf(() => client.get('/stats'));
    expect(api.toString()).toBe('ApiException(null): Connexion impossible. Vérifiez votre réseau.');
  });

  it('ends a stalled reply with the time-out message', async () => {
    const client = createApiClient({ limits: FAST });
    const started = Date.now();
    const { api, raw } = await failureOf(() => client.get('/stall'));
    expect(api.toString()).toBe(
      'ApiException(null): La requête a expiré. Vérifiez votre connexion.',
    );
    // Send and receive time-outs share one user text, so only the kind shows which limit ran out.
    expect(classifyClientError(raw)).toBe('receiveTimeout');
    // The receive limit is 1000 ms; the wide margin allows for a slow machine yet still catches a
    // wait that runs on.
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it('ends an upload the server never reads with the time-out message', async () => {
    // The socket's buffers take the first megabytes; then progress stops and the send limit
    // runs out, as on a phone.
    const client = createApiClient({ limits: FAST });
    const form = new FormData();
    // The body must be larger than the socket buffers can hold. A small one would be swallowed
    // whole, the send would finish, and the receive limit would fire instead.
    form.append('media[]', new Blob([new Uint8Array(32 * 1024 * 1024)]), 'big.mp4');
    const { api, raw } = await failureOf(() => client.post('/never-read', form));
    expect(api.message).toBe('La requête a expiré. Vérifiez votre connexion.');
    expect(classifyClientError(raw)).toBe('sendTimeout');
  });

  it('keeps a slow but steady reply alive: the receive limit counts pauses, not the total', async () => {
    // The reply takes 12 × 200 = 2400 ms, over twice this limit, while each pause is about a fifth
    // of it. A limit on the total would fail here.
    const client = createApiClient({ limits: { ...FAST, receiveMs: 1000 } });
    const res = await client.get('/trickle');
    expect(res.data).toEqual({ data: 'late' });
  });

  it('maps a cancelled request to "Requête annulée."', async () => {
    // Raised well above the 50 ms before the abort, so that the cancellation, not a time-out, ends
    // the request.
    const client = createApiClient({ limits: { ...FAST, receiveMs: 5000 } });
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 50);
    const { api } = await failureOf(() => client.get('/stall', { signal: controller.signal }));
    expect(api.toString()).toBe('ApiException(null): Requête annulée.');
  });

  it.each([
    ['a base URL ending in /api', '/api'],
    ['a base URL with a trailing slash', '/api/'],
    ['doubled slashes in the base URL', '//api//'],
  ])('joins %s and the path into one URL', async (_name, basePath) => {
    const client = createApiClient({ baseUrl: `${server.origin}${basePath}`, limits: FAST });
    const res = await client.get('/stats');
    expect(res.data).toEqual({ data: { path: '/api/stats' } });
  });

  it('takes the base URL from the environment, with the local server as the default', () => {
    expect(ApiConstants.baseUrl).toBe(`${server.origin}/api`);
    // Doubled slashes in the path collapse to one, but the pair after the scheme must survive.
    expect(requestUrl('https://h.example//api/', '/stats')).toBe('https://h.example/api/stats');
  });

  it('sends a token with "/", "?", "#" and a space as one path segment', async () => {
    const client = createApiClient({ limits: FAST });
    const token = 'a/b?c#d e';
    const res = await client.get(ApiConstants.reportByToken(token));
    const path = (res.data as { data: { path: string } }).data.path;
    expect(path).toBe('/api/reports/a%2Fb%3Fc%23d%20e');
    // Splitting `/api/reports/<token>` gives an empty string, `api`, `reports` and the token,
    // hence index 3. A raw slash in the token would have cut it short.
    expect(decodeURIComponent(path.split('/')[3])).toBe(token);
  });

  it('puts the two app headers on a GET and on a multipart upload', async () => {
    const client = createApiClient({ limits: FAST });
    const form = new FormData();
    form.append('latitude', '5.0');
    form.append('voice_note', new Blob(['abc'], { type: 'audio/x-m4a' }), 'voice_note.m4a');
    // The server's list still holds requests from earlier tests; slicing from this count leaves
    // the two made below, in the order they were awaited.
    const before = server.seen.length;
    // A different Accept is passed on purpose, to show that the interceptor's value replaces the
    // caller's.
    await client.get('/stats', { headers: { Accept: 'text/plain' } });
    // This header names no boundary, so a server could not split the parts with it; the check
    // below expects it to be replaced by one that does.
    await client.post('/reports', form, { headers: { 'Content-Type': 'multipart/form-data' } });
    const [get, post] = server.seen.slice(before);
    for (const seen of [get, post]) {
      expect(seen.headers['accept']).toBe('application/json');
      expect(seen.headers['x-app-client']).toBe('Korvalo-Mobile/1.0');
    }
    expect(post.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(post.body.toString()).toContain('name="voice_note"; filename="voice_note.m4a"');
  });
});

describe('ApiConstants without API_BASE_URL', () => {
  it('points at the development server on port 8000', () => {
    loadEnv({});
    // The pattern leaves the host open and fixes only the scheme, port and path.
    expect(ApiConstants.baseUrl).toMatch(/^http:\/\/[^/]+:8000\/api$/);
  });
});
