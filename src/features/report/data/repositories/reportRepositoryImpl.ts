/*
 * Stands between the domain and the remote data source, caching the two catalogue lists and
 * passing submissions straight through. Each list is fetched on first request and then served from
 * memory, with no expiry or reset, so fresh catalogues need a new repository.
 */
import type { UploadCheckpoints } from '@/core/upload';
import type { InfractionTypeEntity } from '../../domain/entities/infractionTypeEntity';
import type { ReportEntity } from '../../domain/entities/reportEntity';
import type { ReportSubmitData } from '../../domain/entities/reportSubmitData';
import type { VehicleTypeEntity } from '../../domain/entities/vehicleTypeEntity';
import type {
  ReportRepository,
  UploadProgressListener,
} from '../../domain/repositories/reportRepository';
import type { ReportRemoteDataSource } from '../datasources/reportRemoteDataSource';

/** Keeps the first successful catalogue lists for the life of the repository. */
export class ReportRepositoryImpl implements ReportRepository {
  /**
   * Null means not loaded yet, so an empty list from the server counts as loaded and is not
   * fetched again.
   */
  private _vehicleTypes: VehicleTypeEntity[] | null = null;
  private _infractionTypes: InfractionTypeEntity[] | null = null;

  constructor(readonly remoteDataSource: ReportRemoteDataSource) {}

  async getVehicleTypes(): Promise<VehicleTypeEntity[]> {
    if (this._vehicleTypes === null) {
      // Assigned only once the request succeeds; a failure leaves null and the next call tries
      // again.
      this._vehicleTypes = await this.remoteDataSource.getVehicleTypes();
    }
    // Callers share this array, so changing it in place would change the cache.
    return this._vehicleTypes;
  }

  async getInfractionTypes(): Promise<InfractionTypeEntity[]> {
    if (this._infractionTypes === null) {
      this._infractionTypes = await this.remoteDataSource.getInfractionTypes();
    }
    return this._infractionTypes;
  }

  submitReport(
    data: ReportSubmitData,
    onUploadProgress?: UploadProgressListener,
    uploads?: UploadCheckpoints,
  ): Promise<ReportEntity> {
    return this.remoteDataSource.submitReport(data, onUploadProgress, uploads);
  }
}
