/** @jest-environment node */
import { loadEnv } from '@/core/constants/env';
import { sendJson, startLocalServer } from '@/core/network/__testing__/localServer';
import type { LocalServer } from '@/core/network/__testing__/localServer';
import type { AsyncValue } from '@/core/state';
import { createTestContainer } from '@/test-utils';

import type { StatsEntity } from '../../domain/entities/statsEntity';
import { homeClock, homeProvider } from './homeProvider';

let server: LocalServer;
/**
 * The handler reads `month` and `down` when a request arrives, so a test changes the next answer
 * by assigning them, without restarting the server.
 */
let month = 1;
let down = false;

beforeAll(async () => {
  server = await startLocalServer((_req, res) =>
    down
      ? sendJson(res, 503, { message: 'Service en maintenance.' })
      : sendJson(res, 200, {
          data: { total_this_month: month, total_closed: 0, pending_count: 0 },
        }),
  );
  // `origin` can be read only once the server has started, so the base URL is set after the await.
  loadEnv({ API_BASE_URL: `${server.origin}/api` });
});
afterAll(() => server.close());

/**
 * Time passes only when a test adds to `now`, so the age of a request is exact to the millisecond.
 */
let now = 0;
beforeEach(() => {
  now = 1_000_000;
  month = 1;
  down = false;
  server.seen.length = 0;
  jest.spyOn(homeClock, 'now').mockImplementation(() => now);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Waits out the first load before recording, so a loading state in `states` can only come from a
 * later request. That first load also sets the time `revalidate` measures from.
 */
async function settled() {
  const { container } = createTestContainer();
  const notifier = container.get(homeProvider.notifier);
  await new Promise<void>((resolve) => {
    const stop = container.sub(homeProvider, () => {
      if (!container.get(homeProvider).isLoading) {
        stop();
        resolve();
      }
    });
  });
  const states: AsyncValue<StatsEntity>[] = [];
  container.sub(homeProvider, () => states.push(container.get(homeProvider)));
  return {
    container,
    notifier,
    states,
    month: () => container.get(homeProvider).value?.totalThisMonth,
  };
}

describe('the home counters shown again', () => {
  it.each([
    ['10 s later', 10_000, 0, 1],
    ['29.9 s later', 29_900, 0, 1],
    ['30 s later', 30_000, 1, 2],
    ['five minutes later', 300_000, 1, 2],
  ])('%s ask the server %s more time(s)', async (_name, after, requests, shown) => {
    const home = await settled();
    month = 2;
    now += after;
    await home.notifier.revalidate();
    // The first load is subtracted. The limit is inclusive: at 30 000 ms `since < minIntervalMs`
    // is false and a request leaves, while at 29 900 it is true and the old count of 1 stays.
    expect(server.seen.length - 1).toBe(requests);
    expect(home.month()).toBe(shown);
    // The counters never give way to placeholders while the new ones come.
    expect(home.states.some((s) => s.isLoading)).toBe(false);
  });

  it('asks once for two showings at the same moment', async () => {
    const home = await settled();
    now += 60_000;
    await Promise.all([home.notifier.revalidate(), home.notifier.revalidate()]);
    // The first load plus one: the second call finds `quiet` already set and gets the same
    // promise.
    expect(server.seen).toHaveLength(2);
  });

  it('keeps the counters on show when the new request fails, and asks again later', async () => {
    const home = await settled();
    down = true;
    now += 60_000;
    await home.notifier.revalidate();
    expect(home.container.get(homeProvider).isLoading).toBe(false);
    expect(home.container.get(homeProvider).error).toBeUndefined();
    expect(home.month()).toBe(1);

    down = false;
    month = 3;
    // Measured from the failed request, which set `askedAt` too, so exactly 30 s more is enough to
    // ask again.
    now += 30_000;
    await home.notifier.revalidate();
    expect(home.month()).toBe(3);
  });

  it('replaces a retry card by the counters once the server is back', async () => {
    down = true;
    const home = await settled();
    expect(home.container.get(homeProvider).error).toBeDefined();
    down = false;
    now += 30_000;
    await home.notifier.revalidate();
    // A successful answer replaces the whole state, so the first load's error goes with it.
    expect(home.container.get(homeProvider).error).toBeUndefined();
    expect(home.month()).toBe(1);
  });
});
