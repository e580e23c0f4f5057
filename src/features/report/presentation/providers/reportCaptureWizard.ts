import type { CaptureWizard } from '@/features/capture/form';

import type { ReportFormState } from './reportFormState';
import { reportSubmission } from './reportOutbox';
import { reportFormProvider } from './reportProvider';

/** What the shared capture steps use of the report wizard they are hosted by. */
export const reportCaptureWizard: CaptureWizard<ReportFormState> = {
  form: reportFormProvider,
  submission: reportSubmission,
};
