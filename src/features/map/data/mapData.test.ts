/** @jest-environment node */
import { loadEnv } from '@/core/constants/env';
import { ApiException } from '@/core/exceptions/apiException';
import { createApiClient } from '@/core/network';
import { closedPort, startLocalServer } from '@/core/network/__testing__/localServer';
import type { LocalServer } from '@/core/network/__testing__/localServer';
import { AsyncValue, createContainer } from '@/core/state';
import { LocalStorage } from '@/core/storage/localStorage';
import { PrefKeys } from '@/core/storage/keys';
import { memoryBackend, PreferencesStore } from '@/core/storage/preferencesStore';
import type { KeyValueBackend } from '@/core/storage/preferencesStore';
import { preferencesProvider } from '@/core/storage/providers';

import type { HeatmapPointEntity } from '../domain/entities/heatmapPointEntity';
import { mapProvider } from '../presentation/providers/mapProvider';
import { MapRemoteDataSourceImpl } from './datasources/mapRemoteDataSource';
import { MapRepositoryImpl } from './repositories/mapRepositoryImpl';

interface Reply {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

/**
 * The body is turned into text here, so a reply that must not be valid JSON is written as a plain
 * Reply literal instead.
 */
const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });
/**
 * Takes unknown values so that malformed points can be sent too; with no arguments the body is
 * {"data":[]}.
 */
const points = (...list: unknown[]) => json(200, { data: list });

let server: LocalServer;
let reply: Reply;
/** While set, the server holds every answer until it resolves. */
let gate: Promise<void> | undefined;

beforeAll(async () => {
  server = await startLocalServer((_req, res) => {
    // The reply is picked when the request arrives, not when the gate opens, so reassigning it
    // while an answer is held does not change that answer.
    const r = reply;
    void (gate ?? Promise.resolve()).then(() => {
      // The reply's own headers are spread last, which lets a test add an ETag or replace the
      // content type.
      res.writeHead(r.status, { 'Content-Type': 'application/json', ...r.headers });
      res.end(r.body);
    });
  });
  // The origin is known only once the server is listening, so the environment cannot be loaded any
  // earlier.
  loadEnv({ API_BASE_URL: `${server.origin}/api` });
});

afterAll(() => server.close());

beforeEach(() => {
  // Empties the log in place, so that lengths and indexes such as seen[0] count from the current
  // test's first request.
  server.seen.length = 0;
  // A gate left unresolved by a failed test would otherwise block the answers of the tests after
  // it.
  gate = undefined;
});

/**
 * The default is evaluated on each call, after beforeAll has set the server; passing another
 * origin aims the same client at a dead port.
 */
const remote = (origin = server.origin) =>
  new MapRemoteDataSourceImpl(createApiClient({ baseUrl: `${origin}/api` }));

describe('MapRemoteDataSourceImpl', () => {
  it('asks GET /public/heatmap with the app headers', async () => {
    reply = points();
    await remote().getHeatmapPoints();
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0]).toMatchObject({ method: 'GET', url: '/api/public/heatmap' });
    expect(server.seen[0].headers['x-app-client']).toBe('Korvalo-Mobile/1.0');
    expect(server.seen[0].headers.accept).toBe('application/json');
  });

  // Each row gives the reply and the points expected from it. A missing count and a null count
  // both become 1.
  it.each<[string, Reply, HeatmapPointEntity[]]>([
    ['integers widened, count defaulted', points({ lat: 5, lng: -4 }), [{ lat: 5, lng: -4, count: 1 }]],
    ['null count', points({ lat: 5.1, lng: -4.2, count: null }), [{ lat: 5.1, lng: -4.2, count: 1 }]],
    [
      'server order kept, other keys ignored',
      json(200, {
        data: [
          { lat: 5.3, lng: -4.0, count: 3, extra: true },
          { lat: 5.2, lng: -4.1, count: 7 },
        ],
        meta: 1,
      }),
      [
        { lat: 5.3, lng: -4.0, count: 3 },
        { lat: 5.2, lng: -4.1, count: 7 },
      ],
    ],
    ['empty list', points(), []],
  ])('reads points: %s', async (_name, r, expected) => {
    reply = r;
    const got = await remote().getHeatmapPoints();
    // Copying to plain objects compares the own fields alone, so a stray "extra" key on a point
    // would fail the test.
    expect(got.map((p) => ({ ...p }))).toEqual(expected);
  });

  // The error class matters here: the repository falls back to its cache on an ApiException alone,
  // so a malformed body must surface as some other error.
  it.each<[string, Reply]>([
    ['"data" is not a list', json(200, { data: { lat: 5, lng: -4 } })],
    ['"data" missing', json(200, { points: [] })],
    ['body is not JSON', { status: 200, body: 'hello' }],
    ['"lat" is text', points({ lat: '5.3', lng: -4 })],
    ['"lng" missing', points({ lat: 5.3 })],
    ['"count" is fractional', points({ lat: 5.3, lng: -4, count: 1.5 })],
    ['a point is not an object', points([5.3, -4])],
  ])('fails with a plain error when %s', async (_name, r) => {
    reply = r;
    // The catch turns a rejection into a value. If the call wrongly succeeded, the list would land
    // here and fail the instance check below.
    const error = await remote()
      .getHeatmapPoints()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('turns an error status and a dead server into ApiExceptions', async () => {
    reply = json(503, { message: 'Maintenance en cours.' });
    const bad = await remote()
      .getHeatmapPoints()
      .catch((e: unknown) => e);
    expect(String(bad)).toBe('ApiException(503): Maintenance en cours.');

    // No HTTP answer exists in this case, so the exception carries null where the status would be.
    const down = await remote(`http://127.0.0.1:${await closedPort()}`)
      .getHeatmapPoints()
      .catch((e: unknown) => e);
    expect(String(down)).toBe('ApiException(null): Connexion impossible. Vérifiez votre réseau.');
  });
});

describe('MapRepositoryImpl offline cache', () => {
  const T0 = 1_700_000_000_000;
  const MIN = 60_000;
  const fresh = points({ lat: 5.36, lng: -4.01, count: 2 });
  const failing = json(500, { message: 'Panne.' });

  // Opens a repository on its own preferences. A given backend takes precedence and "initial" is
  // then ignored. The clock is an object read through a closure, so a test moves time by assigning
  // clock.now after the repository is built.
  async function setup(initial: Record<string, string> = {}, backend?: KeyValueBackend) {
    const prefs = await PreferencesStore.open(backend ?? memoryBackend(initial));
    const clock = { now: T0 };
    const repo = new MapRepositoryImpl(remote(), new LocalStorage(prefs, () => clock.now));
    return { prefs, clock, repo };
  }

  it('stores what it fetched with the fetch time, in lat/lng/count form', async () => {
    const { prefs, repo } = await setup();
    reply = points({ lat: 5, lng: -4 });
    await repo.getHeatmapPoints();
    // What is kept is the parsed point, not the server's text: the count of 1 was never sent.
    expect(prefs.getString(PrefKeys.mapHeatmapCache)).toBe('[{"lat":5,"lng":-4,"count":1}]');
    expect(prefs.getInt(PrefKeys.mapHeatmapCacheTs)).toBe(T0);
  });

  // The limit is 30 * 60,000 = 1,800,000 ms and is inclusive: that age is still served, one
  // millisecond more is not. A negative age, from a clock set back, counts as fresh.
  it.each<[string, 'cache' | 'error', number]>([
    ['29 minutes after', 'cache', 29 * MIN],
    ['exactly 30 minutes after', 'cache', 1_800_000],
    ['30 minutes and 1 ms after', 'error', 1_800_001],
    ['with the clock set back since', 'cache', -10 * MIN],
  ])('a failure %s the last fetch gives the %s', async (_name, outcome, age) => {
    const { clock, repo } = await setup();
    reply = fresh;
    await repo.getHeatmapPoints();
    // Moved only after the first fetch has stamped the cache with T0, so the age seen by the
    // second call is exactly the one in the row.
    clock.now = T0 + age;
    reply = failing;
    const got = await repo.getHeatmapPoints().catch((e: unknown) => e);
    if (outcome === 'cache') {
      expect(got).toEqual([{ lat: 5.36, lng: -4.01, count: 2 }]);
    } else {
      expect(got).toBeInstanceOf(ApiException);
      expect(String(got)).toBe('ApiException(500): Panne.');
    }
  });

  it('has nothing to serve without a timestamp, even with cached text', async () => {
    // The text is encoded twice: the inner call makes the cached list, the outer one the stored
    // form of a string preference. No timestamp is seeded.
    const { repo } = await setup({
      [PrefKeys.mapHeatmapCache]: JSON.stringify(JSON.stringify([{ lat: 5, lng: -4, count: 1 }])),
    });
    reply = failing;
    // Without a usable copy the repository rethrows the exception it caught, rather than inventing
    // an empty list.
    await expect(repo.getHeatmapPoints()).rejects.toBeInstanceOf(ApiException);
  });

  it('never hides a malformed reply behind a fresh cache', async () => {
    const { repo } = await setup();
    reply = fresh;
    await repo.getHeatmapPoints();
    // The point reader rejects this with a TypeError, which the repository passes on without
    // consulting the cache, although the copy is of age zero.
    reply = points({ lat: 'north', lng: -4 });
    const error = await repo.getHeatmapPoints().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
  });

  it('lets an empty answer replace the cache', async () => {
    const { prefs, clock, repo } = await setup();
    reply = fresh;
    await repo.getHeatmapPoints();
    reply = points();
    clock.now = T0 + MIN;
    await expect(repo.getHeatmapPoints()).resolves.toEqual([]);
    // An empty list is stored as a real copy. It differs from having no copy, so the failure below
    // yields [] and not the older point or an error.
    expect(prefs.getString(PrefKeys.mapHeatmapCache)).toBe('[]');
    reply = failing;
    await expect(repo.getHeatmapPoints()).resolves.toEqual([]);
  });

  it('reports a failed cache write although the fetch worked', async () => {
    const broken = memoryBackend();
    // Replaced before the store is opened on this backend. The write happens inside the
    // repository's try block, but its plain Error is not an ApiException, so the caller gets the
    // error and not the fetched points.
    broken.setItem = () => Promise.reject(new Error('disque plein'));
    const { repo } = await setup({}, broken);
    reply = fresh;
    await expect(repo.getHeatmapPoints()).rejects.toThrow('disque plein');
  });
});

describe('revalidation with the server\'s tag', () => {
  const T0 = 1_700_000_000_000;
  const MIN = 60_000;
  // The double quotes in a tag belong to the header value, so they are stored and sent back
  // unchanged.
  const tagged = (tag: string, ...list: unknown[]): Reply => ({
    ...points(...list),
    headers: { ETag: tag },
  });
  const notModified: Reply = { status: 304, body: '' };

  async function setup() {
    const prefs = await PreferencesStore.open(memoryBackend());
    const clock = { now: T0 };
    const repo = new MapRepositoryImpl(remote(), new LocalStorage(prefs, () => clock.now));
    return { prefs, clock, repo };
  }
  // One entry per request, in order of arrival, with undefined where no tag was sent. Node gives
  // header names in lower case.
  const sentTags = () => server.seen.map((r) => r.headers['if-none-match']);

  it('sends the kept tag while the copy is fresh, and takes a 304 as "the copy is current"', async () => {
    const { prefs, clock, repo } = await setup();
    reply = tagged('"v1-gzip"', { lat: 5.36, lng: -4.01, count: 2 });
    await expect(repo.getHeatmapPoints()).resolves.toEqual([{ lat: 5.36, lng: -4.01, count: 2 }]);
    expect(prefs.getString(PrefKeys.mapHeatmapCacheTag)).toBe('"v1-gzip"');

    clock.now = T0 + 20 * MIN;
    // Has no body, so the points returned next can only come from the kept copy, which is saved
    // again with the current time.
    reply = notModified;
    await expect(repo.getHeatmapPoints()).resolves.toEqual([{ lat: 5.36, lng: -4.01, count: 2 }]);
    // Current again from now: a failure 25 minutes later still finds a fresh copy.
    expect(prefs.getInt(PrefKeys.mapHeatmapCacheTs)).toBe(T0 + 20 * MIN);
    // 45 minutes after the first fetch but only 25 after the 304. Had the 304 not renewed the
    // timestamp, the copy would be past its 30 minutes and this call would reject.
    clock.now = T0 + 45 * MIN;
    reply = json(500, { message: 'Panne.' });
    await expect(repo.getHeatmapPoints()).resolves.toEqual([{ lat: 5.36, lng: -4.01, count: 2 }]);

    // The first request had no copy to name. The third still sends the tag because the copy was
    // fresh when it was made, whatever the server then answered.
    expect(sentTags()).toEqual([undefined, '"v1-gzip"', '"v1-gzip"']);
  });

  // In the first row "v2" is saved at one minute and the last request comes 31 minutes later, past
  // the limit. In the second the copy is only 5 minutes old, but saving an answer without a tag
  // has dropped "v1".
  it.each<[string, Reply, number]>([
    ['a stale copy', tagged('"v2"', { lat: 1, lng: 2 }), 31 * MIN],
    ['an answer without a tag', points({ lat: 1, lng: 2 }), 5 * MIN],
  ])('asks without a tag after %s', async (_name, first, later) => {
    const { prefs, clock, repo } = await setup();
    reply = tagged('"v1"', { lat: 5, lng: -4 });
    await repo.getHeatmapPoints();
    clock.now = T0 + MIN;
    reply = first;
    await repo.getHeatmapPoints();
    clock.now = T0 + MIN + later;
    reply = points({ lat: 3, lng: 4 });
    await expect(repo.getHeatmapPoints()).resolves.toEqual([{ lat: 3, lng: 4, count: 1 }]);
    expect(sentTags()[2]).toBeUndefined();
    // The last answer had no tag, so none may remain: an old tag beside newer points could let a
    // 304 confirm the wrong list.
    expect(prefs.getString(PrefKeys.mapHeatmapCacheTag)).toBeUndefined();
  });

  // Called on the data source directly, with no tag to send, a 304 has no copy to refer to and
  // counts as an error status.
  it('never takes a 304 that no tag asked for', async () => {
    reply = notModified;
    const error = await remote()
      .getHeatmapPoints()
      .catch((e: unknown) => e);
    expect(String(error)).toMatch(/^ApiException\(304\)/);
  });
});

describe('MapNotifier', () => {
  const L1 = { lat: 5.3, lng: -4.0, count: 1 };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  async function until(check: () => boolean): Promise<void> {
    // Polls for about two seconds at most; the assertion after the loop then fails the test
    // instead of letting it hang.
    for (let i = 0; i < 100 && !check(); i += 1) await settle();
    expect(check()).toBe(true);
  }

  it('keeps the last list and the last error while reloading', async () => {
    const container = createContainer([
      preferencesProvider.overrideWith(await PreferencesStore.open(memoryBackend())),
    ]);
    reply = json(500, { message: 'Panne.' });
    // The first read starts the fetch, and the state is still loading because the answer needs a
    // network round trip.
    expect(container.get(mapProvider)).toEqual(AsyncValue.loading());
    await until(() => !container.get(mapProvider).isLoading);
    // Kept so the next step can check that the reload carries this same error. The cache is empty,
    // so the 500 could not be covered by a copy.
    const firstError = container.get(mapProvider).error;
    expect(String(firstError)).toBe('ApiException(500): Panne.');
    expect(container.get(mapProvider).hasValue).toBe(false);

    // A refresh after a failure still carries the failure while it loads.
    let open!: () => void;
    // A promise runs its executor at once, so "open" is already assigned when this line ends.
    gate = new Promise((resolve) => (open = resolve));
    reply = points(L1);
    const notifier = container.get(mapProvider.notifier);
    // Not awaited yet: the gate holds the answer, and awaiting here would never return.
    const done = notifier.refresh();
    expect(container.get(mapProvider)).toMatchObject({ isLoading: true, error: firstError });
    open();
    await done;
    expect(container.get(mapProvider)).toMatchObject({ isLoading: false, value: [L1] });
    expect(AsyncValue.hasError(container.get(mapProvider))).toBe(false);

    // A failing reload keeps the list it had.
    gate = undefined;
    // Malformed rather than a 500, because the previous fetch left a fresh cache that would turn a
    // 500 into a success.
    reply = points({ lat: 'x', lng: 0 });
    const reload = notifier.refresh();
    expect(container.get(mapProvider)).toMatchObject({ isLoading: true, value: [L1] });
    // The reload resolves although the fetch failed; the failure is found in the state only, next
    // to the list that was kept.
    await expect(reload).resolves.toBeUndefined();
    const state = container.get(mapProvider);
    expect(state).toMatchObject({ isLoading: false, value: [L1], hasValue: true });
    expect(state.error).toBeInstanceOf(TypeError);
    expect(state.stack).toEqual(expect.any(String));
  });
});
