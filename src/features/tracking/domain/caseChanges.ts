/** What the phone last knew of a case, as kept beside it in the saved list. */
export interface KnownCase {
  readonly status?: string;
  /** Staff messages seen so far; absent when never counted (a lookup by reference, an old entry). */
  readonly staffMessages?: number;
}

/** What a fresh lookup says. `staffMessages` is absent when the lookup cannot tell (by reference). */
export interface SeenCase {
  readonly status: string;
  readonly staffMessages?: number;
}

export type CaseChange =
  | { readonly kind: 'status'; readonly status: string }
  | { readonly kind: 'message'; readonly count: number };

/**
 * The changes worth telling the user about: another status, or more messages from the staff.
 * What was never known is the starting point, not news; the user's own replies never count.
 * Once the new state is kept, the same answer gives nothing, so nothing is told twice.
 */
export function caseChanges(known: KnownCase, seen: SeenCase): CaseChange[] {
  const changes: CaseChange[] = [];
  if (known.status !== undefined && seen.status !== known.status) {
    changes.push({ kind: 'status', status: seen.status });
  }
  if (
    known.staffMessages !== undefined &&
    seen.staffMessages !== undefined &&
    seen.staffMessages > known.staffMessages
  ) {
    changes.push({ kind: 'message', count: seen.staffMessages });
  }
  return changes;
}

/** What to keep after a lookup: the new state, counted messages only where they were seen. */
export function knownAfter(known: KnownCase, seen: SeenCase): KnownCase {
  return {
    status: seen.status,
    staffMessages: seen.staffMessages ?? known.staffMessages,
  };
}
