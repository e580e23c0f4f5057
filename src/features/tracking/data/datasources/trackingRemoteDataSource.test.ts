/** @jest-environment node */
import type http from 'node:http';

import { loadEnv } from '@/core/constants/env';
import { ApiException } from '@/core/exceptions/apiException';
import { startLocalServer } from '@/core/network/__testing__/localServer';
import type { LocalServer } from '@/core/network/__testing__/localServer';
import { AsyncValue, createContainer } from '@/core/state';
import type { Container } from '@/core/state';
import { memoryBackend, PreferencesStore } from '@/core/storage/preferencesStore';
import { preferencesProvider } from '@/core/storage/providers';

import type { TrackingEntity } from '../../domain/entities/trackingEntity';
import { trackingProvider } from '../../presentation/providers/trackingProvider';
import { trackingRemoteDataSourceProvider } from './trackingRemoteDataSource';

/**
 * The body is kept as raw text, so a test can also send something that is not JSON.
 */
interface Reply {
  status: number;
  body: string;
}

/** A stand-in API server on loopback: replies per request path, records every request. */
let server: LocalServer;
/**
 * Keyed by the request URL exactly as received, still percent-encoded and including the /api
 * prefix; a path without an entry gets the French 404.
 */
let replies: Map<string, Reply>;
let requests: { url: string; headers: http.IncomingHttpHeaders }[];
/**
 * While set, replies wait for this promise, which lets a test observe the loading state for as
 * long as it needs.
 */
let hold: Promise<void> | undefined;

/**
 * A valid case in which only the status varies, so a test can tell which reply a value came from.
 */
const caseJson = (status: string) => ({
  reference_number: 'KRV-2025-ABCD1234',
  status,
  infraction_type: { label_fr: 'Excès de vitesse', label_en: 'Speeding' },
  vehicle_type: 'Taxi',
  created_at: '2025-03-07T14:05:00Z',
  closed_at: null,
  actions: [{ action: 'pending', created_at: '2025-03-07T14:05:00Z' }],
});

const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });

beforeAll(async () => {
  // The request is recorded and its reply chosen on arrival, before any wait on hold; changing
  // replies later does not affect a request already received.
  server = await startLocalServer((req, res) => {
    requests.push({ url: req.url ?? '', headers: req.headers });
    const reply = replies.get(req.url ?? '') ?? json(404, { message: 'Dossier introuvable.' });
    void (hold ?? Promise.resolve()).then(() => {
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  // The port is known only once the server has started, so the environment is loaded here, before
  // beforeEach builds the first container.
  loadEnv({ API_BASE_URL: `${server.origin}/api` });
});

afterAll(() => server.close());

let container: Container;
// The server is shared by the whole file, so the replies, the request log and the hold are reset
// here; the new container drops the provider state of the previous test.
beforeEach(async () => {
  replies = new Map();
  requests = [];
  hold = undefined;
  container = createContainer([
    preferencesProvider.overrideWith(await PreferencesStore.open(memoryBackend())),
  ]);
});

describe('TrackingRemoteDataSourceImpl', () => {
  const getByToken = (token: string) =>
    container.get(trackingRemoteDataSourceProvider).getByToken(token);

  it('reads the case of a token sent as one encoded path segment', async () => {
    // The slash, the space and the question mark of "a/b c?" must all be encoded. Sent raw, the
    // slash would split the segment and the question mark would start a query, so this key would
    // not match and the 404 would come back.
    replies.set('/api/reports/a%2Fb%20c%3F', json(200, { data: caseJson('pending') }));
    const m = await getByToken('a/b c?');
    expect(m).toMatchObject({ referenceNumber: 'KRV-2025-ABCD1234', status: 'pending' });
    expect(m.infractionTypeLabel).toBe('Excès de vitesse');
    expect(requests[0].headers['x-app-client']).toBe('Korvalo-Mobile/1.0');
  });

  it('turns an unknown token into an ApiException with the server message', async () => {
    const error = await getByToken('KRV-0000').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('ApiException(404): Dossier introuvable.');
  });

  // The exchange succeeds with status 200 in each row, so the failure comes from reading the body.
  // In the last row JSON.stringify drops the undefined created_at, which makes the key truly
  // absent.
  it.each<[string, Reply, RegExp]>([
    ['no data member', json(200, { case: caseJson('pending') }), /« data »/],
    ['data a list', json(200, { data: [caseJson('pending')] }), /« data »/],
    ['a text body', { status: 200, body: 'ok' }, /« data »/],
    [
      'created_at missing',
      json(200, { data: { ...caseJson('pending'), created_at: undefined } }),
      /« created_at »/,
    ],
  ])('a reply with %s is a plain error', async (_name, reply, message) => {
    replies.set('/api/reports/t', reply);
    const error = await getByToken('t').catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(String(error)).toMatch(message);
  });
});

describe('trackingProvider', () => {
  // Polls every 5 ms for up to 200 rounds, about a second, and the first read also starts the
  // lookup. When the limit is reached it returns the value still loading, so the caller's own
  // assertion reports the failure.
  const settle = async (token: string): Promise<AsyncValue<TrackingEntity>> => {
    for (let i = 0; i < 200 && container.get(trackingProvider(token)).isLoading; i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    return container.get(trackingProvider(token));
  };

  it('looks a token up once, however often it is read', async () => {
    replies.set('/api/reports/t1', json(200, { data: caseJson('pending') }));
    // The first read starts the request and returns at once; the second, made before the reply,
    // must join that request instead of sending another.
    expect(container.get(trackingProvider('t1'))).toEqual(AsyncValue.loading());
    expect(container.get(trackingProvider('t1')).isLoading).toBe(true);
    expect((await settle('t1')).value?.status).toBe('pending');
    container.get(trackingProvider('t1'));
    // Four or more reads in total, before and after the reply, and still a single request.
    expect(requests).toHaveLength(1);
  });

  it('refresh sends a new request and shows loading, not the last case', async () => {
    replies.set('/api/reports/t1', json(200, { data: caseJson('pending') }));
    container.get(trackingProvider('t1'));
    await settle('t1');

    replies.set('/api/reports/t1', json(200, { data: caseJson('reviewing') }));
    // The promise is kept and not awaited yet, so the next line can check that loading replaces
    // the old case synchronously.
    const refreshed = container.get(trackingProvider('t1').notifier).refresh('t1');
    expect(container.get(trackingProvider('t1'))).toEqual(AsyncValue.loading());
    await refreshed;
    expect(container.get(trackingProvider('t1')).value?.status).toBe('reviewing');
    expect(requests).toHaveLength(2);
  });

  it('keeps an error like a case until refreshed', async () => {
    container.get(trackingProvider('gone'));
    const failed = await settle('gone');
    expect(String(failed.error)).toBe('ApiException(404): Dossier introuvable.');
    // Compares by identity: reading again must return the very same stored value, and the request
    // count confirms that the failure was not retried.
    expect(container.get(trackingProvider('gone'))).toBe(failed);
    expect(requests).toHaveLength(1);

    replies.set('/api/reports/gone', json(200, { data: caseJson('closed') }));
    await container.get(trackingProvider('gone').notifier).refresh('gone');
    expect(container.get(trackingProvider('gone'))).toMatchObject({ isLoading: false });
    expect(container.get(trackingProvider('gone')).value?.status).toBe('closed');
  });

  it('a malformed reply ends in the error case as a plain error', async () => {
    // A null created_at passes the check on the data member and fails only inside the model, so
    // this covers the path from the reader through the provider to the error case.
    replies.set('/api/reports/bad', json(200, { data: { ...caseJson('x'), created_at: null } }));
    container.get(trackingProvider('bad'));
    const failed = await settle('bad');
    expect(failed.error).toBeInstanceOf(TypeError);
    expect(failed.error).not.toBeInstanceOf(ApiException);
  });

  it('keeps different tokens independent', async () => {
    replies.set('/api/reports/a', json(200, { data: caseJson('pending') }));
    replies.set('/api/reports/b', json(200, { data: caseJson('rejected') }));
    container.get(trackingProvider('a'));
    container.get(trackingProvider('b'));
    expect((await settle('a')).value?.status).toBe('pending');
    expect((await settle('b')).value?.status).toBe('rejected');

    // The executor of a Promise runs synchronously, so release is the real resolver before refresh
    // is called. The empty function only gives the variable a value until then.
    let release = () => {};
    hold = new Promise((r) => (release = r));
    const refreshing = container.get(trackingProvider('a').notifier).refresh('a');
    // With the reply held back, a has to be loading while b still shows its finished case.
    expect(container.get(trackingProvider('a')).isLoading).toBe(true);
    expect(container.get(trackingProvider('b')).value?.status).toBe('rejected');
    // Without this the refresh would never finish and the await below would hang until the test
    // timed out.
    release();
    await refreshing;
    // Sorted because a and b were started together and may arrive in either order: a twice,
    // through its first read and its refresh, and b once.
    expect(requests.map((r) => r.url).sort()).toEqual([
      '/api/reports/a',
      '/api/reports/a',
      '/api/reports/b',
    ]);
  });
});
