// The queries of media's resumable uploads, for the store.

export { createResumableUploadRepository } from './resumable/resumableRepository.ts';
