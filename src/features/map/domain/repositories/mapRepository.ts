import type { HeatmapPointEntity } from '../entities/heatmapPointEntity';

export interface MapRepository {
  /** The server's points, or recently cached ones when the server cannot answer. */
  getHeatmapPoints(): Promise<HeatmapPointEntity[]>;
  /**
   * When the offline copy the last answer came from was written (milliseconds since the
   * epoch); nothing when it came from the server.
   */
  readonly offlineCopyTime?: number;
}
