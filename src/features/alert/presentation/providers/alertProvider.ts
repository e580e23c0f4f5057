import { isAxiosError } from 'axios';
import type { AxiosProgressEvent } from 'axios';

import { ApiConstants } from '@/core/constants/apiConstants';
import { describeClientError } from '@/core/exceptions/clientErrorKind';
import { failureText } from '@/core/exceptions/failureText';
import { apiClientProvider } from '@/core/network/apiClient';
import { decimalText } from '@/core/network/decimalText';
import { filesProvider } from '@/core/platform/files';
import { appendFilePart } from '@/core/platform/filesTypes';
import type { FilesAdapter } from '@/core/platform/filesTypes';
import type { PickedMedia } from '@/core/platform/mediaPickerTypes';
import { Notifier, notifierProvider } from '@/core/state';

import type { AlertType } from '../../domain/entities/alertType';
import { AlertFormState } from './alertFormState';

export { ALERT_TYPES } from '../../domain/entities/alertType';
export type { AlertType } from '../../domain/entities/alertType';
export { AlertFormState } from './alertFormState';
export type { AlertFormChanges, AlertFormFields } from './alertFormState';

const MISSING_DATA = 'Données manquantes.';
const LAST_STEP = 3;
const VOICE_NOTE_NAME = 'voice_note.m4a';
const VOICE_NOTE_TYPE = 'audio/x-m4a';

/** The alert's own, shorter table: no AVI, MPEG or WEBP subtypes. */
function _mimeType(path: string, isVideo: boolean): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  if (isVideo) return ext === 'mov' ? 'video/quicktime' : 'video/mp4';
  return ext === 'png' ? 'image/png' : 'image/jpeg';
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

/** The hazard alert wizard's entries; it posts the finished alert itself. */
export class AlertFormNotifier extends Notifier<AlertFormState> {
  protected build(): AlertFormState {
    return AlertFormState.initial;
  }

  setAlertType(type: AlertType): void {
    this.state = this.state.copyWith({
      alertTypeSlug: type.slug,
      alertTypeLabelFr: type.labelFr,
      alertTypeLabelEn: type.labelEn,
    });
  }

  setMedia(file: PickedMedia, isVideo: boolean): void {
    this.state = this.state.copyWith({ mediaFile: file, mediaIsVideo: isVideo });
  }

  clearMedia(): void {
    this.state = this.state.copyWith({ clearMedia: true });
  }

  setVoiceNote(path?: string | null): void {
    this.state =
      path === undefined || path === null
        ? this.state.copyWith({ clearVoice: true })
        : this.state.copyWith({ voiceNotePath: path });
  }

  setDescription(text?: string | null): void {
    this.state = text
      ? this.state.copyWith({ description: text })
      : this.state.copyWith({ clearDescription: true });
  }

  setLocation(lat: number, lng: number, addressLabel: string, accuracy: string): void {
    this.state = this.state.copyWith({ lat, lng, addressLabel, locationAccuracy: accuracy });
  }

  nextStep(): void {
    if (this.state.step < LAST_STEP)
      this.state = this.state.copyWith({ step: this.state.step + 1 });
  }

  previousStep(): void {
    if (this.state.step > 0) this.state = this.state.copyWith({ step: this.state.step - 1 });
  }

  reset(): void {
    this.state = AlertFormState.initial;
  }

  /**
   * Posts the alert; resolves to its reference, or to nothing (with `errorMessage` set on a
   * failure). Nothing of the alert is kept on the device.
   */
  async submit(): Promise<string | undefined> {
    const current = this.state;
    if (current.lat === undefined || current.lng === undefined || !current.alertTypeSlug) {
      this.state = current.copyWith({ errorMessage: MISSING_DATA });
      return undefined;
    }
    this.state = current.copyWith({ isSubmitting: true, uploadProgress: 0 });
    try {
      const client = this.read(apiClientProvider);
      const form = await this.buildForm(
        this.read(filesProvider),
        current.lat,
        current.lng,
        current.alertTypeSlug,
      );
      const response = await client.post(ApiConstants.alerts, form, {
        headers: { 'Content-Type': 'multipart/form-data' },
        onUploadProgress: (event: AxiosProgressEvent) => this.progress(event),
      });
      this.state = this.state.copyWith({ isSubmitting: false });
      return referenceOf(response.data);
    } catch (error) {
      // No ApiException here: a failed exchange shows the client's own account of it.
      const text = failureText(isAxiosError(error) ? describeClientError(error) : error);
      this.state = this.state.copyWith({ isSubmitting: false, errorMessage: text });
      return undefined;
    }
  }

  private progress(event: AxiosProgressEvent): void {
    if (!event.total || !this.state.isSubmitting) return;
    this.state = this.state.copyWith({
      uploadProgress: Math.min(1, event.loaded / event.total),
      errorMessage: this.state.errorMessage,
    });
  }

  private async buildForm(
    files: FilesAdapter,
    lat: number,
    lng: number,
    slug: string,
  ): Promise<FormData> {
    const s = this.state;
    const form = new FormData();
    form.append('latitude', decimalText(lat));
    form.append('longitude', decimalText(lng));
    form.append('alert_type', slug);
    form.append('location_accuracy', s.locationAccuracy);
    if (s.addressLabel) form.append('address_label', s.addressLabel);
    if (s.description) form.append('description', s.description);
    if (s.mediaFile && files.exists(s.mediaFile.path)) {
      const part = await files.formDataPart(
        s.mediaFile.path,
        s.mediaFile.name,
        _mimeType(s.mediaFile.path, s.mediaIsVideo),
      );
      appendFilePart(form, 'media[]', part);
    }
    if (s.voiceNotePath !== undefined && files.exists(s.voiceNotePath)) {
      appendFilePart(
        form,
        'voice_note',
        await files.formDataPart(s.voiceNotePath, VOICE_NOTE_NAME, VOICE_NOTE_TYPE),
      );
    }
    return form;
  }
}

export const alertFormProvider = notifierProvider(() => new AlertFormNotifier());
