import type { CaptureWizard } from '@/features/capture/form';

import type { AlertFormState } from './alertFormState';
import { alertSubmission } from './alertOutbox';
import { alertFormProvider } from './alertProvider';

/** What the shared capture steps use of the alert wizard they are hosted by. */
export const alertCaptureWizard: CaptureWizard<AlertFormState> = {
  form: alertFormProvider,
  submission: alertSubmission,
};
