import type { FieldError } from '@/core/exceptions/fieldErrors';
import type { PickedMedia } from '@/core/platform/mediaPickerTypes';

/** The fields of the form, as `copyWith` takes them (all optional there). */
export interface ReportFormFields {
  step: number;
  mediaFile?: PickedMedia;
  mediaIsVideo: boolean;
  vehicleTypeId?: number;
  vehicleTypeLabel?: string;
  plateNumber?: string;
  vehicleColor?: string;
  infractionTypeId?: number;
  infractionTypeLabel?: string;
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

export interface ReportFormChanges extends Partial<ReportFormFields> {
  clearMedia?: boolean;
  clearPlate?: boolean;
  clearColor?: boolean;
  clearVoice?: boolean;
  clearDescription?: boolean;
}

/** Everything entered so far in the report wizard; changed only through `copyWith`. */
export class ReportFormState implements ReportFormFields {
  readonly step: number = 0;
  readonly mediaFile?: PickedMedia;
  readonly mediaIsVideo: boolean = false;
  readonly vehicleTypeId?: number;
  readonly vehicleTypeLabel?: string;
  readonly plateNumber?: string;
  readonly vehicleColor?: string;
  readonly infractionTypeId?: number;
  readonly infractionTypeLabel?: string;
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

  private constructor(fields?: ReportFormFields) {
    if (fields) Object.assign(this, fields);
    Object.freeze(this);
  }

  /** The one empty form; `reset` puts this very record back. */
  static readonly initial = new ReportFormState();

  /**
   * A given field replaces, an absent one keeps; `errorMessage` is the exception and is
   * always replaced, so any change clears the error unless it sets one. A clearing flag
   * empties its field even when a value for it is passed alongside.
   */
  copyWith(changes: ReportFormChanges = {}): ReportFormState {
    const { clearMedia, clearPlate, clearColor, clearVoice, clearDescription } = changes;
    return new ReportFormState({
      step: changes.step ?? this.step,
      mediaFile: clearMedia ? undefined : (changes.mediaFile ?? this.mediaFile),
      mediaIsVideo: changes.mediaIsVideo ?? this.mediaIsVideo,
      vehicleTypeId: changes.vehicleTypeId ?? this.vehicleTypeId,
      vehicleTypeLabel: changes.vehicleTypeLabel ?? this.vehicleTypeLabel,
      plateNumber: clearPlate ? undefined : (changes.plateNumber ?? this.plateNumber),
      vehicleColor: clearColor ? undefined : (changes.vehicleColor ?? this.vehicleColor),
      infractionTypeId: changes.infractionTypeId ?? this.infractionTypeId,
      infractionTypeLabel: changes.infractionTypeLabel ?? this.infractionTypeLabel,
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
