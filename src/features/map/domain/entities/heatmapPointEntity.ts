/** One public location with the number of reports it stands for. */
export interface HeatmapPointEntity {
  /** Degrees, WGS 84. */
  readonly lat: number;
  readonly lng: number;
  readonly count: number;
}
