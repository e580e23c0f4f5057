import { ApiException } from '@/core/exceptions/apiException';
import { provider } from '@/core/state';
import type { LocalStorage } from '@/core/storage/localStorage';
import { localStorageProvider } from '@/core/storage/providers';

import type { HeatmapPointEntity } from '../../domain/entities/heatmapPointEntity';
import type { MapRepository } from '../../domain/repositories/mapRepository';
import { mapRemoteDataSourceProvider } from '../datasources/mapRemoteDataSource';
import type { MapRemoteDataSource } from '../datasources/mapRemoteDataSource';
import { HeatmapPointModel } from '../models/heatmapPointModel';

export class MapRepositoryImpl implements MapRepository {
  constructor(
    private readonly remoteDataSource: MapRemoteDataSource,
    private readonly localStorage: LocalStorage,
  ) {}

  /**
   * Every successful fetch replaces the offline copy (an empty list too). Only a failed
   * exchange falls back to it: a malformed reply or a failed cache write is a fault of its
   * own and must not be hidden behind older points.
   */
  async getHeatmapPoints(): Promise<HeatmapPointEntity[]> {
    try {
      const points = await this.remoteDataSource.getHeatmapPoints();
      await this.localStorage.saveMapCache(points.map((p) => p.toJson()));
      return points;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      const cached = this.localStorage.getMapCache();
      if (cached === undefined) throw error;
      return cached.map((item) => HeatmapPointModel.fromJson(item));
    }
  }
}

export const mapRepositoryProvider = provider<MapRepository>(
  (ref) =>
    new MapRepositoryImpl(ref.watch(mapRemoteDataSourceProvider), ref.watch(localStorageProvider)),
);
