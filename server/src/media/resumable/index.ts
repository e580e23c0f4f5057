export { default as resumableUploadsPlugin, sweepExpiredUploads } from './plugin.ts';
export { tusRoutes, UPLOAD_ID, UPLOADS_PATH } from './routes.ts';
export { SharedLocker, type SharedLockerTimings } from './sharedLocker.ts';
export {
  dropTakenUploads,
  takeFinishedUploads,
  uploadIdOf,
  uploadIdsOf,
} from './finishedUploads.ts';
