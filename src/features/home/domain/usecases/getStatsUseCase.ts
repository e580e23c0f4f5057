/*
 * Passes the request for the counters straight to the repository, adding no rule or error
 * handling.
 */
import type { StatsEntity } from '../entities/statsEntity';
import type { HomeRepository } from '../repositories/homeRepository';

export class GetStatsUseCase {
  constructor(private readonly repository: HomeRepository) {}

  call(): Promise<StatsEntity> {
    return this.repository.getStats();
  }
}
