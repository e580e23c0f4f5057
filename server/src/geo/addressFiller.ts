import type { FastifyBaseLogger } from 'fastify';

import type { PublicDataRepository } from '../cases/index.ts';
import { TEXT_LIMITS } from '../cases/index.ts';
import type { ReverseGeocoder } from './reverseGeocoder.ts';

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
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly repo: PublicDataRepository,
    private readonly geocoder: ReverseGeocoder,
    private readonly options: AddressFillerOptions,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    this.timer = setTimeout(() => {
      this.timer = setInterval(() => void this.tick(), this.options.intervalMs);
      this.timer.unref();
      void this.tick();
    }, this.options.startAfterMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      clearInterval(this.timer);
    }
    this.timer = null;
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
      return true;
    } catch (error) {
      // An upstream failure skips the case until the next round.
      if (id !== undefined) this.cursor = id;
      this.log.warn({ err: error }, 'address fill failed');
      return true;
    } finally {
      this.busy = false;
    }
  }
}
