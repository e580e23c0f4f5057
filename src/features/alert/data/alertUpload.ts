import { ApiConstants } from '@/core/constants/apiConstants';
import { decimalText, isJsonObject } from '@/core/network';
import type { ApiClient, HttpProgress } from '@/core/network';
import type { FilesAdapter } from '@/core/platform/filesTypes';
import { appendSubmissionFiles } from '@/core/upload';
import type { FileToSend, ResumableSending } from '@/core/upload';

/** Everything one alert upload needs; built from the form, or kept in the outbox. */
export interface AlertSubmitData {
  readonly latitude: number;
  readonly longitude: number;
  readonly alertType: string;
  readonly locationAccuracy: string;
  readonly addressLabel?: string;
  readonly description?: string;
  readonly mediaPath?: string;
  readonly mediaName?: string;
  readonly mediaIsVideo: boolean;
  readonly voiceNotePath?: string;
  /** Sent as the Idempotency-Key header, so a resent alert never makes a second case. */
  readonly idempotencyKey?: string;
}

const VOICE_NOTE_NAME = 'voice_note.m4a';
const VOICE_NOTE_TYPE = 'audio/x-m4a';

/** The alert's own, shorter table: no AVI, MPEG or WEBP subtypes. */
function _mimeType(path: string, isVideo: boolean): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  if (isVideo) return ext === 'mov' ? 'video/quicktime' : 'video/mp4';
  return ext === 'png' ? 'image/png' : 'image/jpeg';
}

/** The reference in an accepted alert's answer; nothing when the answer holds none. */
function referenceOf(body: unknown): string | undefined {
  if (!isJsonObject(body)) throw new TypeError('alert answer: a JSON object was expected');
  const data = body.data;
  if (data === undefined || data === null) return undefined;
  if (!isJsonObject(data)) throw new TypeError('alert answer: "data" must be an object');
  const reference = data.reference_number;
  if (reference === undefined || reference === null) return undefined;
  if (typeof reference !== 'string') {
    throw new TypeError('alert answer: "reference_number" must be a string');
  }
  return reference;
}

function buildForm(data: AlertSubmitData): FormData {
  const form = new FormData();
  form.append('latitude', decimalText(data.latitude));
  form.append('longitude', decimalText(data.longitude));
  form.append('alert_type', data.alertType);
  form.append('location_accuracy', data.locationAccuracy);
  if (data.addressLabel) form.append('address_label', data.addressLabel);
  if (data.description) form.append('description', data.description);
  return form;
}

function filesOf(files: FilesAdapter, data: AlertSubmitData): FileToSend[] {
  const toSend: FileToSend[] = [];
  if (data.mediaPath !== undefined && data.mediaName !== undefined && files.exists(data.mediaPath)) {
    toSend.push({
      field: 'media',
      uri: data.mediaPath,
      name: data.mediaName,
      type: _mimeType(data.mediaPath, data.mediaIsVideo),
    });
  }
  if (data.voiceNotePath !== undefined && files.exists(data.voiceNotePath)) {
    toSend.push({
      field: 'voice_note',
      uri: data.voiceNotePath,
      name: VOICE_NOTE_NAME,
      type: VOICE_NOTE_TYPE,
    });
  }
  return toSend;
}

/**
 * Posts one alert and resolves to its reference (nothing when the answer holds none). A
 * failed exchange rejects with the client's own error, which callers describe themselves.
 * With `sending`, a large file goes ahead as a resumable upload (see `core/upload`).
 */
export async function postAlert(
  client: ApiClient,
  files: FilesAdapter,
  data: AlertSubmitData,
  onUploadProgress?: (event: HttpProgress) => void,
  onAnswered?: () => void,
  sending?: ResumableSending,
): Promise<string | undefined> {
  const form = buildForm(data);
  const progress = await appendSubmissionFiles(client, files, form, filesOf(files, data), sending);
  const response = await client.post(ApiConstants.alerts, form, {
    headers: {
      'Content-Type': 'multipart/form-data',
      ...(data.idempotencyKey ? { 'Idempotency-Key': data.idempotencyKey } : {}),
    },
    onUploadProgress: sending?.onProgress ? progress : onUploadProgress,
  });
  onAnswered?.();
  return referenceOf(response.data);
}
