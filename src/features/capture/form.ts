/** The capture form base the report and alert notifiers extend, and the media check, without the steps' screens. */
export { CaptureFormNotifier } from './presentation/providers/captureFormNotifier';
export type {
  CaptureFormChanges,
  CaptureFormKind,
  CaptureFormStateLike,
  FormDraft,
} from './presentation/providers/captureFormNotifier';
export {
  checkPickedMedia,
  isVideoFile,
  MAX_MEDIA_BYTES,
} from './presentation/providers/mediaCheck';
export type { MediaCheck, MediaWizard } from './presentation/providers/mediaCheck';
