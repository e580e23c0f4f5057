import { ApiException } from '@/core/exceptions/apiException';
import { provider } from '@/core/state';
import type { JsonObject, LocalStorage } from '@/core/storage/localStorage';
import { localStorageProvider } from '@/core/storage/providers';

import type { HeatmapPointEntity } from '../../domain/entities/heatmapPointEntity';
import type { MapRepository } from '../../domain/repositories/mapRepository';
import { mapRemoteDataSourceProvider } from '../datasources/mapRemoteDataSource';
import type { MapRemoteDataSource } from '../datasources/mapRemoteDataSource';
import { HeatmapPointModel } from '../models/heatmapPointModel';

export class MapRepositoryImpl implements MapRepository {
  offlineCopyTime: number | undefined;

  constructor(
    private readonly remoteDataSource: MapRemoteDataSource,
    private readonly localStorage: LocalStorage,
  ) {}

  /**
   * Every successful fetch replaces the offline copy (an empty list too). Only a failed
   * exchange falls back to it: a malformed reply or a failed cache write is a fault of its
   * own and must not be hidden behind older points. While the copy is fresh its tag goes
   * with the request, and a 304 makes the copy current again without sending it anew.
   */
  async getHeatmapPoints(): Promise<HeatmapPointEntity[]> {
    try {
      const kept = this.freshCopy();
      const answer = await this.remoteDataSource.getHeatmapPointsUnlessCurrent(kept?.tag);
      // The server answered: what is shown is live, even when it is the copy it confirmed.
      this.offlineCopyTime = undefined;
      if (answer.current && kept) {
        await this.localStorage.saveMapCache(kept.points, kept.tag);
        return kept.points.map((item) => HeatmapPointModel.fromJson(item));
      }
      const points = answer.current ? [] : answer.points;
      await this.localStorage.saveMapCache(
        points.map((p) => p.toJson()),
        answer.current ? undefined : answer.tag,
      );
      return points;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      const cached = this.localStorage.getMapCache();
      if (cached === undefined) throw error;
      const points = cached.map((item) => HeatmapPointModel.fromJson(item));
      this.offlineCopyTime = this.localStorage.getMapCacheTime();
      return points;
    }
  }

  /** The fresh copy and its tag, when both are there; an unreadable copy is no copy. */
  private freshCopy(): { points: JsonObject[]; tag: string } | undefined {
    const tag = this.localStorage.getMapCacheTag();
    if (tag === undefined) return undefined;
    try {
      const points = this.localStorage.getMapCache();
      return points === undefined ? undefined : { points, tag };
    } catch {
      return undefined;
    }
  }
}

export const mapRepositoryProvider = provider<MapRepository>(
  (ref) =>
    new MapRepositoryImpl(ref.watch(mapRemoteDataSourceProvider), ref.watch(localStorageProvider)),
);
