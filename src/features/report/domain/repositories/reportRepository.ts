import type { UploadCheckpoints } from '@/core/upload';
import type { InfractionTypeEntity } from '../entities/infractionTypeEntity';
import type { ReportEntity } from '../entities/reportEntity';
import type { ReportSubmitData } from '../entities/reportSubmitData';
import type { VehicleTypeEntity } from '../entities/vehicleTypeEntity';

/** How much of an upload's body has gone out, from 0 to 1. */
export type UploadProgressListener = (fraction: number) => void;

export interface ReportRepository {
  getVehicleTypes(): Promise<VehicleTypeEntity[]>;
  getInfractionTypes(): Promise<InfractionTypeEntity[]>;
  submitReport(
    data: ReportSubmitData,
    onUploadProgress?: UploadProgressListener,
    /** Where its large files' resumable uploads stand; this run's own record if not given. */
    uploads?: UploadCheckpoints,
  ): Promise<ReportEntity>;
}
