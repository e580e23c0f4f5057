/*
 * Carries out account management: adding, disabling, moving to a unit, and resetting passwords or
 * second factors. An operation on an existing account finds it by name, applies its own checks,
 * writes through the repository, then appends an audit entry naming the actor. The entry comes
 * last, so a refused or failed change leaves no trace of having happened. Refusals are thrown as
 * ApiError, with French messages for the person at the console.
 */
import { ApiError, Messages } from '../../core/errors.ts';
import {
  STAFF_ROLES,
  USERNAME_PATTERN,
  type AccountRepository,
  type StaffAccount,
  type StaffRole,
} from './accountRepository.ts';
import type { AuditRepository } from './auditRepository.ts';
import { generatePassword, hashPassword, passwordProblem } from '../auth/passwords.ts';

/**
 * Who performs an action. A null id stands for someone without a staff account.
 */
export interface Actor {
  id: number | null;
  username: string;
}

/** The operator at the server's command line, named as such in the audit trail. */
export const COMMAND_LINE: Actor = { id: null, username: '(ligne de commande)' };

/**
 * The view of an account that may leave the server: the password hash and the sealed secrets stay
 * behind, and the second factor shows only as set up or not. A pending secret still counts as not
 * set up.
 */
export function publicAccount(a: StaffAccount) {
  return {
    username: a.username,
    role: a.role,
    unit: a.unit_name ?? null,
    unit_id: a.unit_id === null ? null : Number(a.unit_id),
    disabled: a.disabled_at !== null,
    totp: a.totp_secret !== null,
    created_at: a.created_at,
  };
}

/** Account management shared by the command line and the admins' console. */
export function createAccountService(
  accounts: AccountRepository,
  audit: AuditRepository,
  now: () => Date,
  /** Finds a unit by name or id; null for none, an error when there is no such unit. */
  resolveUnit: (given: string | number | null | undefined) => Promise<number | null>,
) {
  // Throws rather than returning null, so callers can use the result directly. The lookup ignores
  // case, which is why they log `account.username`, the stored spelling, instead of what was
  // typed.
  async function find(username: string): Promise<StaffAccount> {
    const account = await accounts.findByUsername(username);
    if (!account) throw new ApiError(404, `Compte introuvable : ${username}.`);
    return account;
  }

  /** The given password, or a generated one that the caller shows once. */
  async function choosePassword(given: string | undefined) {
    // Only leaving the password out generates one; an empty string counts as given and is checked
    // like any other. Generated passwords pass through the same check.
    const password = given ?? generatePassword();
    const problem = passwordProblem(password);
    if (problem) throw new ApiError(400, Messages.invalidFields, { password: [problem] });
    return { password, generated: given === undefined, hash: await hashPassword(password) };
  }

  // The action's type is taken from the audit repository, so a name it does not accept fails to
  // compile.
  const log = (
    actor: Actor,
    action: Parameters<AuditRepository['append']>[0]['action'],
    target: string,
    detail?: Record<string, unknown>,
  ) =>
    audit.append({
      at: now().toISOString(),
      staffId: actor.id,
      username: actor.username,
      action,
      target,
      detail: detail ?? null,
    });

  return {
    find,
    list: () => accounts.list(),

    async add(
      username: string,
      role: string,
      password: string | undefined,
      actor: Actor,
      unit: string | number | null = null,
    ) {
      // This must come before the lookup, which returns null for a malformed name just as it does
      // for a free one.
      if (!USERNAME_PATTERN.test(username)) {
        throw new ApiError(400, Messages.invalidFields, {
          username: ['De 3 à 32 lettres, chiffres, points, tirets ou soulignés.'],
        });
      }
      if (!(STAFF_ROLES as readonly string[]).includes(role)) {
        throw new ApiError(400, Messages.invalidFields, {
          role: [`Rôles possibles : ${STAFF_ROLES.join(', ')}.`],
        });
      }
      // Case is ignored here: "Agent7" is refused when "agent7" exists.
      if (await accounts.findByUsername(username)) {
        throw new ApiError(409, `Le compte ${username} existe déjà.`);
      }
      // An unknown unit throws here, before the costly hashing and before anything is stored.
      const unitId = await resolveUnit(unit);
      const chosen = await choosePassword(password);
      await accounts.create(username, role as StaffRole, chosen.hash, now().toISOString(), unitId);
      await log(actor, 'account_created', username, {
        role,
        ...(unitId !== null ? { unit: unitId } : {}),
      });
      // A generated password is returned in clear because only its hash was stored: it cannot be
      // read back later. Null tells the caller that the password was its own.
      return {
        username,
        role: role as StaffRole,
        unit_id: unitId,
        password: chosen.generated ? chosen.password : null,
      };
    },

    async setUnit(username: string, unit: string | number | null, actor: Actor) {
      const account = await find(username);
      const unitId = await resolveUnit(unit);
      // Converted to a number so that the strict comparison also holds if the driver gives the id
      // as text. An unchanged unit ends the call with no write and no audit entry.
      const before = account.unit_id === null ? null : Number(account.unit_id);
      if (before === unitId) return;
      await accounts.setUnit(account.id, unitId, now().toISOString());
      await log(actor, 'unit_set', account.username, { from: before, to: unitId });
    },

    async setDisabled(username: string, disabled: boolean, actor: Actor) {
      const account = await find(username);
      // Only disabling is refused; the command line, whose id is null, never matches an account.
      if (disabled && actor.id === account.id) {
        throw new ApiError(409, 'Vous ne pouvez pas désactiver votre propre compte.');
      }
      const at = now().toISOString();
      await accounts.setDisabled(account.id, disabled ? at : null, at);
      await log(actor, disabled ? 'account_disabled' : 'account_enabled', account.username);
    },

    async setPassword(username: string, password: string | undefined, actor: Actor) {
      const account = await find(username);
      const chosen = await choosePassword(password);
      // The repository also ends the account's sessions, so its holder must sign in again with the
      // new password.
      await accounts.setPassword(account.id, chosen.hash, now().toISOString());
      await log(actor, 'password_reset', account.username);
      return { password: chosen.generated ? chosen.password : null };
    },

    async resetTotp(username: string, actor: Actor) {
      const account = await find(username);
      await accounts.resetTotp(account.id, now().toISOString());
      await log(actor, 'totp_reset', account.username);
    },
  };
}

export type AccountService = ReturnType<typeof createAccountService>;
