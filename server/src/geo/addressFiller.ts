import type { FastifyBaseLogger } from 'fastify';

import { ApiError, Messages } from '../core/errors.ts';
import { UpstreamWatch } from '../core/upstreamWatch.ts';
import type { PublicDataRepository } from '../cases/index.ts';
import { TEXT_LIMITS } from '../cases/index.ts';
import type { ReverseGeocoder } from './reverseGeocoder.ts';

/** The longest wait between two asks while the upstream fails. */
export const MAX_BACKOFF_MS = 10 * 60_000;

export interface AddressFillerOptions {
  intervalMs: number;
  startAfterMs: number;
}

/** The geocoder's label as the server stores it: no control or direction characters, capped. */
export function storedLabel(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const name = (answer as { display_name?: unknown }).display_name;
  if (typeof name !== 'string') return null;
  const clean = name.replace(/[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g, '').trim();
  if (clean === '') return null;
  return Array.from(clean).slice(0, TEXT_LIMITS.address_label).join('');
}

/**
 * A case can arrive without an address (no network for the geocoder on the phone, or a pin
 * placed offline). Staff need one, so the server asks the geocoder itself, one case at a time,
 * only when the upstream slot is free and no citizen waits for it.
 */
export class AddressFiller {
  private cursor = 0;
  private busy = false;
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;
  /** The wait after a failure; doubles while the upstream keeps failing. */
  private backoffMs = 0;
  private readonly watch: UpstreamWatch;

  constructor(
    private readonly repo: PublicDataRepository,
    private readonly geocoder: ReverseGeocoder,
    private readonly options: AddressFillerOptions,
    log: FastifyBaseLogger,
  ) {
    this.watch = new UpstreamWatch('address fill', log);
  }

  start(): void {
    this.stopped = false;
    this.schedule(this.options.startAfterMs);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** How long until the next case is asked for: the interval, or the back-off after failures. */
  get nextWaitMs(): number {
    return this.backoffMs || this.options.intervalMs;
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      void this.tick().finally(() => this.schedule(this.nextWaitMs));
    }, ms);
    this.timer.unref();
  }

  /** Fills at most one case; gives whether it asked anything. */
  async tick(): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    let id: number | undefined;
    try {
      const [next] = await this.repo.casesWithoutAddress(this.cursor, 1);
      if (!next) {
        // Round done: start over, for the cases whose answer failed last time.
        this.cursor = 0;
        return false;
      }
      id = next.id;
      const asked = this.geocoder.reverseIfIdle(next.latitude, next.longitude);
      if (asked === undefined) return false;
      const answer = await asked;
      this.cursor = next.id;
      const label = storedLabel(answer);
      if (label) await this.repo.fillAddress(next.id, label);
      this.backoffMs = 0;
      this.watch.succeeded();
      return true;
    } catch (error) {
      // Another process holding the upstream's turn is no failure: the case waits its round.
      if (error instanceof ApiError && error.message === Messages.geocoderBusy) return false;
      // A failure skips the case until the next round, and the next ask waits longer.
      if (id !== undefined) this.cursor = id;
      this.backoffMs = Math.min(
        MAX_BACKOFF_MS,
        Math.max(this.options.intervalMs, this.backoffMs) * 2,
      );
      this.watch.failed(error instanceof ApiError ? 'geocoder' : 'database');
      return true;
    } finally {
      this.busy = false;
    }
  }
}
