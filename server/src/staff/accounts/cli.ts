/*
 * Carries out the `staff` account commands on the store that `withStore` hands over. The arguments
 * are split into a subcommand and its operands, matched on the exact number of operands, and
 * passed to the account service with COMMAND_LINE as the actor; results leave as lines through
 * `out`. A `false` result means the arguments fit no command, while an ApiError from a service is
 * rethrown as a StaffCommandError.
 */
import { withStore, type StoreTarget } from '../../cases/index.ts';
import { ApiError } from '../../core/errors.ts';
import type { CaseStore } from '../../store/index.ts';
import { createUnitService } from './unitService.ts';
import { COMMAND_LINE, createAccountService } from './accountService.ts';

export const STAFF_USAGE = `  staff add <identifiant> <rôle> [--unit <unité>]
                                   crée un compte (agent, supervisor, admin), d'une unité
  staff list                       liste les comptes
  staff disable <identifiant>      désactive un compte et ferme ses sessions
  staff password <identifiant>     donne un nouveau mot de passe
  (mot de passe : KORVALO_STAFF_PASSWORD s'il est défini, sinon généré et affiché une fois)`;

export class StaffCommandError extends Error {}

/** Runs one `staff …` command; returns false when the arguments match none. */
export async function staffCommand(
  target: StoreTarget,
  args: readonly string[],
  vars: NodeJS.ProcessEnv,
  out: (line: string) => void,
): Promise<boolean> {
  const [sub, ...rest] = args;
  // A variable set to nothing counts as unset.
  const password = vars.KORVALO_STAFF_PASSWORD || undefined;
  return withStore(target, (store) => run(store, sub, rest, password, out));
}

/** `--unit <name>` anywhere among the arguments, and the others in their order. */
function unitOption(args: readonly string[]): { unit: string | null; rest: string[] } | null {
  // For `ana agent --unit Nord`, `unit` is `Nord` and `rest` is `ana agent`. Only the first
  // `--unit` is taken out; a second stays in `rest` and makes the operand count in `run` fail.
  const at = args.indexOf('--unit');
  if (at === -1) return { unit: null, rest: [...args] };
  const unit = args[at + 1];
  // With no name after `--unit`, null makes `run` return false before any account is touched.
  if (unit === undefined || unit.startsWith('--')) return null;
  return { unit, rest: [...args.slice(0, at), ...args.slice(at + 2)] };
}

async function run(
  store: CaseStore,
  sub: string | undefined,
  args: readonly string[],
  password: string | undefined,
  out: (line: string) => void,
): Promise<boolean> {
  try {
    const now = () => new Date();
    const units = createUnitService(store, store.audit, now);
    // `resolve` can be passed on without its object because it relies on closure variables, not on
    // `this`.
    const service = createAccountService(store.accounts, store.audit, now, units.resolve);
    // Only `add` reads `--unit`; elsewhere it is an ordinary operand, so `list --unit Nord` has
    // two and matches nothing.
    const options = sub === 'add' ? unitOption(args) : { unit: null, rest: [...args] };
    if (!options) return false;
    const { rest } = options;
    if (sub === 'add' && rest.length === 2) {
      const created = await service.add(rest[0], rest[1], password, COMMAND_LINE, options.unit);
      out(
        `Compte ${created.username} créé (${created.role}${options.unit ? `, unité ${options.unit}` : ''}).`,
      );
      if (created.password) out(`Mot de passe (affiché une seule fois) : ${created.password}`);
      return true;
    }
    if (sub === 'list' && rest.length === 0) {
      const accounts = await service.list();
      if (accounts.length === 0) out('Aucun compte.');
      for (const a of accounts) {
        const state = a.disabled_at ? 'désactivé' : 'actif';
        out(`${a.username}\t${a.role}\t${state}\t${a.totp_secret ? 'totp' : '-'}\t${a.created_at}`);
      }
      return true;
    }
    if (sub === 'disable' && rest.length === 1) {
      await service.setDisabled(rest[0], true, COMMAND_LINE);
      out(`Compte ${rest[0]} désactivé.`);
      return true;
    }
    if (sub === 'password' && rest.length === 1) {
      const changed = await service.setPassword(rest[0], password, COMMAND_LINE);
      out(`Mot de passe de ${rest[0]} changé ; ses sessions sont fermées.`);
      if (changed.password) out(`Mot de passe (affiché une seule fois) : ${changed.password}`);
      return true;
    }
    return false;
  } catch (error) {
    if (error instanceof ApiError) {
      // The messages of each field are joined after the general one, so `{ unit: ['Unité
      // introuvable : Nord.'] }` adds that sentence to the line shown.
      const details = error.errors ? Object.values(error.errors).flat().join(' ') : '';
      throw new StaffCommandError(details ? `${error.message} ${details}` : error.message);
    }
    throw error;
  }
}
