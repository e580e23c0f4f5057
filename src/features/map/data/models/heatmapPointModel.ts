import { isJsonObject } from '@/core/network';

import type { HeatmapPointEntity } from '../../domain/entities/heatmapPointEntity';

/** A heat-map point as the server sends it and as the offline cache keeps it. */
export class HeatmapPointModel implements HeatmapPointEntity {
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly count: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Strict reader: "lat" and "lng" must be numbers, "count" an integer or absent/null (then
   * 1). Anything else is a malformed point and fails with a plain error.
   */
  static fromJson(json: unknown): HeatmapPointModel {
    if (!isJsonObject(json)) throw new TypeError('Point de carte invalide : objet attendu.');
    const { lat, lng, count } = json;
    if (typeof lat !== 'number' || !Number.isFinite(lat)) {
      throw new TypeError('Point de carte invalide : "lat" doit être un nombre.');
    }
    if (typeof lng !== 'number' || !Number.isFinite(lng)) {
      throw new TypeError('Point de carte invalide : "lng" doit être un nombre.');
    }
    if (count !== undefined && count !== null && !Number.isInteger(count)) {
      throw new TypeError('Point de carte invalide : "count" doit être un entier.');
    }
    return new HeatmapPointModel(lat, lng, typeof count === 'number' ? count : 1);
  }

  static fromEntity(point: HeatmapPointEntity): HeatmapPointModel {
    return point instanceof HeatmapPointModel
      ? point
      : new HeatmapPointModel(point.lat, point.lng, point.count);
  }

  toJson(): { lat: number; lng: number; count: number } {
    return { lat: this.lat, lng: this.lng, count: this.count };
  }
}
