/** What other features use of the alert: its form and its hazard types. */
export { alertFormProvider, AlertFormState } from './presentation/providers/alertProvider';
export { ALERT_TYPES } from './domain/entities/alertType';
export { alertSender, alertSubmission } from './presentation/providers/alertOutbox';
export { alertCaptureWizard } from './presentation/providers/alertCaptureWizard';
