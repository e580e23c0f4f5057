/**
 * The part of the two wizard forms that the capture steps read and write. The report and
 * alert holders offer the same operations, so each step is written once against this and
 * told by its `variant` which wizard hosts it.
 */
import type { PickedMedia } from '@/core/platform/mediaPicker';
import { useNotifier, useRead, useWatch } from '@/core/state';
import type { Notifier, NotifierProvider } from '@/core/state';
import { alertFormProvider, alertSubmission } from '@/features/alert';
import type { AlertFormState } from '@/features/alert';
import type { Submission } from '@/features/outbox';
import { reportFormProvider, reportSubmission } from '@/features/report';
import type { ReportFormState } from '@/features/report';

export type CaptureVariant = 'report' | 'alert';

export type CaptureFormState = ReportFormState | AlertFormState;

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

function formProviderOf(variant: CaptureVariant) {
  return variant === 'report' ? reportFormProvider : alertFormProvider;
}

/** The form state of the hosting wizard; the step re-renders whenever it changes. */
export function useCaptureForm(variant: CaptureVariant): CaptureFormState {
  return useWatch<CaptureFormState>(formProviderOf(variant));
}

export function useCaptureNotifier(variant: CaptureVariant): CaptureNotifier {
  // Both holders satisfy the shared interface; only their providers' types differ.
  const provider = formProviderOf(variant) as unknown as NotifierProvider<
    Notifier<CaptureFormState> & CaptureNotifier
  >;
  return useNotifier(provider);
}

/** The form state at the moment of the call, for steps that read it once when they open. */
export function useReadCaptureForm(variant: CaptureVariant): () => CaptureFormState {
  const read = useRead();
  return () => read<CaptureFormState>(formProviderOf(variant));
}

/**
 * The form as the outbox keeps it, under the key its sends carried (a new one otherwise);
 * throws while the form is not complete enough to send.
 */
export function submissionOf(
  variant: CaptureVariant,
  form: CaptureFormState,
  idempotencyKey?: string,
): Submission {
  return variant === 'report'
    ? reportSubmission(form as ReportFormState, idempotencyKey)
    : alertSubmission(form as AlertFormState, idempotencyKey);
}
