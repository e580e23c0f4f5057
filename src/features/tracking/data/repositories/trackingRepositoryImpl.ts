/*
 * Fulfils the domain's TrackingRepository by passing a lookup straight to the remote data source,
 * so its result or error reaches the caller unchanged; the provider builds it from the watched
 * data source.
 */
import { provider } from '@/core/state';

import type { TrackingEntity } from '../../domain/entities/trackingEntity';
import type { TrackingRepository } from '../../domain/repositories/trackingRepository';
import {
  trackingRemoteDataSourceProvider,
  type TrackingRemoteDataSource,
} from '../datasources/trackingRemoteDataSource';

export class TrackingRepositoryImpl implements TrackingRepository {
  constructor(private readonly remote: TrackingRemoteDataSource) {}

  getByToken(token: string): Promise<TrackingEntity> {
    return this.remote.getByToken(token);
  }
}

export const trackingRepositoryProvider = provider(
  (ref) => new TrackingRepositoryImpl(ref.watch(trackingRemoteDataSourceProvider)),
);
