/** @jest-environment node */
import { loadEnv } from '@/core/constants/env';
import { ApiException } from '@/core/exceptions/apiException';
import {
  closedPort,
  startLocalServer,
  type LocalServer,
} from '@/core/network/__testing__/localServer';
import { AsyncValue, createContainer } from '@/core/state';
import type { Container } from '@/core/state';
import { memoryBackend, PreferencesStore } from '@/core/storage/preferencesStore';
import { preferencesProvider } from '@/core/storage/providers';

import { homeProvider } from '../../presentation/providers/homeProvider';
import { StatsModel } from '../models/statsModel';
import { homeRemoteDataSourceProvider } from './homeRemoteDataSource';

/**
 * What the local server sends back: the body is already text, so a test can also send something
 * that is not JSON.
 */
interface Reply {
  status: number;
  body: string;
}
/**
 * Serialises the body the way a server would; the one case that needs an invalid body builds its
 * Reply by hand.
 */
const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });

let server: LocalServer;
let reply: Reply;
/** Lets a test hold the answer back to look at the loading state. */
let hold: Promise<void> | undefined;

// The server starts first because its origin, port included, goes into API_BASE_URL.
beforeAll(async () => {
  server = await startLocalServer((_req, res) => {
    // The reply is picked when the request arrives, so changing it while an answer is held back
    // affects only later requests.
    const r = reply;
    void (hold ?? Promise.resolve()).then(() => {
      res.writeHead(r.status, { 'Content-Type': 'application/json' });
      res.end(r.body);
    });
  });
  loadEnv({ API_BASE_URL: `${server.origin}/api` });
});
afterAll(() => server.close());

let container: Container;
beforeEach(async () => {
  reply = json(200, { data: {} });
  hold = undefined;
  // Emptied in place, since the request log belongs to the server, which outlives each test; the
  // checks on seen[0] and on its length rely on this.
  server.seen.length = 0;
  // A new container per test starts with no loaded counters and with preferences held in memory
  // only.
  container = createContainer([
    preferencesProvider.overrideWith(await PreferencesStore.open(memoryBackend())),
  ]);
});

const full = { total_this_month: 7, total_closed: 3, total_all_time: 40, pending_count: 12345 };

describe('HomeRemoteDataSourceImpl.getStats', () => {
  // Reads the container when called, not when the suite is declared, because beforeEach replaces
  // it.
  const getStats = () => container.get(homeRemoteDataSourceProvider).getStats();

  // Absent and null counters must both read as 0, and members next to data are ignored. Only the
  // listed fields are compared.
  it.each<[string, unknown, Partial<StatsModel>]>([
    ['every counter', { data: full, other: 'ignored' }, { totalThisMonth: 7, pendingCount: 12345 }],
    [
      'an empty data object',
      { data: {} },
      { totalThisMonth: 0, totalClosed: 0, totalAllTime: 0, pendingCount: 0 },
    ],
    ['a null counter', { data: { ...full, pending_count: null } }, { pendingCount: 0 }],
    ['zeros', { data: { total_closed: 0 } }, { totalClosed: 0, totalThisMonth: 0 }],
  ])('reads %s', async (_name, body, expected) => {
    reply = json(200, body);
    expect(await getStats()).toMatchObject(expected);
    expect(server.seen[0]).toMatchObject({ method: 'GET', url: '/api/stats' });
  });

  // Every reply here has status 200, so the exchange succeeds and the error comes from reading the
  // body. The message must name the offending key, or « data » when the object itself is missing.
  it.each<[string, Reply, RegExp]>([
    ['a fraction', json(200, { data: { pending_count: 2.5 } }), /pending_count/],
    ['a counter as text', json(200, { data: { total_closed: '12' } }), /total_closed/],
    ['a counter as boolean', json(200, { data: { total_this_month: true } }), /total_this_month/],
    ['no data member', json(200, { stats: full }), /« data »/],
    ['data a list', json(200, { data: [full] }), /« data »/],
    ['a text body', { status: 200, body: 'ok' }, /« data »/],
  ])('a reply with %s is a plain error', async (_name, r, message) => {
    reply = r;
    // The rejection is turned into a value to inspect. If the call succeeded by mistake, the model
    // would land here and fail the message check.
    const error = await getStats().catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(String(error)).toMatch(message);
  });

  it('an error status becomes an ApiException with the server message', async () => {
    reply = json(503, { message: 'Service en maintenance.' });
    const error = await getStats().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('ApiException(503): Service en maintenance.');
  });

  it('an unreachable server becomes an ApiException', async () => {
    // Nothing listens on this port, so the request fails without any HTTP answer.
    loadEnv({ API_BASE_URL: `http://127.0.0.1:${await closedPort()}/api` });
    try {
      const fresh = createContainer([
        preferencesProvider.overrideWith(await PreferencesStore.open(memoryBackend())),
      ]);
      const error = await fresh
        .get(homeRemoteDataSourceProvider)
        .getStats()
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiException);
      // No answer means no status, which sets this case apart from the 503 above.
      expect((error as ApiException).statusCode).toBeUndefined();
    } finally {
      // The address is shared by the whole file, so it is restored even when an expectation fails.
      loadEnv({ API_BASE_URL: `${server.origin}/api` });
    }
  });

  it('writes the four counters back in order', () => {
    // Entries are compared as lists because toEqual on two objects ignores key order.
    expect(Object.entries(StatsModel.fromJson(full).toJson())).toEqual(Object.entries(full));
  });
});

describe('HomeNotifier', () => {
  // Polls every 5 ms, at most 200 times, so about one second. It then returns the state even if
  // still loading, and the caller's expectations fail instead of the test hanging.
  const settle = async (): Promise<AsyncValue<unknown>> => {
    for (let i = 0; i < 200 && container.get(homeProvider).isLoading; i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    return container.get(homeProvider);
  };

  it('loads once on first use and keeps the result', async () => {
    reply = json(200, { data: full });
    // This first read is what starts the request.
    expect(container.get(homeProvider)).toEqual(AsyncValue.loading());
    const done = await settle();
    expect(done).toMatchObject({ isLoading: false, value: { totalClosed: 3 } });
    expect(done.error).toBeUndefined();
    container.get(homeProvider);
    expect(server.seen).toHaveLength(1);
  });

  it('a failed refresh keeps the last counters next to the new error', async () => {
    reply = json(200, { data: full });
    container.get(homeProvider);
    await settle();

    reply = json(500, { message: 'Erreur serveur' });
    // A promise executor runs at once, so release is assigned before it is called.
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    const refreshed = container.get(homeProvider.notifier).refresh();
    // Checked without awaiting: refresh must switch to loading synchronously and keep the old
    // counters.
    expect(container.get(homeProvider)).toMatchObject({ isLoading: true, value: { totalClosed: 3 } });
    release();
    await refreshed;
    const after = container.get(homeProvider);
    expect(after.isLoading).toBe(false);
    expect(after.value).toMatchObject({ totalClosed: 3 });
    expect(after.error).toBeInstanceOf(ApiException);
  });

  it('a refresh after a failure shows loading with the error kept, then clears it', async () => {
    reply = json(200, { data: { pending_count: 2.5 } });
    container.get(homeProvider);
    const failed = await settle();
    // 2.5 is refused while reading the model, so the state holds a TypeError and no value.
    expect(failed.error).toBeInstanceOf(TypeError);
    expect(failed.value).toBeUndefined();

    reply = json(200, { data: {} });
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    const refreshed = container.get(homeProvider.notifier).refresh();
    expect(container.get(homeProvider)).toMatchObject({ isLoading: true, error: failed.error });
    release();
    // refresh resolves with nothing; success or failure is read from the state.
    await expect(refreshed).resolves.toBeUndefined();
    expect(container.get(homeProvider)).toMatchObject({
      isLoading: false,
      value: { pendingCount: 0 },
    });
    expect(container.get(homeProvider).error).toBeUndefined();
  });
});
