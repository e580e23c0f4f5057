import type { StatsEntity } from '../../domain/entities/statsEntity';

/**
 * A counter is optional (absent or null means none yet), but when present it must be a
 * whole number: a fraction or a text is a broken reply, not something to round or parse.
 */
function readCount(json: Record<string, unknown>, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`Compteur « ${key} » invalide : ${JSON.stringify(v)}`);
  }
  return v;
}

export class StatsModel implements StatsEntity {
  constructor(
    readonly totalThisMonth: number,
    readonly totalClosed: number,
    readonly totalAllTime: number,
    readonly pendingCount: number,
  ) {}

  static fromJson(json: Record<string, unknown>): StatsModel {
    return new StatsModel(
      readCount(json, 'total_this_month'),
      readCount(json, 'total_closed'),
      readCount(json, 'total_all_time'),
      readCount(json, 'pending_count'),
    );
  }

  toJson(): Record<string, number> {
    return {
      total_this_month: this.totalThisMonth,
      total_closed: this.totalClosed,
      total_all_time: this.totalAllTime,
      pending_count: this.pendingCount,
    };
  }
}
