import type { FieldError } from '@/core/exceptions/fieldErrors';
import type { PickedMedia } from '@/core/platform/mediaPickerTypes';
import { overridableProvider } from '@/core/state';
import type { Provider } from '@/core/state';
import type { Submission } from '@/features/outbox';

/** The wizards that host the capture steps; each step is told by this which one it is in. */
export type CaptureVariant = 'report' | 'alert';

/** The entries of a wizard's form that the capture steps read; both forms have them all. */
export interface CaptureFormState {
  readonly step: number;
  readonly mediaFile?: PickedMedia;
  readonly mediaIsVideo: boolean;
  readonly voiceNotePath?: string;
  readonly description?: string;
  readonly lat?: number;
  readonly lng?: number;
  readonly addressLabel?: string;
  readonly locationAccuracy: string;
  readonly isSubmitting: boolean;
  readonly errorMessage?: string;
  /** The fields the server named in the last refusal. */
  readonly fieldErrors?: readonly FieldError[];
  /** Share of the upload body sent so far (0 to 1); meaningful while `isSubmitting`. */
  readonly uploadProgress: number;
  /** The last send failed for want of a network, so it can be queued. */
  readonly canSendLater: boolean;
}

/** The operations both form holders share, with the same meaning in each. */
export interface CaptureNotifier {
  setMedia(file: PickedMedia, isVideo: boolean): void;
  clearMedia(): void;
  setVoiceNote(path?: string | null): void;
  setDescription(text?: string | null): void;
  setLocation(lat: number, lng: number, addressLabel: string, accuracy: string): void;
  nextStep(): void;
  reset(): void;
  /** The reference of the new case, or `undefined` with the reason in `errorMessage`. */
  submit(): Promise<string | undefined>;
  /** The key the form's sends carry, once it has been sent. */
  readonly idempotencyKey?: string;
  /** The restored draft's photo or video is gone and must be picked again. */
  readonly mediaLost: boolean;
}

/** What a wizard gives the capture steps it hosts: its form, and the form as the outbox keeps it. */
export interface CaptureWizard<S extends CaptureFormState = CaptureFormState> {
  /** Its form as the steps see it: they read the state and call the shared operations only. */
  readonly form: Provider<S> & { readonly notifier: Provider<CaptureNotifier> };
  /**
   * The form as the outbox keeps it, under the key its sends carried (a new one otherwise);
   * throws while the form is not complete enough to send.
   */
  submission(form: S, idempotencyKey?: string): Submission;
}

/** One wizard for every variant, given to the container where the app is put together. */
export type CaptureWizards = { readonly [V in CaptureVariant]: CaptureWizard };

/**
 * The wizards the steps are hosted by, given where the app is put together: capture
 * imports neither of the features that use it.
 */
export const captureWizardsProvider = overridableProvider<CaptureWizards>(
  'captureWizardsProvider doit être surchargé dans le conteneur.',
);
