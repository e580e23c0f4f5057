import type { FieldError } from '@/core/exceptions/fieldErrors';
import type { PickedMedia } from '@/core/platform/mediaPickerTypes';

export interface AlertFormFields {
  step: number;
  alertTypeSlug?: string;
  alertTypeLabelFr?: string;
  alertTypeLabelEn?: string;
  mediaFile?: PickedMedia;
  mediaIsVideo: boolean;
  voiceNotePath?: string;
  description?: string;
  lat?: number;
  lng?: number;
  addressLabel?: string;
  locationAccuracy: string;
  isSubmitting: boolean;
  errorMessage?: string;
  /** The fields the server named in the last refusal; cleared like the error. */
  fieldErrors?: readonly FieldError[];
  /** Share of the upload body sent so far (0 to 1); meaningful while `isSubmitting`. */
  uploadProgress: number;
  /** The last send failed for want of a network, so it can be queued; cleared like the error. */
  canSendLater: boolean;
}

export interface AlertFormChanges extends Partial<AlertFormFields> {
  clearMedia?: boolean;
  clearVoice?: boolean;
  clearDescription?: boolean;
}

/** Everything entered so far in the alert wizard; same `copyWith` rules as the report form. */
export class AlertFormState implements AlertFormFields {
  readonly step: number = 0;
  readonly alertTypeSlug?: string;
  readonly alertTypeLabelFr?: string;
  readonly alertTypeLabelEn?: string;
  readonly mediaFile?: PickedMedia;
  readonly mediaIsVideo: boolean = false;
  readonly voiceNotePath?: string;
  readonly description?: string;
  readonly lat?: number;
  readonly lng?: number;
  readonly addressLabel?: string;
  readonly locationAccuracy: string = 'gps';
  readonly isSubmitting: boolean = false;
  readonly errorMessage?: string;
  readonly fieldErrors?: readonly FieldError[];
  readonly uploadProgress: number = 0;
  readonly canSendLater: boolean = false;

  private constructor(fields?: AlertFormFields) {
    if (fields) Object.assign(this, fields);
    Object.freeze(this);
  }

  static readonly initial = new AlertFormState();

  copyWith(changes: AlertFormChanges = {}): AlertFormState {
    const { clearMedia, clearVoice, clearDescription } = changes;
    return new AlertFormState({
      step: changes.step ?? this.step,
      alertTypeSlug: changes.alertTypeSlug ?? this.alertTypeSlug,
      alertTypeLabelFr: changes.alertTypeLabelFr ?? this.alertTypeLabelFr,
      alertTypeLabelEn: changes.alertTypeLabelEn ?? this.alertTypeLabelEn,
      mediaFile: clearMedia ? undefined : (changes.mediaFile ?? this.mediaFile),
      mediaIsVideo: changes.mediaIsVideo ?? this.mediaIsVideo,
      voiceNotePath: clearVoice ? undefined : (changes.voiceNotePath ?? this.voiceNotePath),
      description: clearDescription ? undefined : (changes.description ?? this.description),
      lat: changes.lat ?? this.lat,
      lng: changes.lng ?? this.lng,
      addressLabel: changes.addressLabel ?? this.addressLabel,
      locationAccuracy: changes.locationAccuracy ?? this.locationAccuracy,
      isSubmitting: changes.isSubmitting ?? this.isSubmitting,
      errorMessage: changes.errorMessage,
      fieldErrors: changes.fieldErrors,
      uploadProgress: changes.uploadProgress ?? this.uploadProgress,
      canSendLater: changes.canSendLater ?? false,
    });
  }
}
