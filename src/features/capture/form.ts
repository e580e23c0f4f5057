/**
 * The capture form base the report and alert notifiers extend, the wizard each of them gives
 * the steps, the readers of the draft layout both share, and the media check, without the
 * steps' screens.
 */
export {
  CAPTURE_DRAFT_VERSION,
  checkDraftVersion,
  draftMedia,
  draftVoiceNote,
} from './presentation/providers/captureDraft';
export { CaptureFormNotifier } from './presentation/providers/captureFormNotifier';
export type {
  CaptureFormChanges,
  CaptureFormKind,
  CaptureFormStateLike,
  FormDraft,
} from './presentation/providers/captureFormNotifier';
export { captureWizardsProvider } from './presentation/providers/captureWizards';
export type {
  CaptureFormState,
  CaptureNotifier,
  CaptureVariant,
  CaptureWizard,
  CaptureWizards,
} from './presentation/providers/captureWizards';
export {
  checkPickedMedia,
  isVideoFile,
  MAX_MEDIA_BYTES,
} from './presentation/providers/mediaCheck';
export type { MediaCheck, MediaWizard } from './presentation/providers/mediaCheck';
