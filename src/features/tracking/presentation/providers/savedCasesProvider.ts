import { Notifier, notifierProvider } from '@/core/state';
import { localStorageProvider } from '@/core/storage/providers';
import { caseKey } from '@/core/storage/savedCases';
import type { SavedCase } from '@/core/storage/savedCases';

import { caseChanges, knownAfter } from '../../domain/caseChanges';
import type { CaseChange, SeenCase } from '../../domain/caseChanges';
import { staffMessageCount } from '../../domain/entities/trackingEntity';
import type { TrackingEntity } from '../../domain/entities/trackingEntity';
import {
  CASE_RESULT_MAX_AGE_MS,
  quietLookupsProvider,
  trackingClock,
  trackingProvider,
} from './trackingProvider';

/** Lookups the list runs side by side, so twenty saved cases do not queue one by one. */
const PARALLEL_LOOKUPS = 3;

/** What the list keeps of a lookup's answer. */
export function summaryOf(entity: TrackingEntity, at: number): Partial<SavedCase> {
  const isAlert = entity.kind === 'alert';
  const type = isAlert ? entity.alertTypeLabels : entity.infractionTypeLabels;
  return {
    reference: entity.referenceNumber,
    status: entity.status,
    type: type && type.fr !== '' ? type : undefined,
    vehicle: !isAlert && entity.vehicleTypeLabels.fr !== '' ? entity.vehicleTypeLabels : undefined,
    createdAt: String(entity.createdAt),
    checkedAt: at,
  };
}

/** Only a lookup by token shows the conversation, so only it can count the staff's messages. */
function seenOf(key: string, entity: TrackingEntity): SeenCase {
  const byReference = key.trim().toUpperCase() === entity.referenceNumber.toUpperCase();
  return {
    status: entity.status,
    staffMessages: byReference ? undefined : staffMessageCount(entity),
  };
}

/**
 * Keeps the saved list's statuses current without the user asking: each case is looked up
 * at most once per few minutes, and a failure says nothing and keeps the last known status.
 * Its state only counts the changes, so the list redraws when one lands.
 */
export class SavedCasesNotifier extends Notifier<number> {
  /** When each case was last tried, answered or not, during this run. */
  private readonly tried = new Map<string, number>();
  private running: Promise<void> | undefined;

  protected build(): number {
    return 0;
  }

  /** Looks up every saved case whose status is older than a few minutes. */
  refreshStale(): Promise<void> {
    if (!this.running) {
      this.running = this.run().finally(() => {
        this.running = undefined;
      });
    }
    return this.running;
  }

  /**
   * Keeps what a lookup of the case received, so the list shows it too, and gives what
   * changed since the last one. A case the user has `opened` loses its mark; a change found
   * while nobody looked marks it until it is opened.
   */
  async remember(
    key: string,
    entity: TrackingEntity,
    at: number,
    opened = false,
  ): Promise<CaseChange[]> {
    this.tried.set(key, at);
    const storage = this.read(localStorageProvider);
    const saved = storage.getSavedCases().find((c) => caseKey(c) === key);
    const seen = seenOf(key, entity);
    const changes = saved ? caseChanges(saved, seen) : [];
    const known = knownAfter(saved ?? {}, seen);
    const changed = !opened && (saved?.changed === true || changes.length > 0);
    try {
      await storage.updateCase(key, {
        ...summaryOf(entity, at),
        ...known,
        changed: changed || undefined,
      });
    } catch {
      // The list keeps its older status on disk; memory already holds the new one.
    }
    this.state = this.state + 1;
    return changes;
  }

  private async run(): Promise<void> {
    const now = trackingClock.now();
    const recent = (t: number | undefined) => t !== undefined && now - t <= CASE_RESULT_MAX_AGE_MS;
    const due = this.read(localStorageProvider)
      .getSavedCases()
      .map((c) => ({ key: caseKey(c), checkedAt: c.checkedAt }))
      .filter(
        ({ key, checkedAt }) => key !== '' && !recent(checkedAt) && !recent(this.tried.get(key)),
      );
    for (const { key } of due) this.tried.set(key, now);
    const queue = due.map(({ key }) => key);
    const worker = async () => {
      for (let key = queue.shift(); key !== undefined; key = queue.shift()) await this.lookUp(key);
    };
    await Promise.all(Array.from({ length: PARALLEL_LOOKUPS }, worker));
  }

  /**
   * Goes through the case's own lookup, so a case opened while its lookup runs waits for the
   * same answer and one that was just opened is not asked again.
   */
  private async lookUp(key: string): Promise<void> {
    const quiet = this.read(quietLookupsProvider);
    quiet.add(key);
    const member = this.read(trackingProvider(key).notifier);
    quiet.delete(key);
    const result = await member.revalidate(CASE_RESULT_MAX_AGE_MS, true);
    if (result.value !== undefined && result.error === undefined) {
      await this.remember(key, result.value, trackingClock.now());
    }
  }
}

export const savedCasesProvider = notifierProvider(() => new SavedCasesNotifier());
