import { AsyncNotifier, AsyncValue, notifierProvider } from '@/core/state';

import { mapRepositoryProvider } from '../../data/repositories/mapRepositoryImpl';
import type { HeatmapPointEntity } from '../../domain/entities/heatmapPointEntity';
import { GetHeatmapPointsUseCase } from '../../domain/usecases/getHeatmapPointsUseCase';

/**
 * The public points of the map. A reload keeps the last list and the last error while it
 * runs, so the map keeps its markers and its offline badge until the new answer is in.
 */
export class MapNotifier extends AsyncNotifier<HeatmapPointEntity[]> {
  protected fetch(): Promise<HeatmapPointEntity[]> {
    return this._fetchPoints();
  }

  /** Never throws: the outcome is the new state. */
  async refresh(): Promise<void> {
    this.state = AsyncValue.reloading(this.state);
    await this.guard();
  }

  protected override async guard(): Promise<void> {
    try {
      const points = await this.fetch();
      this.state = AsyncValue.data(points);
    } catch (error) {
      this.state = {
        ...this.state,
        isLoading: false,
        error,
        stack: error instanceof Error ? error.stack : undefined,
      };
    }
  }

  private _fetchPoints(): Promise<HeatmapPointEntity[]> {
    return new GetHeatmapPointsUseCase(this.read(mapRepositoryProvider)).call();
  }
}

export const mapProvider = notifierProvider(() => new MapNotifier());
