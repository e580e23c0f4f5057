/**
 * What other features use of the report: its form, its sender and the wizard it gives the
 * capture steps. The screens are reached through their routes, never through here.
 */
export { reportFormProvider, ReportFormState } from './presentation/providers/reportProvider';
export { reportSender, reportSubmission } from './presentation/providers/reportOutbox';
export { reportCaptureWizard } from './presentation/providers/reportCaptureWizard';
