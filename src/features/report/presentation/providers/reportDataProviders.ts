/*
 * Wires the report's data layer into the container: the API client and the two file adapters go
 * into the remote data source, which in turn goes into the repository. Both providers are typed by
 * their interfaces, so what reads them does not depend on the implementations.
 */
import { apiClientProvider } from '@/core/network';
import { fileChunksProvider } from '@/core/platform/fileChunks';
import { filesProvider } from '@/core/platform/files';
import { provider } from '@/core/state';

import { ReportRemoteDataSourceImpl } from '../../data/datasources/reportRemoteDataSource';
import type { ReportRemoteDataSource } from '../../data/datasources/reportRemoteDataSource';
import { ReportRepositoryImpl } from '../../data/repositories/reportRepositoryImpl';
import type { ReportRepository } from '../../domain/repositories/reportRepository';

/**
 * All three parts are watched, so replacing one in a container rebuilds the data source, and the
 * repository with it.
 */
export const reportRemoteDataSourceProvider = provider<ReportRemoteDataSource>(
  (ref) =>
    new ReportRemoteDataSourceImpl(
      ref.watch(apiClientProvider),
      ref.watch(filesProvider),
      ref.watch(fileChunksProvider),
    ),
);

/** Rebuilt, with empty caches, only when the data source is. */
export const reportRepositoryProvider = provider<ReportRepository>(
  (ref) => new ReportRepositoryImpl(ref.watch(reportRemoteDataSourceProvider)),
);
