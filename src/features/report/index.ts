/**
 * What other features use of the report: its form and the draft helpers the alert's draft
 * shares. The screens are reached through their routes, never through here.
 */
export { reportFormProvider, ReportFormState } from './presentation/providers/reportProvider';
export {
  checkDraftVersion,
  draftMedia,
  draftVoiceNote,
} from './presentation/providers/reportDraft';
export { reportSender, reportSubmission } from './presentation/providers/reportOutbox';
export { reportCaptureWizard } from './presentation/providers/reportCaptureWizard';
