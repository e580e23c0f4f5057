/** The public counters of the home screen. */
export interface StatsEntity {
  readonly totalThisMonth: number;
  readonly totalClosed: number;
  /** Read from the server but not shown. */
  readonly totalAllTime: number;
  readonly pendingCount: number;
}
