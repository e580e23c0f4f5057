/** @jest-environment node */
import type http from 'node:http';

import { loadEnv } from '@/core/constants/env';
import { closedPort, startLocalServer } from '@/core/network/__testing__/localServer';
import type { LocalServer } from '@/core/network/__testing__/localServer';

import { createReverseGeocoder, GEOCODER_USER_AGENT, geocoderBaseUrl } from './reverseGeocoder';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Read again at each request, so a test changes the server's reply by assigning it, without a
 * restart.
 */
let handler: Handler;
let server: LocalServer;
let baseUrl: string;
/**
 * Emptied in place before each test, since the server callback keeps pushing to this same array.
 */
const seen: { url: string; userAgent?: string }[] = [];

beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    seen.push({ url: req.url ?? '', userAgent: req.headers['user-agent'] });
    handler(req, res);
  });
  // The extra path shows that "/reverse" is added after the base path instead of replacing it.
  baseUrl = `${server.origin}/geo`;
});

afterAll(() => server.close());

beforeEach(() => {
  seen.length = 0;
});

function answer(status: number, body: string, type = 'application/json'): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };
}

describe('reverse geocoder', () => {
  it('asks /reverse with the shortest coordinates and reads display_name unchanged', async () => {
    handler = answer(200, JSON.stringify({ display_name: 'Rue 12, Plateau, Abidjan', lat: '5' }));
    // The base ends with a slash on purpose: the path expected below still has a single one before
    // "reverse".
    const geocoder = createReverseGeocoder({ baseUrl: `${baseUrl}/` });

    await expect(geocoder.reverse(5.3544, -4.0083)).resolves.toBe('Rue 12, Plateau, Abidjan');

    expect(seen).toHaveLength(1);
    // A server sees only the path and query, and `URL` needs a host to parse them, so any host
    // will do.
    const url = new URL(seen[0].url, 'http://x');
    expect(url.pathname).toBe('/geo/reverse');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      lat: '5.3544',
      lon: '-4.0083',
      format: 'json',
    });
    expect(seen[0].userAgent).toBe(GEOCODER_USER_AGENT);
  });

  // The 500 reply carries a valid label, so only its status can explain the null. That case and
  // the dropped connection end in the geocoder's catch, while the array, the missing label and the
  // number are turned down when the body is read.
  it.each<[string, Handler]>([
    ['a server error', answer(500, JSON.stringify({ display_name: 'ignored' }))],
    ['a body that is not JSON', answer(200, '<html>busy</html>', 'text/html')],
    ['a JSON array', answer(200, JSON.stringify([{ display_name: 'x' }]))],
    ['a missing display_name', answer(200, JSON.stringify({ error: 'Unable to geocode' }))],
    ['a display_name that is not a text', answer(200, JSON.stringify({ display_name: 42 }))],
    ['a dropped connection', (req) => req.socket.destroy()],
  ])('yields no address for %s', async (_name, h) => {
    handler = h;
    await expect(createReverseGeocoder({ baseUrl }).reverse(5.3, -4)).resolves.toBeNull();
  });

  it('yields no address when nothing listens', async () => {
    const port = await closedPort();
    const geocoder = createReverseGeocoder({ baseUrl: `http://127.0.0.1:${port}` });
    await expect(geocoder.reverse(5.3, -4)).resolves.toBeNull();
  });

  it('gives up on a server that never answers once the receive limit passes', async () => {
    handler = () => undefined; // holds the request open
    const started = Date.now();
    // With 150 ms instead of the default 8000, the 2000 ms bound below fails if the option is
    // ignored, yet leaves room for a slow machine.
    const geocoder = createReverseGeocoder({ baseUrl, receiveLimitMs: 150 });
    await expect(geocoder.reverse(5.3, -4)).resolves.toBeNull();
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('geocoder host', () => {
  // Without a geocoder of its own the host is the API base plus "/geo"; a configured one is used
  // as it stands, with nothing appended.
  it.each([
    [{ API_BASE_URL: 'http://127.0.0.1:9/api' }, 'http://127.0.0.1:9/api/geo'],
    [
      { API_BASE_URL: 'http://127.0.0.1:9/api', NOMINATIM_BASE_URL: 'http://127.0.0.1:7' },
      'http://127.0.0.1:7',
    ],
  ])('with %j is %s', (env, expected) => {
    loadEnv(env);
    expect(geocoderBaseUrl()).toBe(expected);
  });
});
