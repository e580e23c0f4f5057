import { provider } from '@/core/state';

import type { StatsEntity } from '../../domain/entities/statsEntity';
import type { HomeRepository } from '../../domain/repositories/homeRepository';
import { homeRemoteDataSourceProvider } from '../datasources/homeRemoteDataSource';
import type { HomeRemoteDataSource } from '../datasources/homeRemoteDataSource';

/** No cache: the counters are only as fresh as the last tap on the retry card. */
export class HomeRepositoryImpl implements HomeRepository {
  constructor(private readonly remoteDataSource: HomeRemoteDataSource) {}

  getStats(): Promise<StatsEntity> {
    return this.remoteDataSource.getStats();
  }
}

export const homeRepositoryProvider = provider(
  (ref) => new HomeRepositoryImpl(ref.watch(homeRemoteDataSourceProvider)),
);
