/*
 * Contract through which the home counters are obtained, whatever their source.
 */
import type { StatsEntity } from '../entities/statsEntity';

export interface HomeRepository {
  getStats(): Promise<StatsEntity>;
}
