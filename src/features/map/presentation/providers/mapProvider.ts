import { AsyncNotifier, notifierProvider } from '@/core/state';

import { mapRepositoryProvider } from '../../data/repositories/mapRepositoryImpl';
import type { HeatmapPointEntity } from '../../domain/entities/heatmapPointEntity';
import { GetHeatmapPointsUseCase } from '../../domain/usecases/getHeatmapPointsUseCase';

/**
 * The public points of the map. A reload keeps the last list and the last error while it
 * runs, so the map keeps its markers and its offline badge until the new answer is in.
 */
export class MapNotifier extends AsyncNotifier<HeatmapPointEntity[]> {
  /** When the offline copy the points on show came from was written; nothing when live. */
  offlineCopyTime: number | undefined;

  protected async fetch(): Promise<HeatmapPointEntity[]> {
    const points = await this._fetchPoints();
    this.offlineCopyTime = this.read(mapRepositoryProvider).offlineCopyTime;
    return points;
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
