/*
 * Runs withDeadlines under Jest's fake clock, so waits of many minutes take no real time. A case
 * starts the wrapped request, attaches its result handlers and then advances the clock. The abort
 * signal links the two sides: an expired limit or the caller's cancellation aborts it, and the
 * scripted transport then rejects and emits nothing more.
 */
import { classifyClientError } from '@/core/exceptions/clientErrorKind';

import { DEFAULT_LIMITS, withDeadlines } from './deadlines';
import { HttpError } from './http';
import type { HttpRequestConfig, HttpTransport } from './http';

/**
 * The phases over minutes of fake time are driven here by a scripted transport that plays
 * the platform's events (the real XHR transport is exercised in apiClient.test.ts).
 * Each step: wait `after` ms, then emit an upload (`up`) or download (`down`) event, or
 * answer (`reply`).
 */
type Step = { after: number } & ({ up: number; total: number } | { down: true } | { reply: true });

/**
 * Every step is scheduled up front at its cumulative time, whatever the wrapper does meanwhile. An
 * empty script leaves the promise pending until the signal aborts.
 */
function scripted(steps: Step[]): HttpTransport {
  return (config) =>
    new Promise((resolve, reject) => {
      const signal = config.signal!;
      signal.addEventListener('abort', () =>
        reject(new HttpError('canceled', 'ERR_CANCELED', config)),
      );
      let at = 0;
      for (const step of steps) {
        // In the stalled upload the events fall at 9,000, 68,000 and 129,000 ms; the send limit
        // re-armed at 68,000 runs out at 128,000, so the third is never emitted.
        at += step.after;
        setTimeout(() => {
          if (signal.aborted) return;
          if ('up' in step) {
            config.onUploadProgress?.({ loaded: step.up, total: step.total });
          } else if ('down' in step) {
            config.onDownloadProgress?.({ loaded: 1 });
          } else {
            resolve({ data: 'ok', status: 200, headers: {}, config });
          }
        }, at);
      }
    });
}

function config(withBody: boolean): HttpRequestConfig {
  return { headers: {}, data: withBody ? 'body' : undefined };
}

/** A long upload: one progress event every 50 s for ten minutes, then done. */
const slowUpload: Step[] = [
  ...Array.from({ length: 12 }, (_, i) => ({
    after: i === 0 ? 5_000 : 50_000,
    up: i + 1,
    total: 13,
  })),
  { after: 50_000, up: 13, total: 13 },
];

describe('transfer deadlines (10 s connect, 60 s send, 30 s receive)', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // slowUpload ends at 605,000 ms with 13 of 13 sent, which starts the 30 s receive limit: a reply
  // 29 s later is in time, one 31 s later is not.
  it.each<[string, boolean, Step[], string]>([
    ['a GET whose reply never comes', false, [], 'receiveTimeout'],
    ['a GET answered after 29 s', false, [{ after: 29_000, reply: true }], 'ok'],
    ['an upload that never starts', true, [{ after: 10_500, up: 1, total: 2 }], 'connectTimeout'],
    [
      'an upload that stops moving for 60 s',
      true,
      [
        { after: 9_000, up: 1, total: 3 },
        { after: 59_000, up: 2, total: 3 },
        { after: 61_000, up: 3, total: 3 },
      ],
      'sendTimeout',
    ],
    [
      'a ten-minute upload that keeps moving',
      true,
      [...slowUpload, { after: 29_000, reply: true }],
      'ok',
    ],
    [
      'a sent upload whose reply never comes',
      true,
      [...slowUpload, { after: 31_000, reply: true }],
      'receiveTimeout',
    ],
    [
      'a reply that keeps trickling in',
      false,
      [
        { after: 25_000, down: true },
        { after: 25_000, down: true },
        { after: 25_000, reply: true },
      ],
      'ok',
    ],
  ])('%s', async (_name, withBody, steps, expected) => {
    const adapter = withDeadlines(scripted(steps), DEFAULT_LIMITS);
    // Both handlers are attached before the clock moves, so a rejection during the advance is
    // never unhandled.
    const outcome = adapter(config(withBody)).then(
      (r) => r.data as string,
      (e: unknown) => classifyClientError(e),
    );
    // Twenty minutes outlasts the longest script, 636 s; the async form also lets promise
    // callbacks run between timers.
    await jest.advanceTimersByTimeAsync(20 * 60_000);
    await expect(outcome).resolves.toBe(expected);
  });

  // A platform may hand over its last progress event on a later tick than the answer.
  it.each<[string, boolean, Step[]]>([
    [
      'a download event',
      false,
      [
        { after: 100, reply: true },
        { after: 1, down: true },
      ],
    ],
    [
      'an upload event',
      true,
      [
        { after: 100, reply: true },
        { after: 1, up: 1, total: 2 },
      ],
    ],
  ])('%s after the answer leaves no timer behind', async (_n, body, steps) => {
    const adapter = withDeadlines(scripted(steps), DEFAULT_LIMITS);
    const outcome = adapter(config(body));
    await jest.advanceTimersByTimeAsync(1_000);
    await expect(outcome).resolves.toMatchObject({ data: 'ok' });
    // The late event fires at 101 ms, and the 1,000 ms advance is shorter than any limit, so a
    // timer armed by it would still be counted here.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('passes a cancellation by the caller through as a cancellation', async () => {
    const caller = new AbortController();
    const adapter = withDeadlines(scripted([]), DEFAULT_LIMITS);
    const outcome = adapter({ ...config(false), signal: caller.signal }).catch((e: unknown) =>
      classifyClientError(e),
    );
    // No limit has expired yet, so withDeadlines rethrows the transport's ERR_CANCELED error
    // unchanged instead of turning it into a time-out.
    caller.abort();
    await jest.advanceTimersByTimeAsync(60_000);
    await expect(outcome).resolves.toBe('cancelled');
  });
});
