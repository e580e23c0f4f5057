import { AsyncNotifier, notifierProvider } from '@/core/state';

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
  refresh(): Promise<void> {
    return this.reload();
  }

  private _fetchPoints(): Promise<HeatmapPointEntity[]> {
    return new GetHeatmapPointsUseCase(this.read(mapRepositoryProvider)).call();
  }
}

export const mapProvider = notifierProvider(() => new MapNotifier());
