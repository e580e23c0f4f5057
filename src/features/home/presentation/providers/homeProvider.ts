import { AsyncNotifier, notifierProvider } from '@/core/state';

import { homeRepositoryProvider } from '../../data/repositories/homeRepositoryImpl';
import type { StatsEntity } from '../../domain/entities/statsEntity';
import { GetStatsUseCase } from '../../domain/usecases/getStatsUseCase';

/**
 * The public counters. A reload keeps the last counters and the last error while it runs,
 * so the screen decides from the loading flag alone what to draw in the meantime.
 */
export class HomeNotifier extends AsyncNotifier<StatsEntity> {
  protected fetch(): Promise<StatsEntity> {
    return this.fetchStats();
  }

  /** Fetches again; never throws, the outcome lands in the state. */
  refresh(): Promise<void> {
    return this.reload();
  }

  private fetchStats(): Promise<StatsEntity> {
    return new GetStatsUseCase(this.read(homeRepositoryProvider)).call();
  }
}

export const homeProvider = notifierProvider(() => new HomeNotifier());
