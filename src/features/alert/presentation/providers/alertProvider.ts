import { isAxiosError } from 'axios';
import type { AxiosProgressEvent } from 'axios';

import { describeClientError } from '@/core/exceptions/clientErrorKind';
import { failureText } from '@/core/exceptions/failureText';
import { isUnreachable } from '@/core/exceptions/unreachable';
import { apiClientProvider } from '@/core/network/apiClient';
import { filesProvider } from '@/core/platform/files';
import { newIdempotencyKey } from '@/core/platform/idempotencyKey';
import type { PickedMedia } from '@/core/platform/mediaPickerTypes';
import { storedFilesProvider } from '@/core/platform/storedFiles';
import { Notifier, notifierProvider } from '@/core/state';
import { openDraftSlot, restoreDraft } from '@/core/storage/draftSlot';
import type { DraftSlot } from '@/core/storage/draftSlot';
import { PrefKeys } from '@/core/storage/keys';
import { preferencesProvider } from '@/core/storage/providers';

import { postAlert } from '../../data/alertUpload';
import type { AlertSubmitData } from '../../data/alertUpload';
import type { AlertType } from '../../domain/entities/alertType';
import { decodeAlertDraft, encodeAlertDraft } from './alertDraft';
import { AlertFormState } from './alertFormState';

export { ALERT_TYPES } from '../../domain/entities/alertType';
export type { AlertType } from '../../domain/entities/alertType';
export { AlertFormState } from './alertFormState';
export type { AlertFormChanges, AlertFormFields } from './alertFormState';

const MISSING_DATA = 'Données manquantes.';
const LAST_STEP = 3;

/** The hazard alert wizard's entries; it posts the finished alert itself. */
export class AlertFormNotifier extends Notifier<AlertFormState> {
  private submissionKey: string | undefined;
  private drafts: DraftSlot | undefined;

  /** Picks up the draft an earlier run left, so the wizard reopens where it was. */
  protected build(): AlertFormState {
    this.drafts = openDraftSlot(() => this.read(preferencesProvider), PrefKeys.alertDraft);
    const restorable = (uri: string) => this.read(storedFilesProvider).restorable(uri);
    const draft =
      this.drafts && restoreDraft(this.drafts, (text) => decodeAlertDraft(text, restorable));
    if (!draft) return AlertFormState.initial;
    this.submissionKey = draft.idempotencyKey;
    return draft.state;
  }

  override get state(): AlertFormState {
    return super.state;
  }

  /** Every change is saved shortly after; the empty form leaves no draft behind. */
  override set state(value: AlertFormState) {
    super.state = value;
    if (!this.drafts) return;
    if (value === AlertFormState.initial && this.submissionKey === undefined) {
      this.drafts.clear();
    } else {
      this.drafts.schedule(() => encodeAlertDraft(this.state, this.submissionKey));
    }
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

  /**
   * The key every send of this form carries, made at its first send and dropped by `reset`:
   * the server answers a repeated key with the first answer, so a retry is never a second
   * case. Kept beside the state rather than in it, as it is nothing the user entered.
   */
  get idempotencyKey(): string | undefined {
    return this.submissionKey;
  }

  reset(): void {
    this.submissionKey = undefined;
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
    this.submissionKey ??= newIdempotencyKey();
    this.state = current.copyWith({ isSubmitting: true, uploadProgress: 0 });
    try {
      const client = this.read(apiClientProvider);
      const data = alertSubmitDataOf(
        this.state,
        current.lat,
        current.lng,
        current.alertTypeSlug,
        this.submissionKey,
      );
      // The form goes back to idle as soon as the answer is in, before it is read.
      return await postAlert(
        client,
        this.read(filesProvider),
        data,
        (event) => this.progress(event),
        () => {
          this.state = this.state.copyWith({ isSubmitting: false });
        },
      );
    } catch (error) {
      // No ApiException here: a failed exchange shows the client's own account of it.
      const text = failureText(isAxiosError(error) ? describeClientError(error) : error);
      this.state = this.state.copyWith({
        isSubmitting: false,
        errorMessage: text,
        canSendLater: isUnreachable(error),
      });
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
}

/** What one upload of this form sends. */
export function alertSubmitDataOf(
  s: AlertFormState,
  latitude: number,
  longitude: number,
  alertType: string,
  idempotencyKey?: string,
): AlertSubmitData {
  return {
    latitude,
    longitude,
    alertType,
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
