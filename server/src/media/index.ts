// Media: reading a multipart upload, the resumable uploads (tus) under /api/uploads, telling
// each file's format from its bytes and stripping the metadata of every format kept, and
// deleting the files of long decided cases.

export { AdtsFilter } from './adtsFilter.ts';
export { AviMetadataFilter } from './aviFilter.ts';
export { type EbmlDocType, EbmlMetadataFilter } from './ebmlFilter.ts';
export { OversizedImageError } from './fileErrors.ts';
export { HeifMetadataFilter, MAX_META_BOX } from './heifFilter.ts';
export { IsoMediaFilter, MAX_MOVIE_BOX } from './isoMediaFilter.ts';
export { CorruptFileError, JpegMetadataFilter } from './jpegFilter.ts';
export { type FileFieldSpec, readMultipartForm, type UploadedFile } from './multipartForm.ts';
export { PngMetadataFilter } from './pngFilter.ts';
export {
  dropTakenUploads,
  resumableUploadsPlugin,
  SharedLocker,
  type SharedLockerTimings,
  takeFinishedUploads,
  tusRoutes,
  uploadIdsOf,
} from './resumable/index.ts';
export {
  default as mediaRetention,
  purgeMedia,
  type PurgeResult,
  RETENTION_SWEEP,
} from './retention.ts';
export { MEDIA_KINDS, VOICE_KINDS } from './sniff.ts';
export { type FilePatch, WebpMetadataFilter } from './webpFilter.ts';
