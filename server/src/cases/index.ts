// Cases: a citizen's report or alert from its submission to its lookup by token, the moves
// of its status, the public map and counters, the catalogue, and seeding.

export { alertRoutes } from './alertRoutes.ts';
export {
  type CaseFileRow,
  type CaseKind,
  type CaseRow,
  type CaseStatus,
} from './caseRepository.ts';
export {
  allowedNextStatuses,
  CASE_STATUSES,
  CaseCommandError,
  getCaseForTest,
  listCases,
  moveCase,
  setCaseStatus,
  type StoredCase,
  type StoreTarget,
  withStore,
} from './cases.ts';
export { ALERT_TYPES, INFRACTION_TYPES } from './catalogue.ts';
export { catalogueRoutes } from './catalogueRoutes.ts';
export { default as idempotencyExpiry } from './idempotencyExpiry.ts';
export { TEXT_LIMITS } from './placeFields.ts';
export { type PublicDataRepository } from './publicDataRepository.ts';
export { publicDataRoutes } from './publicDataRoutes.ts';
export { cellCentre } from './publicMap.ts';
export {
  isRejectionReason,
  reasonsFor,
  REJECTION_REASON_CODES,
  REJECTION_REASONS,
  type RejectionReason,
} from './rejectionReasons.ts';
export { reportRoutes } from './reportRoutes.ts';
export { CitizenMessage, TokenParams } from './reportSchemas.ts';
export { seedReports } from './seed.ts';
export {
  FILE_FIELDS,
  GRID_STEP,
  gridIndex,
  readIdempotencyKey,
  UPLOAD_FIELDS,
  UPLOAD_LIST_FIELDS,
} from './submission.ts';
