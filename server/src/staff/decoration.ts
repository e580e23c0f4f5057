import type { FastifyReply, FastifyRequest } from 'fastify';

import type { SecretBox } from '../core/secretBox.ts';
import type {
  AccountRepository,
  SessionRow,
  StaffAccount,
  StaffRole,
} from './accounts/accountRepository.ts';
import type { AccountService } from './accounts/accountService.ts';
import type { UnitService } from './accounts/unitService.ts';
import type { createAuditOnce } from './accounts/auditOnce.ts';
import type { AuditRepository } from './accounts/auditRepository.ts';
import type { AuthService } from './auth/auth.ts';
import type { StaffSettings } from './auth/options.ts';
import type { CaseWorkRepository } from './casework/caseWorkRepository.ts';
import type { CaseWorkService } from './casework/caseWork.ts';

export interface StaffState {
  account: StaffAccount;
  session: SessionRow;
  csrfToken: string;
  needsTotpSetup: boolean;
}

export interface Staff {
  settings: StaffSettings;
  box: SecretBox;
  accounts: AccountRepository;
  accountService: AccountService;
  units: UnitService;
  audit: AuditRepository;
  /** Audits a burst of the same read once per ten minutes. */
  auditOnce: ReturnType<typeof createAuditOnce>;
  auth: AuthService;
  work: CaseWorkRepository;
  cases: CaseWorkService;
  /** The live session of a request, or null; expired sessions are removed on the way. */
  session(request: FastifyRequest): Promise<StaffState | null>;
  guard(access?: Access): (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  sameOrigin(request: FastifyRequest): boolean;
  /** Whether a cookie set on this request's answer must carry Secure. */
  secureCookies(request: FastifyRequest): boolean;
  setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void;
  clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void;
  /** Ends the request's session, audits it and clears its cookie; the caller answers. */
  signOut(request: FastifyRequest, reply: FastifyReply, state: StaffState): Promise<void>;
}

export interface Access {
  role?: StaffRole;
  /** Reachable by a supervisor who signed in but has still to set up the second factor. */
  duringTotpSetup?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    staff: Staff;
  }
  interface FastifyRequest {
    staffState: StaffState | null;
  }
}
