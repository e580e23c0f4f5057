/** At start-up, the photo or video a killed app's picker still holds, without the steps' screens. */
export { recoverInterruptedPick } from './presentation/providers/cameraRecovery';
