/*
 * Passes a request for heat-map points on to the repository it was given, results and failures
 * alike.
 */
import type { HeatmapPointEntity } from '../entities/heatmapPointEntity';
import type { MapRepository } from '../repositories/mapRepository';

export class GetHeatmapPointsUseCase {
  constructor(private readonly repository: MapRepository) {}

  call(): Promise<HeatmapPointEntity[]> {
    return this.repository.getHeatmapPoints();
  }
}
