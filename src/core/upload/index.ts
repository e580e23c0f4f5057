export { RESUMABLE_THRESHOLD, sendResumable, serverTakesResumable } from './resumableUpload';
export type { UploadCheckpoint } from './resumableUpload';
export { appendSubmissionFiles } from './submissionFiles';
export type { FileToSend, ResumableSending } from './submissionFiles';
export { forgetRunCheckpoints, runCheckpoints, runCheckpointsOf } from './uploadCheckpoints';
export type { CheckpointMap, UploadCheckpoints, UploadField } from './uploadCheckpoints';
