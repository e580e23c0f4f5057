// The staff side: sign-in and sessions (auth), accounts and the audit log, the case work, the
// console under /console and the API under /api/staff, and the operator's staff command.

export { COMMAND_LINE } from './accounts/accountService.ts';
export { STAFF_USAGE, staffCommand, StaffCommandError } from './accounts/cli.ts';
export { createUnitService } from './accounts/unitService.ts';
export { totpCode } from './auth/totp.ts';
export { createCaseWorkRepository } from './casework/caseWorkRepository.ts';
export { readFilters, readListRequest } from './casework/filters.ts';
export { staffPlugin } from './plugin.ts';
