import type { LatLng } from '@/core/map';
import type { ReverseGeocoder } from '@/features/capture/data/datasources/reverseGeocoder';

export interface PinLookupTiming {
  /** Quiet time after the last camera change before the centre counts as settled. */
  readonly settleMs: number;
  /** Least time between two requests; the public geocoder allows one per second. */
  readonly minIntervalMs: number;
}

export const PIN_LOOKUP_TIMING: PinLookupTiming = { settleMs: 500, minIntervalMs: 1000 };

/**
 * Address lookups for the pin map. A drag reports dozens of centres, so only the latest one
 * is looked up once the map has settled, never more than once a second. Every answer is
 * checked against the centre it was asked for: if the pin has moved since (or the lookup was
 * cancelled) the answer is dropped, so a slow reply can never move the stored position
 * away from the spot under the pin.
 */
export class PinAddressLookup {
  private latest: LatLng | null = null;
  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastSentAt = Number.NEGATIVE_INFINITY;
  private disposed = false;

  constructor(
    private readonly geocoder: ReverseGeocoder,
    private readonly onAddress: (center: LatLng, address: string) => void,
    private readonly timing: PinLookupTiming = PIN_LOOKUP_TIMING,
  ) {}

  /** The pin is now over `center`; its address follows once the map settles. */
  request(center: LatLng): void {
    if (this.disposed) return;
    this.latest = center;
    this.generation++;
    this.clearTimer();
    const untilAllowed = this.lastSentAt + this.timing.minIntervalMs - Date.now();
    this.timer = setTimeout(() => void this.send(), Math.max(this.timing.settleMs, untilAllowed));
  }

  /** Forgets the pending lookup and any answer still on its way. */
  cancel(): void {
    this.generation++;
    this.latest = null;
    this.clearTimer();
  }

  /** Called when the step goes away: nothing is sent or delivered after this. */
  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private async send(): Promise<void> {
    this.timer = null;
    const center = this.latest;
    if (!center) return;
    const asked = this.generation;
    this.lastSentAt = Date.now();
    const address = await this.geocoder.reverse(center.lat, center.lng).catch(() => null);
    if (this.disposed || asked !== this.generation || address === null) return;
    this.onAddress(center, address);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
