/*
 * Carries out what staff do to a case: move it, note it, write to its citizen, fold it into
 * another, assign or reopen it, singly or in bulk. A change follows one path: texts are cleaned,
 * role and case are checked, the write is made, and an audit row is appended once it has
 * succeeded. Status changes and notes share a store transaction with the staff record, which the
 * history later turns into entries. Refusals leave as ApiError, and the bulk call relies on that
 * to tell a refused case from a breakdown.
 */
import {
  allowedNextStatuses,
  CaseCommandError,
  moveCase,
  isRejectionReason,
  reasonsFor,
  REJECTION_REASONS,
} from '../../cases/index.ts';
import { ApiError, Messages } from '../../core/errors.ts';
import type { CaseRow, CaseStatus } from '../../cases/index.ts';
import type { CaseStore } from '../../store/index.ts';
import { DIRECTION_CONTROLS } from '../../core/validation.ts';
import { hasRole, type StaffAccount } from '../accounts/accountRepository.ts';
import type { AuditRepository } from '../accounts/auditRepository.ts';
import type { HistoryRow } from './caseWorkRepository.ts';

/**
 * Counted in code points after trimming, so an emoji outside the basic plane counts as one
 * character, not two.
 */
export const NOTE_LIMIT = 2000;

/** What the citizen reads when a case is folded into another one. */
export const DUPLICATE_PUBLIC_NOTE =
  'Ce signalement rejoint un dossier déjà ouvert pour les mêmes faits.';

/** What the citizen reads when a decided case is looked at again, unless a note is given. */
export const REOPEN_PUBLIC_NOTE = 'Votre dossier est rouvert pour un nouvel examen.';

/** The most cases one bulk call works on. */
export const BULK_LIMIT = 500;

/** A supervisor may look again at a decided case. */
const REOPENING = { closed: ['reviewing'], rejected: ['reviewing'] } as const;

/**
 * Serves twice in the search for duplicates: to size the box given to the database, then as the
 * exact limit on the computed distance.
 */
const DUPLICATE_RADIUS_M = 150;
/**
 * Applied on both sides of the creation time: a case of 12:00 is compared with those from 10:00 to
 * 14:00.
 */
const DUPLICATE_WINDOW_MS = 2 * 3_600_000;

/**
 * A reason goes with the status "rejected" and no other; move refuses it elsewhere.
 */
export interface MoveInput {
  status: string;
  publicNote?: string | null;
  internalNote?: string | null;
  reason?: string | null;
}

export interface NoteInput {
  publicNote?: string | null;
  internalNote?: string | null;
}

/**
 * Returns the text ready to store, or null when it is absent or nothing remains after trimming, so
 * callers test for null alone and can fall back on a default note. Throws a 400 filed under
 * `field`, which must therefore be the name the client knows the input by.
 */
function clean(text: string | null | undefined, field: string): string | null {
  if (text === undefined || text === null) return null;
  // Notes, reasons and messages reach the citizen's phone and the open data: no direction
  // control may make them display in another order than they were written.
  const trimmed = text.replace(DIRECTION_CONTROLS, '').trim();
  // Tested after the direction controls are removed: a text made of those alone counts as empty.
  if (trimmed === '') return null;
  if ([...trimmed].length > NOTE_LIMIT) {
    throw new ApiError(400, Messages.invalidFields, {
      [field]: [`Texte trop long (${NOTE_LIMIT} caractères au maximum).`],
    });
  }
  // Control characters other than line breaks and tabs have no place in a note.
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(trimmed)) {
    throw new ApiError(400, Messages.invalidFields, {
      [field]: ['Texte invalide (caractères non autorisés).'],
    });
  }
  return trimmed;
}

/**
 * Great-circle distance by the haversine formula, on a sphere of 6,371 km radius; the arguments
 * are in degrees.
 */
function distanceMetres(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

export interface StaffHistoryEntry {
  at: string;
  /** The status the step led to, for a step the citizen sees; null for an internal note. */
  status: CaseStatus | null;
  kind: 'created' | 'move' | 'note' | 'duplicate' | 'operator' | 'reopen';
  from: CaseStatus | null;
  public_note: string | null;
  internal_note: string | null;
  reason: string | null;
  reason_label: string | null;
  duplicate_of: string | null;
  by: string | null;
}

/**
 * Turns a stored row into what staff read. The index must be the row's place in the whole history,
 * since it decides whether a pending row without an action is the creation or a later step.
 */
function historyEntry(row: HistoryRow, index: number): StaffHistoryEntry {
  // A reopening is recorded with the action "move", so it is recognised by its statuses: closed to
  // reviewing shows as "reopen", pending to reviewing stays "move".
  const reopened =
    row.action === 'move' &&
    (row.from_status === 'closed' || row.from_status === 'rejected') &&
    row.status === 'reviewing';
  // Rows with no staff action fall to the last branch: the first one, if pending, is the creation,
  // and the others are put down to the operator.
  const kind: StaffHistoryEntry['kind'] = reopened
    ? 'reopen'
    : (row.action ?? (index === 0 && row.status === 'pending' ? 'created' : 'operator'));
  return {
    at: row.created_at,
    status: row.status,
    kind,
    from: row.from_status,
    public_note: row.note,
    internal_note: row.internal_note,
    reason: row.reason,
    reason_label:
      row.reason && isRejectionReason(row.reason) ? REJECTION_REASONS[row.reason].fr : null,
    duplicate_of: row.duplicate_of,
    by: row.username,
  };
}

interface Deps {
  store: CaseStore;
  audit: AuditRepository;
  now: () => Date;
}

/**
 * Translates a refusal of the case commands into an HTTP error and lets other errors through
 * unchanged. The return type never tells TypeScript that `change` is set after the catch blocks
 * that call this.
 */
function asApiError(error: unknown): never {
  if (error instanceof CaseCommandError) {
    // The choice between 404 and 409 rests on the French word in the message, so rewording that
    // message changes the status sent.
    throw new ApiError(/introuvable/.test(error.message) ? 404 : 409, error.message);
  }
  throw error;
}

export const AssignErrors = {
  agentOthers: 'Un agent ne peut prendre un dossier que pour lui-même.',
  agentRelease: 'Seul un superviseur peut retirer un dossier à un collègue.',
  otherUnit: 'Ce compte n’appartient pas à l’unité du dossier.',
  unknown: 'Compte introuvable ou désactivé.',
} as const;

/**
 * The fields that count depend on the action: "status" reads status, reason and both notes;
 * "assign" reads username; "duplicate-of" reads reference and both notes. For username, null means
 * release the case, while undefined is refused.
 */
export interface BulkInput {
  references: readonly string[];
  action: string;
  status?: string;
  reason?: string | null;
  publicNote?: string | null;
  internalNote?: string | null;
  username?: string | null;
  reference?: string;
}

/**
 * Each distinct reference ends in one of the two lists when the call completes.
 */
export interface BulkOutcome {
  done: { reference: string; [key: string]: unknown }[];
  refused: { reference: string; status: number; message: string }[];
}

export const MessageErrors = {
  empty: 'Écrivez un message.',
  alert: 'Une alerte est anonyme sans reçu : personne ne pourrait lire ce message.',
} as const;

/**
 * Builds the service around one store, audit log and clock. The methods share no mutable state of
 * their own, so what must hold between two calls is checked against the database.
 */
export function createCaseWorkService({ store, audit, now }: Deps) {
  // These repositories work outside any transaction; code inside store.transaction must use those
  // of `tx`, or its writes would not be undone with the rest.
  const { cases, messages, work } = store;
  async function findCase(reference: string): Promise<CaseRow> {
    // References are matched trimmed and in capitals, so " ab12 " finds AB12.
    const row = await cases.findByReference(reference.trim().toUpperCase());
    if (!row) throw new ApiError(404, Messages.caseNotFound);
    return row;
  }

  const service = {
    findCase,

    async history(row: CaseRow): Promise<StaffHistoryEntry[]> {
      return (await work.history(row.id)).map(historyEntry);
    },

    /** Cases of the same type within about 150 m and 2 hours of this one. */
    async duplicates(row: CaseRow) {
      // The search goes in two stages: a box in degrees lets the database discard most cases
      // cheaply, then the true distance is computed for those left.
      const t = Date.parse(row.created_at);
      const dLat = DUPLICATE_RADIUS_M / 111_320;
      // A degree of longitude shrinks with the cosine of the latitude, so the box widens: 150 m is
      // about 0.00135 degrees of latitude, and at 60° north twice that in longitude. The floor of
      // 0.01 avoids a division by almost zero near the poles.
      const dLng = dLat / Math.max(Math.cos((row.latitude * Math.PI) / 180), 0.01);
      const candidates = await work.nearby(
        row.id,
        new Date(t - DUPLICATE_WINDOW_MS).toISOString(),
        new Date(t + DUPLICATE_WINDOW_MS).toISOString(),
        {
          minLat: row.latitude - dLat,
          maxLat: row.latitude + dLat,
          minLng: row.longitude - dLng,
          maxLng: row.longitude + dLng,
        },
        row.kind === 'report' ? row.infraction_type_id : null,
        row.kind === 'alert' ? row.alert_type : null,
      );
      // The corners of the box lie about 212 m away, so the distance filter is still needed. It
      // compares rounded metres: 150.4 m counts as 150 and is kept.
      return candidates
        .map((c) => ({
          reference: c.reference,
          status: c.status,
          created_at: c.created_at,
          distance_m: Math.round(
            distanceMetres(row.latitude, row.longitude, c.latitude, c.longitude),
          ),
        }))
        .filter((c) => c.distance_m <= DUPLICATE_RADIUS_M);
    },

    // Lists the moves to offer this staff member. It mirrors the role check in move and the extra
    // pending-to-rejected step allowed there, so the two must change together.
    allowedMoves(row: CaseRow, staff: StaffAccount): CaseStatus[] {
      const supervisor = hasRole(staff.role, 'supervisor');
      // The filter makes a new array, so the push below cannot alter the one allowedNextStatuses
      // returned.
      const moves = allowedNextStatuses(row.status).filter((s) => s !== 'rejected' || supervisor);
      // A supervisor need not open a case only to turn it down.
      if (supervisor && row.status === 'pending') moves.push('rejected');
      return moves;
    },

    // Changes the status of one case. Rejection has its own rules, checked first: a supervisor,
    // and a reason that fits the kind of case; other transitions are left to moveCase to accept or
    // refuse.
    async move(reference: string, input: MoveInput, staff: StaffAccount) {
      const publicNote = clean(input.publicNote, 'publicNote');
      const internalNote = clean(input.internalNote, 'internalNote');
      let reason: string | null = null;
      if (input.status === 'rejected') {
        if (!hasRole(staff.role, 'supervisor')) {
          throw new ApiError(403, 'Seul un superviseur peut rejeter un dossier.');
        }
        // Read only to learn the kind of case, which decides the reasons that fit; moveCase is
        // given the reference again inside the transaction.
        const row = await findCase(reference);
        const fitting = reasonsFor(row.kind);
        if (!isRejectionReason(input.reason) || !fitting.includes(input.reason)) {
          throw new ApiError(400, Messages.invalidFields, {
            reason: [`Motif attendu parmi : ${fitting.join(', ')}.`],
          });
        }
        // From here on, a non-null reason means a rejection by a supervisor that passed every
        // check above, and the transaction relies on it.
        reason = input.reason;
      } else if (input.reason) {
        throw new ApiError(400, Messages.invalidFields, {
          reason: ['Seul un rejet s’accompagne d’un motif.'],
        });
      }
      // One instant is taken for the whole operation, so the status change, the staff record and
      // the audit row carry the same time.
      const at = now().toISOString();
      let change;
      try {
        // The status change and the record of who made it stand or fall together; a failure in
        // either leaves neither.
        change = await store.transaction(async (tx) => {
          const moved = await moveCase(tx.cases, reference, input.status, at, {
            note: publicNote,
            reason,
            alsoAllowed: reason ? { pending: ['rejected'] } : undefined,
          });
          // The statuses come from what moveCase reports, not from the row read earlier, which
          // another request may have changed since.
          await tx.work.record({
            caseId: moved.caseId,
            onLastEvent: true,
            staffId: staff.id,
            action: 'move',
            fromStatus: moved.from,
            toStatus: moved.to,
            publicNote,
            internalNote,
            reason,
            duplicateOf: null,
            at,
          });
          return moved;
        });
      } catch (error) {
        asApiError(error);
      }
      // Appended after the transaction, so a move that was refused or rolled back leaves no audit
      // row.
      await audit.append({
        at,
        staffId: staff.id,
        username: staff.username,
        action: 'case_moved',
        target: change.reference,
        detail: { from: change.from, to: change.to, ...(reason ? { reason } : {}) },
      });
      return { reference: change.reference, from: change.from, to: change.to, at: change.at };
    },

    // Adds a public note, an internal one or both, without changing the status; at least one must
    // remain after cleaning.
    async addNote(reference: string, input: NoteInput, staff: StaffAccount) {
      const publicNote = clean(input.publicNote, 'publicNote');
      const internalNote = clean(input.internalNote, 'internalNote');
      if (!publicNote && !internalNote) {
        throw new ApiError(400, Messages.invalidFields, {
          publicNote: ['Saisissez une note publique ou interne.'],
        });
      }
      const row = await findCase(reference);
      const at = now().toISOString();
      await store.transaction(async (tx) => {
        // A public note reaches the citizen as a step of the status the case is in.
        if (publicNote) await tx.cases.addEvent(row.id, row.status, at, publicNote, null);
        // onLastEvent is true only when the line above has just added an event, so that order
        // matters. An internal note alone adds no event and must not claim an earlier one.
        await tx.work.record({
          caseId: row.id,
          onLastEvent: publicNote !== null,
          staffId: staff.id,
          action: 'note',
          fromStatus: null,
          toStatus: null,
          publicNote,
          internalNote,
          reason: null,
          duplicateOf: null,
          at,
        });
      });
      // The audit row says which sorts of note were written, not what they say.
      await audit.append({
        at,
        staffId: staff.id,
        username: staff.username,
        action: 'note_added',
        target: row.reference,
        detail: { public: publicNote !== null, internal: internalNote !== null },
      });
      return { reference: row.reference, at };
    },

    /** A question or a word to the citizen, who reads it with the case's token. */
    async sendMessage(reference: string, input: { text: string }, staff: StaffAccount) {
      const text = clean(input.text, 'text');
      if (!text) throw new ApiError(400, Messages.invalidFields, { text: [MessageErrors.empty] });
      const row = await findCase(reference);
      // Only a report has a token; what is written on an alert would reach nobody.
      if (row.kind !== 'report') throw new ApiError(409, MessageErrors.alert);
      const at = now().toISOString();
      await messages.addStaffMessage(row.id, staff.id, text, at);
      // Only the length of the message, in code points, goes into the audit row, not its words.
      await audit.append({
        at,
        staffId: staff.id,
        username: staff.username,
        action: 'message_sent',
        target: row.reference,
        detail: { length: [...text].length },
      });
      return { reference: row.reference, from: 'staff' as const, text, created_at: at };
    },

    // Closes the first case as a duplicate of the second, which is itself left unchanged. Only a
    // pending or reviewing case can be folded.
    async markDuplicate(reference: string, of: string, input: NoteInput, staff: StaffAccount) {
      const publicNote = clean(input.publicNote, 'publicNote') ?? DUPLICATE_PUBLIC_NOTE;
      const internalNote = clean(input.internalNote, 'internalNote');
      const at = now().toISOString();
      const { row, original } = await store.transaction(async (tx) => {
        // Read inside the transaction, and closed only from the status read: a move
        // landing meanwhile cannot be overwritten.
        const row = await tx.cases.findByReference(reference.trim().toUpperCase());
        if (!row) throw new ApiError(404, Messages.caseNotFound);
        const original = await tx.cases.findByReference(of.trim().toUpperCase());
        if (!original) {
          throw new ApiError(400, Messages.invalidFields, {
            reference: ['Dossier introuvable.'],
          });
        }
        // Compared by id after both look-ups, so two spellings of one reference are caught too.
        if (original.id === row.id) {
          throw new ApiError(400, Messages.invalidFields, {
            reference: ['Un dossier ne peut pas être le doublon de lui-même.'],
          });
        }
        if (row.status !== 'pending' && row.status !== 'reviewing') {
          throw new ApiError(409, `Le dossier ${row.reference} est déjà décidé.`);
        }
        // A duplicate needs no review of its own: it goes straight to closed.
        if (!(await tx.cases.setStatus(row.id, 'closed', at, at, row.status))) {
          throw new ApiError(409, `Le dossier ${row.reference} vient de changer ; rechargez-le.`);
        }
        await tx.cases.addEvent(row.id, 'closed', at, publicNote, null);
        await tx.work.record({
          caseId: row.id,
          onLastEvent: true,
          staffId: staff.id,
          action: 'duplicate',
          fromStatus: row.status,
          toStatus: 'closed',
          publicNote,
          internalNote,
          reason: null,
          duplicateOf: original.reference,
          at,
        });
        return { row, original };
      });
      // `row` still holds the status read before the closing, which is what the audit row and the
      // answer give as "from".
      await audit.append({
        at,
        staffId: staff.id,
        username: staff.username,
        action: 'duplicate_marked',
        target: row.reference,
        detail: { of: original.reference, from: row.status },
      });
      return { reference: row.reference, from: row.status, to: 'closed' as const, at };
    },

    /**
     * Gives the case to `username`, or to nobody. An agent takes cases for themself and lets
     * go of their own; a supervisor hands any case to anyone of its unit.
     */
    async assign(reference: string, username: string | null, staff: StaffAccount) {
      const row = await findCase(reference);
      const place = await work.placeOf(row.id);
      // Null stands for a case nobody holds, and also for one with no place row. Number() lets the
      // strict comparisons below work should the driver return ids as text.
      const current = place?.assignee_id == null ? null : Number(place.assignee_id);
      const supervisor = hasRole(staff.role, 'supervisor');
      let target: StaffAccount | null = null;
      if (username !== null) {
        target = await store.accounts.findByUsername(username.trim());
        // A disabled account gets the same answer as an unknown one.
        if (!target || target.disabled_at) {
          throw new ApiError(400, Messages.invalidFields, { username: [AssignErrors.unknown] });
        }
        if (!supervisor && target.id !== staff.id)
          throw new ApiError(403, AssignErrors.agentOthers);
        const caseUnit = place?.unit_id == null ? null : Number(place.unit_id);
        const targetUnit = target.unit_id == null ? null : Number(target.unit_id);
        // Staff of no unit work the whole territory; the others, their own unit's cases.
        if (supervisor && caseUnit !== null && targetUnit !== null && caseUnit !== targetUnit) {
          throw new ApiError(400, Messages.invalidFields, { username: [AssignErrors.otherUnit] });
        }
      } else if (!supervisor && current !== null && current !== staff.id) {
        throw new ApiError(403, AssignErrors.agentRelease);
      }
      const to = target ? target.id : null;
      const at = now().toISOString();
      // Giving a case to the person who already holds it succeeds without a write or an audit row,
      // so repeating a request does no harm.
      if (to !== current) {
        // The holder read above is passed as the expected one; a false result means someone else
        // changed it in between, and the client must reload.
        if (!(await work.assign(row.id, current, to))) {
          throw new ApiError(409, `Le dossier ${row.reference} vient de changer ; rechargez-le.`);
        }
        await audit.append({
          at,
          staffId: staff.id,
          username: staff.username,
          action: 'assigned',
          target: row.reference,
          detail: { from: place?.assignee ?? null, to: target?.username ?? null },
        });
      }
      return { reference: row.reference, assignee: target?.username ?? null, at };
    },

    /** A supervisor looks again at a closed or rejected case: it goes back under review. */
    async reopen(
      reference: string,
      input: { reason?: string | null; publicNote?: string | null },
      staff: StaffAccount,
    ) {
      if (!hasRole(staff.role, 'supervisor')) {
        throw new ApiError(403, 'Seul un superviseur peut rouvrir un dossier.');
      }
      // Required, unlike the public note, and meant for staff: it is stored as the internal note
      // and in the audit row, while the citizen reads the public note or its default.
      const reason = clean(input.reason, 'reason');
      if (!reason) {
        throw new ApiError(400, Messages.invalidFields, {
          reason: ['Dites pourquoi le dossier est rouvert.'],
        });
      }
      const publicNote = clean(input.publicNote, 'publicNote') ?? REOPEN_PUBLIC_NOTE;
      const row = await findCase(reference);
      // Checked ahead of moveCase to give a precise message; the transition itself is judged again
      // inside the transaction.
      if (row.status !== 'closed' && row.status !== 'rejected') {
        throw new ApiError(409, `Le dossier ${row.reference} n’est ni clôturé ni rejeté.`);
      }
      const at = now().toISOString();
      let change;
      try {
        change = await store.transaction(async (tx) => {
          const moved = await moveCase(tx.cases, row.reference, 'reviewing', at, {
            note: publicNote,
            alsoAllowed: REOPENING,
          });
          // Recorded as "move" with the reason left null, since that field holds rejection codes.
          // The history recognises the reopening from the two statuses.
          await tx.work.record({
            caseId: moved.caseId,
            onLastEvent: true,
            staffId: staff.id,
            action: 'move',
            fromStatus: moved.from,
            toStatus: moved.to,
            publicNote,
            internalNote: reason,
            reason: null,
            duplicateOf: null,
            at,
          });
          return moved;
        });
      } catch (error) {
        asApiError(error);
      }
      await audit.append({
        at,
        staffId: staff.id,
        username: staff.username,
        action: 'reopened',
        target: change.reference,
        detail: { from: change.from, to: change.to, reason },
      });
      return { reference: change.reference, from: change.from, to: change.to, at };
    },
  };

  /**
   * One action on many cases, each under its own rules and with its own audit row; what one
   * case refuses does not stop the others.
   */
  async function bulk(input: BulkInput, staff: StaffAccount): Promise<BulkOutcome> {
    // Normalised as in findCase before duplicates are dropped, so "ab12" and "AB12 " are treated
    // once. The limit applies to what remains: 600 entries naming 400 cases pass.
    const references = [...new Set(input.references.map((r) => r.trim().toUpperCase()))];
    if (references.length === 0 || references.length > BULK_LIMIT) {
      throw new ApiError(400, Messages.invalidFields, {
        references: [`De 1 à ${BULK_LIMIT} références.`],
      });
    }
    // The action is checked and bound once, before the loop, so a malformed request is refused as
    // a whole instead of once for each case.
    let one: (reference: string) => Promise<Record<string, unknown> & { reference: string }>;
    if (input.action === 'status') {
      const move: MoveInput = {
        status: input.status ?? '',
        publicNote: input.publicNote,
        internalNote: input.internalNote,
        reason: input.reason,
      };
      one = (reference) => service.move(reference, move, staff);
    } else if (input.action === 'assign') {
      // Null is a valid request to release the cases, so only a missing username is an error;
      // otherwise a forgotten field would unassign them all.
      if (input.username === undefined) {
        throw new ApiError(400, Messages.invalidFields, {
          username: ['Un identifiant, ou null pour retirer le dossier.'],
        });
      }
      one = (reference) => service.assign(reference, input.username ?? null, staff);
    } else if (input.action === 'duplicate-of') {
      if (!hasRole(staff.role, 'supervisor')) {
        throw new ApiError(403, 'Seul un superviseur peut classer des doublons.');
      }
      const of = input.reference;
      if (!of) {
        throw new ApiError(400, Messages.invalidFields, {
          reference: ['La référence du dossier d’origine.'],
        });
      }
      const notes = { publicNote: input.publicNote, internalNote: input.internalNote };
      one = (reference) => service.markDuplicate(reference, of, notes, staff);
    } else {
      throw new ApiError(400, Messages.invalidFields, {
        action: ['Valeurs possibles : status, assign, duplicate-of.'],
      });
    }
    const outcome: BulkOutcome = { done: [], refused: [] };
    // Cases are handled one after another, each in its own operation: there is no transaction
    // around the loop, and a later failure does not undo earlier cases.
    for (const reference of references) {
      try {
        outcome.done.push(await one(reference));
      } catch (error) {
        // Only refusals below 500 are collected; a server error or an unexpected exception ends
        // the call at once.
        if (!(error instanceof ApiError) || error.statusCode >= 500) throw error;
        // Field errors are flattened into the message, as a refused entry has no place for them: a
        // wrong reason gives the general text followed by the list of accepted reasons.
        const details = error.errors ? Object.values(error.errors).flat().join(' ') : '';
        outcome.refused.push({
          reference,
          status: error.statusCode,
          message: details ? `${error.message} ${details}` : error.message,
        });
      }
    }
    return outcome;
  }

  // The methods can be spread into a new object because none of them uses `this`; they reach one
  // another through the closure.
  return { ...service, bulk };
}

/**
 * Derived from the factory, so a method added to the service appears in the type by itself.
 */
export type CaseWorkService = ReturnType<typeof createCaseWorkService>;
