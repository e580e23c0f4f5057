import { describeClientError } from '@/core/exceptions/clientErrorKind';
import { failureText } from '@/core/exceptions/failureText';
import { fieldErrorsOf } from '@/core/exceptions/fieldErrors';
import { MISSING_DATA } from '@/core/exceptions/missingData';
import { isUnreachable } from '@/core/exceptions/unreachable';
import { apiClientProvider, isHttpError } from '@/core/network';
import type { HttpProgress } from '@/core/network';
import { fileChunksProvider } from '@/core/platform/fileChunks';
import { filesProvider } from '@/core/platform/files';
import { runCheckpoints } from '@/core/upload';
import { notifierProvider } from '@/core/state';
import { PrefKeys } from '@/core/storage/keys';
import { localStorageProvider } from '@/core/storage/providers';

import { postAlert } from '../../data/alertUpload';
import type { AlertSubmitData } from '../../data/alertUpload';
import type { AlertType } from '../../domain/entities/alertType';
import { CaptureFormNotifier } from '@/features/capture/form';
import { decodeAlertDraft, encodeAlertDraft } from './alertDraft';
import { AlertFormState } from './alertFormState';
import { alertSavedCase } from './alertSavedCase';

export { ALERT_TYPES } from '../../domain/entities/alertType';
export type { AlertType } from '../../domain/entities/alertType';
export { AlertFormState } from './alertFormState';
export type { AlertFormChanges, AlertFormFields } from './alertFormState';

const LAST_STEP = 3;

/** The hazard alert wizard's entries; it posts the finished alert itself. */
export class AlertFormNotifier extends CaptureFormNotifier<AlertFormState> {
  constructor() {
    super({
      initial: AlertFormState.initial,
      lastStep: LAST_STEP,
      draftKey: PrefKeys.alertDraft,
      encodeDraft: encodeAlertDraft,
      decodeDraft: decodeAlertDraft,
    });
  }

  setAlertType(type: AlertType): void {
    this.state = this.state.copyWith({
      alertTypeSlug: type.slug,
      alertTypeLabelFr: type.labelFr,
      alertTypeLabelEn: type.labelEn,
    });
  }

  /**
   * Posts the alert; resolves to its reference, or to nothing (with `errorMessage` set on a
   * failure). Only its reference is kept on the device, in the saved cases.
   */
  async submit(): Promise<string | undefined> {
    const current = this.state;
    const complete = alertSubmitDataOf(current);
    if (complete === undefined) {
      this.state = current.copyWith({ errorMessage: MISSING_DATA });
      return undefined;
    }
    const data = { ...complete, idempotencyKey: this.keyForSend() };
    this.state = current.copyWith({ isSubmitting: true, uploadProgress: 0 });
    try {
      const client = this.read(apiClientProvider);
      // The form goes back to idle as soon as the answer is in, before it is read.
      const reference = await postAlert(
        client,
        this.read(filesProvider),
        data,
        (event) => this.progress(event),
        () => {
          this.state = this.state.copyWith({ isSubmitting: false });
        },
        {
          chunks: this.read(fileChunksProvider),
          checkpoints: runCheckpoints(data.idempotencyKey),
          onProgress: (loaded, total) => this.progress({ loaded, total }),
        },
      );
      if (reference !== undefined) await this.keepInSavedCases(reference, data.alertType);
      return reference;
    } catch (error) {
      // No ApiException here: a failed exchange shows the client's own account of it.
      const text = failureText(isHttpError(error) ? describeClientError(error) : error);
      this.state = this.state.copyWith({
        isSubmitting: false,
        errorMessage: text,
        canSendLater: isUnreachable(error),
        fieldErrors: fieldErrorsOf(error),
      });
      return undefined;
    }
  }

  /**
   * Lists the alert in "Mes dossiers" as the outbox does once it sends one, so what the user
   * finds there does not depend on the network at the moment of sending. The alert is in
   * either way: a list that cannot be written leaves the reference on the confirmation.
   */
  private async keepInSavedCases(reference: string, alertTypeSlug: string): Promise<void> {
    try {
      await this.read(localStorageProvider).saveCase(alertSavedCase(reference, alertTypeSlug));
    } catch {
      // The confirmation still shows the reference, which opens the case when typed in.
    }
  }

  private progress(event: HttpProgress): void {
    if (!event.total || !this.state.isSubmitting) return;
    this.state = this.state.copyWith({
      uploadProgress: Math.min(1, event.loaded / event.total),
      errorMessage: this.state.errorMessage,
    });
  }
}

/**
 * What one upload of this form sends, or nothing while the position or the type is missing:
 * the one check both the wizard and the outbox apply before anything goes out.
 */
export function alertSubmitDataOf(
  s: AlertFormState,
  idempotencyKey?: string,
): AlertSubmitData | undefined {
  const { lat, lng, alertTypeSlug } = s;
  if (lat === undefined || lng === undefined || !alertTypeSlug) return undefined;
  return {
    latitude: lat,
    longitude: lng,
    alertType: alertTypeSlug,
    locationAccuracy: s.locationAccuracy,
    addressLabel: s.addressLabel,
    description: s.description,
    mediaPath: s.mediaFile?.path,
    mediaName: s.mediaFile?.name,
    mediaIsVideo: s.mediaIsVideo,
    voiceNotePath: s.voiceNotePath,
    idempotencyKey,
  };
}

export const alertFormProvider = notifierProvider(() => new AlertFormNotifier());
