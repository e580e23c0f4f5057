// The queries of cases, for the store that opens every domain's on one database and for the
// other domains' queries that build on them; nothing here reaches a route.

export {
  type CaseKind,
  type CaseStatus,
  createCaseRepository,
  type NewCaseFile,
} from './caseRepository.ts';
export { ALERT_TYPES, INFRACTION_TYPES, VEHICLE_TYPES } from './catalogue.ts';
export { type Catalogue, loadCatalogue } from './catalogueRepository.ts';
export { createIdempotencyRepository, type IdempotencyRow } from './idempotencyRepository.ts';
export { createPublicDataRepository } from './publicDataRepository.ts';
