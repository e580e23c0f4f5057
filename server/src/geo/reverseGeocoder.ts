import { LRUCache } from 'lru-cache';

import { ApiError, Messages } from '../core/errors.ts';
import { fetchFailure, type UpstreamWatch } from '../core/upstreamWatch.ts';
import { UpstreamSlots } from './upstreamSlots.ts';

export interface GeocoderOptions {
  upstream: string;
  minIntervalMs: number;
  timeoutMs: number;
  cacheBytes: number;
  cacheTtlMs: number;
  maxAnswerBytes: number;
  queueWaitMs: number;
  queueLength: number;
  /**
   * The upstream's turn shared with other processes: resolves 0 when this process may call it
   * now, or else how many milliseconds until the turn is next free. Without it, this process
   * is taken to be the only one calling.
   */
  sharedTurn?: () => Promise<number>;
  /** Told whether each upstream call worked, to log an outage once and count calls. */
  watch?: UpstreamWatch;
}

export type GeocodeAnswer = unknown;

interface Cached {
  answer: GeocodeAnswer;
  bytes: number;
}

const USER_AGENT = 'Korvalo/1.0';

/** Four decimals are about 11 m: neighbours share one answer, and the upstream never sees more. */
const round = (degrees: number) => {
  const rounded = Number(degrees.toFixed(4));
  return rounded === 0 ? 0 : rounded;
};

/**
 * The public geocoder allows one request per second for the whole application and asks for
 * caching. Every phone therefore goes through this one object: answers are cached by rounded
 * position, identical questions in flight share one upstream call, and the others take turns
 * for the one upstream slot a second (see UpstreamSlots), each waiting a few seconds at most.
 * Filling in the addresses of stored cases uses the same budget, only when nobody waits.
 */
export class ReverseGeocoder {
  private readonly cache: LRUCache<string, Cached>;
  private readonly inFlight = new Map<string, Promise<GeocodeAnswer>>();
  private readonly slots: UpstreamSlots;

  constructor(private readonly options: GeocoderOptions) {
    this.cache = new LRUCache<string, Cached>({
      maxSize: options.cacheBytes,
      sizeCalculation: (entry) => Math.max(1, entry.bytes),
      ttl: options.cacheTtlMs,
    });
    this.slots = new UpstreamSlots({
      intervalMs: options.minIntervalMs,
      maxWaitMs: options.queueWaitMs,
      maxWaiting: options.queueLength,
    });
  }

  /** A citizen's question; `client` is the caller's hashed address, for fair turns. */
  reverse(lat: number, lon: number, format: string, client: string): Promise<GeocodeAnswer> {
    const key = this.key(lat, lon, format);
    // Whoever asks the same while this one waits for its turn or for the upstream joins it.
    return (
      this.known(key) ??
      this.share(key, async () => {
        const deadline = performance.now() + this.options.queueWaitMs;
        if (!(await this.slots.take(client))) throw new ApiError(503, Messages.geocoderBusy);
        if (!(await this.sharedTurn(deadline))) throw new ApiError(503, Messages.geocoderBusy);
        return this.fetchUpstream(round(lat), round(lon), format);
      })
    );
  }

  /**
   * A question of the server's own, asked only when the slot is free and nobody waits for it.
   * Gives undefined when it was not asked.
   */
  reverseIfIdle(lat: number, lon: number): Promise<GeocodeAnswer> | undefined {
    const key = this.key(lat, lon, 'json');
    const known = this.known(key);
    if (known) return known;
    if (!this.slots.takeIfIdle()) return undefined;
    return this.share(key, async () => {
      // Another process may hold the shared turn; the case then waits for the next round.
      if (!(await this.sharedTurn(0))) throw new ApiError(503, Messages.geocoderBusy);
      return this.fetchUpstream(round(lat), round(lon), 'json');
    });
  }

  /** Questions waiting for the upstream's turn. */
  get queueLength(): number {
    return this.slots.queueLength;
  }

  close(): void {
    this.slots.close();
  }

  private key(lat: number, lon: number, format: string): string {
    return `${round(lat)},${round(lon)},${format}`;
  }

  private known(key: string): Promise<GeocodeAnswer> | undefined {
    const cached = this.cache.get(key);
    if (cached) return Promise.resolve(cached.answer);
    return this.inFlight.get(key);
  }

  private share(key: string, work: () => Promise<Cached>): Promise<GeocodeAnswer> {
    const request = work()
      .then(({ answer, bytes }) => {
        this.cache.set(key, { answer, bytes });
        return answer;
      })
      .finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, request);
    return request;
  }

  /**
   * This process's turn is one of all processes' turns: asked again when the shared turn is
   * next free, until granted or until `deadline` (a `performance.now()` time) has passed.
   */
  private async sharedTurn(deadline: number): Promise<boolean> {
    const ask = this.options.sharedTurn;
    if (!ask) return true;
    for (;;) {
      const wait = await ask();
      if (wait <= 0) return true;
      const left = deadline - performance.now();
      if (left <= 0) return false;
      await new Promise((resolve) => setTimeout(resolve, Math.min(wait, left)));
    }
  }

  private async fetchUpstream(lat: number, lon: number, format: string): Promise<Cached> {
    const base = this.options.upstream.endsWith('/')
      ? this.options.upstream
      : `${this.options.upstream}/`;
    const url = new URL('reverse', base);
    url.searchParams.set('lat', String(lat));
    url.searchParams.set('lon', String(lon));
    url.searchParams.set('format', format);
    let response: Response;
    try {
      // Nothing of the citizen's request is forwarded: no address, no headers, only the rounded
      // position. A redirect is not followed: it could lead anywhere, with our budget.
      response = await fetch(url, {
        headers: { 'User-Agent': USER_AGENT, Accept: 'application/json' },
        redirect: 'manual',
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
    } catch (error) {
      this.options.watch?.failed(fetchFailure(error));
      throw new ApiError(502, Messages.geocoderFailed);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      this.options.watch?.failed(`status ${response.status}`);
      throw new ApiError(response.status === 429 ? 503 : 502, Messages.geocoderFailed);
    }
    try {
      const text = await readCapped(response, this.options.maxAnswerBytes);
      const answer = JSON.parse(text) as GeocodeAnswer;
      this.options.watch?.succeeded();
      return { answer, bytes: Buffer.byteLength(text) };
    } catch {
      this.options.watch?.failed('bad answer');
      throw new ApiError(502, Messages.geocoderFailed);
    }
  }
}

/** The body as text, or a failure as soon as it grows past `limit` bytes. */
async function readCapped(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error('answer too large');
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        await reader.cancel().catch(() => undefined);
        throw new Error('answer too large');
      }
      chunks.push(value);
    }
  }
  return Buffer.concat(chunks).toString('utf8');
}
