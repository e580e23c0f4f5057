/**
 * The capture module: the steps both wizards share (photo or video, voice note, location and
 * sending), the wizard controls, and the address lookup of the location step. Report and
 * alert import it only through here; the form base their notifiers extend is in `./form`,
 * apart, so a notifier never loads the steps' screens.
 */
export { LocationStep } from './presentation/screens/steps/LocationStep';
export type { LocationStepProps } from './presentation/screens/steps/LocationStep';
export { MediaStep } from './presentation/screens/steps/MediaStep';
export { VoiceNoteStep } from './presentation/screens/steps/VoiceNoteStep';
export type { CaptureVariant } from './presentation/screens/steps/captureForm';
export * from './presentation/screens/wizard';
export { reverseGeocoderProvider } from './data/datasources/reverseGeocoder';
export type { ReverseGeocoder } from './data/datasources/reverseGeocoder';
