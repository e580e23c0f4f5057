/*
 * Reads the two catalogue lists and submits reports through the API client, turning each JSON
 * answer into models. A submission is assembled in order: text fields first, then whichever files
 * still exist, then one POST of the finished form. Request errors pass through
 * `rethrowAsApiException`, while answers of the wrong shape fail in the JSON readers. Nothing is
 * kept here between calls; upload checkpoints belong to the caller or to the run's own record.
 */
import { ApiConstants } from '@/core/constants/apiConstants';
import { rethrowAsApiException } from '@/core/exceptions/apiException';
import { decimalText } from '@/core/network';
import type { ApiClient, HttpProgress } from '@/core/network';
import type { FileChunksAdapter } from '@/core/platform/fileChunksTypes';
import type { FilesAdapter } from '@/core/platform/filesTypes';
import { appendSubmissionFiles, runCheckpoints } from '@/core/upload';
import type { FileToSend, UploadCheckpoints } from '@/core/upload';

import type { ReportSubmitData } from '../../domain/entities/reportSubmitData';
import type { UploadProgressListener } from '../../domain/repositories/reportRepository';
import { InfractionTypeModel } from '../models/infractionTypeModel';
import { asRecord, dataArray } from '../models/jsonFields';
import { ReportModel } from '../models/reportModel';
import { VehicleTypeModel } from '../models/vehicleTypeModel';

export interface ReportRemoteDataSource {
  getVehicleTypes(): Promise<VehicleTypeModel[]>;
  getInfractionTypes(): Promise<InfractionTypeModel[]>;
  submitReport(
    data: ReportSubmitData,
    onUploadProgress?: UploadProgressListener,
    checkpoints?: UploadCheckpoints,
  ): Promise<ReportModel>;
}

/**
 * Used for every voice note, whatever its path says; only media has its type worked out from the
 * extension.
 */
const VOICE_NOTE_NAME = 'voice_note.m4a';
const VOICE_NOTE_TYPE = 'audio/x-m4a';

/**
 * "/tmp/CLIP.MOV" gives "mov". With no dot, `lastIndexOf` returns -1, so the slice starts at 0 and
 * the whole path comes back lower-cased.
 */
function extensionOf(path: string): string {
  return path.slice(path.lastIndexOf('.') + 1).toLowerCase();
}

/** The kind comes from the flag alone; the extension only picks the subtype. */
function _mimeType(path: string, isVideo: boolean): string {
  const ext = extensionOf(path);
  if (isVideo) {
    if (ext === 'mov') return 'video/quicktime';
    if (ext === 'avi') return 'video/x-msvideo';
    if (ext === 'mpeg') return 'video/mpeg';
    // Also the answer for an unlisted or missing extension, so a file flagged as video never goes
    // out with an image type.
    return 'video/mp4';
  }
  if (ext === 'png') return 'image/png';
  if (ext === 'webp') return 'image/webp';
  return 'image/jpeg';
}

function _basename(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Turns the client's progress events into a fraction, when the body's size is known. */
export function progressFraction(
  listener: UploadProgressListener | undefined,
): ((event: HttpProgress) => void) | undefined {
  if (!listener) return undefined;
  return (event) => {
    // A missing or zero total is skipped, which avoids dividing by zero. The cap keeps the
    // listener's 0 to 1 range: 1050 loaded of 1000 reports 1, not 1.05.
    if (event.total) listener(Math.min(1, event.loaded / event.total));
  };
}

export class ReportRemoteDataSourceImpl implements ReportRemoteDataSource {
  constructor(
    readonly client: ApiClient,
    private readonly files: FilesAdapter,
    /** Without it every file goes in the form, as before resumable uploads. */
    private readonly chunks?: FileChunksAdapter,
  ) {}

  async getVehicleTypes(): Promise<VehicleTypeModel[]> {
    const body = await this.get(ApiConstants.vehicleTypes);
    // One malformed record throws and fails the whole list; no partial catalogue is returned.
    return dataArray(body, 'vehicle types').map((item) => VehicleTypeModel.fromJson(item));
  }

  async getInfractionTypes(): Promise<InfractionTypeModel[]> {
    const body = await this.get(ApiConstants.infractionTypes);
    return dataArray(body, 'infraction types').map((item) => InfractionTypeModel.fromJson(item));
  }

  async submitReport(
    data: ReportSubmitData,
    onUploadProgress?: UploadProgressListener,
    checkpoints?: UploadCheckpoints,
  ): Promise<ReportModel> {
    let body: unknown;
    try {
      const form = this.buildForm(data);
      // Stays undefined without a chunks adapter, which also decides the progress handler below.
      // Checkpoints passed in win over the run's record, which is filed under the idempotency key;
      // the outbox looks that record up by item id, so both must be the same value.
      const sending = this.chunks && {
        chunks: this.chunks,
        checkpoints: checkpoints ?? runCheckpoints(data.idempotencyKey ?? ''),
        onProgress:
          onUploadProgress && ((confirmed: number, total: number) => onUploadProgress(confirmed / total)),
      };
      // Has to finish before the POST, because it completes the form that the POST sends.
      const progress = await appendSubmissionFiles(
        this.client,
        this.files,
        form,
        this.filesOf(data),
        sending,
      );
      const response = await this.client.post(ApiConstants.reports, form, {
        headers: {
          'Content-Type': 'multipart/form-data',
          ...(data.idempotencyKey ? { 'Idempotency-Key': data.idempotencyKey } : {}),
        },
        onUploadProgress: sending ? progress : progressFraction(onUploadProgress),
      });
      body = response.data;
    } catch (error) {
      rethrowAsApiException(error);
    }
    // Parsed outside the try, so a malformed answer surfaces as the reader's own TypeError instead
    // of going through `rethrowAsApiException`.
    return ReportModel.fromJson(asRecord(body, 'report answer').data);
  }

  private async get(path: string): Promise<unknown> {
    try {
      // Awaited inside the try so that a rejected request reaches the catch.
      return (await this.client.get(path)).data;
    } catch (error) {
      rethrowAsApiException(error);
    }
  }

  private buildForm(data: ReportSubmitData): FormData {
    const form = new FormData();
    form.append('latitude', decimalText(data.latitude));
    form.append('longitude', decimalText(data.longitude));
    form.append('vehicle_type_id', String(data.vehicleTypeId));
    form.append('infraction_type_id', String(data.infractionTypeId));
    form.append('location_accuracy', data.locationAccuracy);
    const optional: [string, string | undefined][] = [
      ['address_label', data.addressLabel],
      ['description', data.description],
      ['plate_number', data.plateNumber],
      ['vehicle_color', data.vehicleColor],
    ];
    for (const [name, value] of optional) {
      // The truthiness test drops empty strings as well as undefined: a description of "" sends no
      // field at all.
      if (value) form.append(name, value);
    }
    return form;
  }

  /** A file that is gone by now (cleared cache, deleted note) is left out, not an error. */
  private filesOf(data: ReportSubmitData): FileToSend[] {
    const toSend: FileToSend[] = [];
    // The type follows the path, not the display name: "/x/1.png" named "photo.webp" goes out as
    // image/png when it is not a video.
    if (data.mediaPath !== undefined && this.files.exists(data.mediaPath)) {
      toSend.push({
        field: 'media',
        uri: data.mediaPath,
        name: data.mediaName ?? _basename(data.mediaPath),
        type: _mimeType(data.mediaPath, data.mediaIsVideo),
      });
    }
    if (data.voiceNotePath !== undefined && this.files.exists(data.voiceNotePath)) {
      toSend.push({
        field: 'voice_note',
        uri: data.voiceNotePath,
        name: VOICE_NOTE_NAME,
        type: VOICE_NOTE_TYPE,
      });
    }
    return toSend;
  }
}
