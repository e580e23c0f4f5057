// The staff side's queries, for the store.

export { createAccountRepository } from './accounts/accountRepository.ts';
export { createAuditRepository } from './accounts/auditRepository.ts';
export { createUnitRepository } from './accounts/unitRepository.ts';
export { createCaseWorkRepository } from './casework/caseWorkRepository.ts';
