import path from 'node:path';

import { openDatabase, type Database } from './db/database.ts';
import { hashToken, REFERENCE_PATTERN } from './ids.ts';
import {
  createCaseRepository,
  type CaseEventRow,
  type CaseRepository,
  type CaseFileRow,
  type CaseRow,
  type CaseStatus,
  type CaseSummaryRow,
} from './repositories/caseRepository.ts';

export const CASE_STATUSES: readonly CaseStatus[] = ['pending', 'reviewing', 'closed', 'rejected'];

/** A case is looked at before it is decided; a decided case stays decided. */
const TRANSITIONS: Readonly<Record<CaseStatus, readonly CaseStatus[]>> = {
  pending: ['reviewing'],
  reviewing: ['closed', 'rejected'],
  closed: [],
  rejected: [],
};

export class CaseCommandError extends Error {}

export function allowedNextStatuses(from: CaseStatus): readonly CaseStatus[] {
  return TRANSITIONS[from];
}

function withDatabase<T>(dbPath: string, work: (db: Database) => T): T {
  const db = openDatabase(dbPath);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

export function listCases(dbPath: string): CaseSummaryRow[] {
  return withDatabase(dbPath, (db) => createCaseRepository(db).summaries());
}

export interface StatusChange {
  reference: string;
  from: CaseStatus;
  to: CaseStatus;
  at: string;
}

/** Moves one case a step along its life and records the step in its history, in one transaction. */
export function setCaseStatus(
  dbPath: string,
  reference: string,
  status: string,
  now: () => Date = () => new Date(),
): StatusChange {
  return withDatabase(dbPath, (db) => {
    const cases = createCaseRepository(db);
    return db
      .transaction((): StatusChange => {
        const moved = moveCase(cases, reference, status, now().toISOString());
        return { reference: moved.reference, from: moved.from, to: moved.to, at: moved.at };
      })
      .immediate();
  });
}

export interface StepNotes {
  /** Shown to the citizen under the step. */
  note?: string | null;
  /** Rejection reason code, shown to the citizen as its label. */
  reason?: string | null;
}

/**
 * The one rule for moving a case, shared by the operator command and the staff API. Runs
 * inside the caller's transaction, so whatever the caller records beside it lands with it.
 */
export function moveCase(
  cases: CaseRepository,
  reference: string,
  status: string,
  at: string,
  notes: StepNotes = {},
): StatusChange & { caseId: number } {
  if (!(CASE_STATUSES as readonly string[]).includes(status)) {
    throw new CaseCommandError(
      `Statut inconnu « ${status} ». Statuts possibles : ${CASE_STATUSES.join(', ')}.`,
    );
  }
  const target = status as CaseStatus;
  const wanted = reference.trim().toUpperCase();
  const row = cases.findByReference(wanted);
  if (!row) throw new CaseCommandError(`Dossier introuvable : ${wanted}.`);
  const allowed = TRANSITIONS[row.status];
  if (!allowed.includes(target)) {
    const hint =
      allowed.length > 0
        ? `Étape suivante possible : ${allowed.join(' ou ')}.`
        : 'Ce dossier est clos.';
    throw new CaseCommandError(
      `Passage de « ${row.status} » à « ${target} » impossible pour ${wanted}. ${hint}`,
    );
  }
  const closedAt = target === 'closed' || target === 'rejected' ? at : null;
  cases.setStatus(row.id, target, at, closedAt);
  cases.addEvent(row.id, target, at, notes.note ?? null, notes.reason ?? null);
  return { reference: wanted, from: row.status, to: target, at, caseId: row.id };
}

export interface StoredFile extends CaseFileRow {
  /** Absolute path when the uploads folder was given. */
  path: string | null;
}

export interface StoredCase extends CaseRow {
  token_hash: string | null;
  events: CaseEventRow[];
  files: StoredFile[];
}

/** Everything stored for one case, for tests that check what a submission really left behind. */
export function getCaseForTest(
  dbPath: string,
  referenceOrToken: string,
  uploadsDir?: string,
): StoredCase | null {
  return withDatabase(dbPath, (db) => {
    const cases = createCaseRepository(db);
    const typed = referenceOrToken.trim().toUpperCase();
    const row = REFERENCE_PATTERN.test(typed)
      ? cases.findByReference(typed)
      : cases.findByTokenHash(hashToken(referenceOrToken));
    if (!row) return null;
    const tokenHash = (
      db.prepare('SELECT token_hash FROM cases WHERE id = ?').get(row.id) as {
        token_hash: string | null;
      }
    ).token_hash;
    return {
      ...row,
      token_hash: tokenHash,
      events: cases.events(row.id),
      files: cases.files(row.id).map((f) => ({
        ...f,
        path: uploadsDir ? path.join(uploadsDir, f.stored_name) : null,
      })),
    };
  });
}
