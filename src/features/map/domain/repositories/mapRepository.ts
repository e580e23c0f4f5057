import type { HeatmapPointEntity } from '../entities/heatmapPointEntity';

export interface MapRepository {
  /** The server's points, or recently cached ones when the server cannot answer. */
  getHeatmapPoints(): Promise<HeatmapPointEntity[]>;
}
