/**
 * The part of the two wizard forms that the capture steps read and write. The report and
 * alert wizards give theirs through `captureWizardsProvider`, so each step is written once
 * against it and told by its `variant` which wizard hosts it.
 */
import { useRead, useWatch } from '@/core/state';

import { captureWizardsProvider } from '../../providers/captureWizards';
import type {
  CaptureFormState,
  CaptureNotifier,
  CaptureVariant,
  CaptureWizard,
} from '../../providers/captureWizards';

export type { CaptureFormState, CaptureNotifier, CaptureVariant };

/** The wizard hosting the step, as the app's container was given it. */
export function useCaptureWizard(variant: CaptureVariant): CaptureWizard {
  return useWatch(captureWizardsProvider)[variant];
}

/** The form state of the hosting wizard; the step re-renders whenever it changes. */
export function useCaptureForm(variant: CaptureVariant): CaptureFormState {
  return useWatch(useCaptureWizard(variant).form);
}

export function useCaptureNotifier(variant: CaptureVariant): CaptureNotifier {
  return useWatch(useCaptureWizard(variant).form.notifier);
}

/** The form state at the moment of the call, for steps that read it once when they open. */
export function useReadCaptureForm(variant: CaptureVariant): () => CaptureFormState {
  const read = useRead();
  const { form } = useCaptureWizard(variant);
  return () => read(form);
}
