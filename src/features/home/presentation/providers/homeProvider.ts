import { AsyncNotifier, AsyncValue, notifierProvider } from '@/core/state';

import { homeRepositoryProvider } from '../../data/repositories/homeRepositoryImpl';
import type { StatsEntity } from '../../domain/entities/statsEntity';
import { GetStatsUseCase } from '../../domain/usecases/getStatsUseCase';

/** The counters are asked again when home is shown again, but not more often than this. */
export const STATS_MIN_INTERVAL_MS = 30 * 1000;

/** The clock the counters' requests are timed by; tests set it. */
export const homeClock = { now: (): number => Date.now() };

/**
 * The public counters. A reload keeps the last counters and the last error while it runs,
 * so the screen decides from the loading flag alone what to draw in the meantime.
 */
export class HomeNotifier extends AsyncNotifier<StatsEntity> {
  private askedAt: number | undefined;
  private quiet: Promise<void> | undefined;

  protected fetch(): Promise<StatsEntity> {
    return this.fetchStats();
  }

  /** Fetches again; never throws, the outcome lands in the state. */
  refresh(): Promise<void> {
    return this.reload();
  }

  /**
   * Asks again when the last request is older than `minIntervalMs`, so a citizen back from
   * sending sees the month's count move. The counters on show stay, without placeholders,
   * until the answer; a failure keeps them as they were. Never throws.
   */
  revalidate(minIntervalMs = STATS_MIN_INTERVAL_MS): Promise<void> {
    if (this.quiet) return this.quiet;
    const since = this.askedAt === undefined ? Infinity : homeClock.now() - this.askedAt;
    if (this.state.isLoading || since < minIntervalMs) return Promise.resolve();
    this.quiet = this.fetchStats()
      .then(
        (value) => {
          this.state = AsyncValue.data(value);
        },
        () => {
          // Nobody asked for this one: the counters or the retry card on show stay.
        },
      )
      .finally(() => {
        this.quiet = undefined;
      });
    return this.quiet;
  }

  private fetchStats(): Promise<StatsEntity> {
    this.askedAt = homeClock.now();
    return new GetStatsUseCase(this.read(homeRepositoryProvider)).call();
  }
}

export const homeProvider = notifierProvider(() => new HomeNotifier());
