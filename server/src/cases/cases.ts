import path from 'node:path';

import { hashToken, REFERENCE_PATTERN } from '../core/ids.ts';
import {
  type CaseEventRow,
  type CaseRepository,
  type CaseFileRow,
  type CaseRow,
  type CaseStatus,
  type CaseSummaryRow,
} from './caseRepository.ts';
import { openCaseStore, type CaseStore, type StoreLocation } from '../store/index.ts';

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

/** Where the operator commands find the cases: a SQLite file, or a `postgres://` URL. */
export type StoreTarget = string | StoreLocation;

export function locationOf(target: StoreTarget): StoreLocation {
  if (typeof target !== 'string') return target;
  return /^postgres(ql)?:\/\//.test(target)
    ? { dbPath: '', databaseUrl: target, poolSize: 2 }
    : { dbPath: target };
}

export async function withStore<T>(
  target: StoreTarget,
  work: (store: CaseStore) => Promise<T>,
): Promise<T> {
  const store = await openCaseStore(locationOf(target));
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

export function listCases(target: StoreTarget): Promise<CaseSummaryRow[]> {
  return withStore(target, (store) => store.cases.summaries());
}

export interface StatusChange {
  reference: string;
  from: CaseStatus;
  to: CaseStatus;
  at: string;
}

/** Moves one case a step along its life and records the step in its history, in one transaction. */
export function setCaseStatus(
  target: StoreTarget,
  reference: string,
  status: string,
  now: () => Date = () => new Date(),
): Promise<StatusChange> {
  return withStore(target, (store) =>
    store.transaction(async ({ cases }): Promise<StatusChange> => {
      const moved = await moveCase(cases, reference, status, now().toISOString());
      return { reference: moved.reference, from: moved.from, to: moved.to, at: moved.at };
    }),
  );
}

export interface StepNotes {
  /** Shown to the citizen under the step. */
  note?: string | null;
  /** Rejection reason code, shown to the citizen as its label. */
  reason?: string | null;
  /**
   * Steps beyond the usual road the caller has checked the right to (a supervisor rejecting
   * a pending case, or reopening a decided one).
   */
  alsoAllowed?: Partial<Record<CaseStatus, readonly CaseStatus[]>>;
}

/**
 * The one rule for moving a case, shared by the operator command and the staff API. Runs
 * inside the caller's transaction, so whatever the caller records beside it lands with it.
 */
export async function moveCase(
  cases: CaseRepository,
  reference: string,
  status: string,
  at: string,
  notes: StepNotes = {},
): Promise<StatusChange & { caseId: number }> {
  if (!(CASE_STATUSES as readonly string[]).includes(status)) {
    throw new CaseCommandError(
      `Statut inconnu « ${status} ». Statuts possibles : ${CASE_STATUSES.join(', ')}.`,
    );
  }
  const target = status as CaseStatus;
  const wanted = reference.trim().toUpperCase();
  const row = await cases.findByReference(wanted);
  if (!row) throw new CaseCommandError(`Dossier introuvable : ${wanted}.`);
  const allowed = [...TRANSITIONS[row.status], ...(notes.alsoAllowed?.[row.status] ?? [])];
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
  // Only from the status just read: a move another process made meanwhile is not stepped on.
  if (!(await cases.setStatus(row.id, target, at, closedAt, row.status))) {
    throw new CaseCommandError(`Le dossier ${wanted} vient de changer ; rechargez-le.`);
  }
  await cases.addEvent(row.id, target, at, notes.note ?? null, notes.reason ?? null);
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
  target: StoreTarget,
  referenceOrToken: string,
  uploadsDir?: string,
): Promise<StoredCase | null> {
  return withStore(target, async ({ cases }) => {
    const typed = referenceOrToken.trim().toUpperCase();
    const row = REFERENCE_PATTERN.test(typed)
      ? await cases.findByReference(typed)
      : await cases.findByTokenHash(hashToken(referenceOrToken));
    if (!row) return null;
    return {
      ...row,
      token_hash: await cases.tokenHashOf(row.id),
      events: await cases.events(row.id),
      files: (await cases.files(row.id)).map((f) => ({
        ...f,
        path: uploadsDir ? path.join(uploadsDir, f.stored_name) : null,
      })),
    };
  });
}
