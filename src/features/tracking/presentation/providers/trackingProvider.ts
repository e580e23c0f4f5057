import { AsyncNotifier, AsyncValue, notifierFamily, provider } from '@/core/state';

import { trackingRepositoryProvider } from '../../data/repositories/trackingRepositoryImpl';
import type { TrackingEntity } from '../../domain/entities/trackingEntity';
import { GetTrackingByTokenUseCase } from '../../domain/usecases/getTrackingByTokenUseCase';

/**
 * A status older than this is stale: the saved list looks it up again when it is shown, and
 * the case's screen says how old what it shows is.
 */
export const CASE_RESULT_MAX_AGE_MS = 60 * 1000;

/** Opening a case always looks it up again, but not more often than this per case. */
export const CASE_RECHECK_MS = 15 * 1000;

/** The clock the tracking results are dated by; tests set it. */
export const trackingClock = { now: (): number => Date.now() };

/**
 * Tokens whose member the saved list is about to build: their first lookup is a quiet one,
 * whose failure nobody saw, so opening the case later asks again. One set per container.
 */
export const quietLookupsProvider = provider(() => new Set<string>());

/** The lookup of one token: loading on first watch, then the case or the failure, kept. */
export class TrackingNotifier extends AsyncNotifier<TrackingEntity> {
  private fetchedAt: number | undefined;
  private running: Promise<AsyncValue<TrackingEntity>> | undefined;

  constructor(private readonly token: string) {
    super();
  }

  protected override onAttached(): void {
    const quiet = this.read(quietLookupsProvider).delete(this.token);
    this.running = this.track(this.load({ keep: false, first: true, quiet }));
  }

  protected fetch(): Promise<TrackingEntity> {
    return this.fetchCase(this.token);
  }

  /**
   * Looks the case up again. The previous case or error is dropped at once so the screen
   * shows that a new answer is on its way rather than a stale one.
   */
  async refresh(token: string): Promise<void> {
    this.state = AsyncValue.loading();
    try {
      this.state = AsyncValue.data(await this.fetchCase(token));
      this.fetchedAt = trackingClock.now();
    } catch (error) {
      this.state = AsyncValue.error(error);
      this.fetchedAt = trackingClock.now();
    }
  }

  /** When the server last answered for what the state holds; nothing before the first answer. */
  get checkedAt(): number | undefined {
    return this.fetchedAt;
  }

  /**
   * Looks the case up again unless its result is younger than `maxAgeMs`, keeping the case on
   * screen meanwhile; a failure then keeps that case too. A lookup already under way is
   * shared. Resolves to the state it ends in.
   */
  revalidate(maxAgeMs = CASE_RECHECK_MS, quiet = false): Promise<AsyncValue<TrackingEntity>> {
    if (this.running) return this.running;
    const age = this.fetchedAt === undefined ? Infinity : trackingClock.now() - this.fetchedAt;
    // Strictly younger: a limit of 0 always asks, even within the same millisecond.
    if (!this.state.isLoading && age < maxAgeMs) return Promise.resolve(this.state);
    this.running = this.track(this.load({ keep: true, first: false, quiet }));
    return this.running;
  }

  private track(run: Promise<AsyncValue<TrackingEntity>>): Promise<AsyncValue<TrackingEntity>> {
    void run.finally(() => {
      if (this.running === run) this.running = undefined;
    });
    return run;
  }

  private async load({
    keep,
    first,
    quiet,
  }: {
    keep: boolean;
    first: boolean;
    quiet: boolean;
  }): Promise<AsyncValue<TrackingEntity>> {
    const previous = this.state;
    // The first load runs while the container builds this member: it already shows loading.
    if (!first) this.state = keep ? AsyncValue.reloading(previous) : AsyncValue.loading();
    let next: AsyncValue<TrackingEntity>;
    try {
      next = AsyncValue.data(await this.fetchCase(this.token));
      this.fetchedAt = trackingClock.now();
    } catch (error) {
      if (keep && previous.hasValue) {
        // The case shown stays; its age stays too, so the next opening tries again.
        next = { ...previous, isLoading: false };
      } else {
        next = AsyncValue.error(error);
        // A failure nobody was shown is no reason to show it later without asking again.
        this.fetchedAt = quiet ? undefined : trackingClock.now();
      }
    }
    this.state = next;
    return next;
  }

  // Async so that even a failure while wiring the repository arrives as a rejection, after
  // the container has finished building this member, never as a state change inside it.
  private async fetchCase(token: string): Promise<TrackingEntity> {
    return new GetTrackingByTokenUseCase(this.read(trackingRepositoryProvider)).call(token);
  }
}

/** One member per token, kept for the whole run, so reopening a case costs no request. */
export const trackingProvider = notifierFamily(
  (_ref, token: string) => new TrackingNotifier(token),
);
