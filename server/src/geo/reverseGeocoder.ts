import { ApiError, Messages } from '../errors.ts';

export interface GeocoderOptions {
  upstream: string;
  minIntervalMs: number;
  timeoutMs: number;
  cacheSize: number;
}

export type GeocodeAnswer = unknown;

const USER_AGENT = 'Korvalo/1.0';

/** Four decimals are about 11 m: neighbours share one answer, and the upstream never sees more. */
const round = (degrees: number) => {
  const rounded = Number(degrees.toFixed(4));
  return rounded === 0 ? 0 : rounded;
};

/**
 * The public geocoder allows one request per second for the whole application and asks for
 * caching. Every phone therefore goes through this one object: answers are cached by rounded
 * position, identical questions in flight share one upstream call, and anything beyond the
 * rate is refused at once with a 503 rather than queued behind other people's lookups.
 */
export class ReverseGeocoder {
  private readonly cache = new Map<string, GeocodeAnswer>();
  private readonly inFlight = new Map<string, Promise<GeocodeAnswer>>();
  private lastUpstreamAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly options: GeocoderOptions) {}

  async reverse(lat: number, lon: number, format: string): Promise<GeocodeAnswer> {
    const rLat = round(lat);
    const rLon = round(lon);
    const key = `${rLat},${rLon},${format}`;
    if (this.cache.has(key)) {
      const cached = this.cache.get(key);
      // Re-inserting keeps the Map in least-recently-used order for eviction.
      this.cache.delete(key);
      this.cache.set(key, cached);
      return cached;
    }
    const pending = this.inFlight.get(key);
    if (pending) return pending;

    const now = performance.now();
    if (now - this.lastUpstreamAt < this.options.minIntervalMs) {
      throw new ApiError(503, Messages.geocoderBusy);
    }
    this.lastUpstreamAt = now;
    const request = this.fetchUpstream(rLat, rLon, format).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, request);
    const answer = await request;
    this.remember(key, answer);
    return answer;
  }

  private async fetchUpstream(lat: number, lon: number, format: string): Promise<GeocodeAnswer> {
    const base = this.options.upstream.endsWith('/')
      ? this.options.upstream
      : `${this.options.upstream}/`;
    const url = new URL('reverse', base);
    url.searchParams.set('lat', String(lat));
    url.searchParams.set('lon', String(lon));
    url.searchParams.set('format', format);
    let response: Response;
    try {
      // Nothing of the citizen's request is forwarded: no address, no headers, only the rounded position.
      response = await fetch(url, {
        headers: { 'User-Agent': USER_AGENT, Accept: 'application/json' },
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
    } catch {
      throw new ApiError(502, Messages.geocoderFailed);
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new ApiError(response.status === 429 ? 503 : 502, Messages.geocoderFailed);
    }
    try {
      return (await response.json()) as GeocodeAnswer;
    } catch {
      throw new ApiError(502, Messages.geocoderFailed);
    }
  }

  private remember(key: string, answer: GeocodeAnswer): void {
    this.cache.set(key, answer);
    if (this.cache.size > this.options.cacheSize) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
  }
}
