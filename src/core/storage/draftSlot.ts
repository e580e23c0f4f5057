import { isJsonObject } from '@/core/network/jsonObject';
import { UnimplementedError } from '@/core/state';

import type { PreferencesStore } from './preferencesStore';

/** Long enough to gather a burst of keystrokes into one write, short enough to lose nothing. */
export const DRAFT_SAVE_DELAY_MS = 300;

/**
 * One saved draft in the preferences store. Changes are written shortly after they stop
 * coming; a draft that is cleared is removed at once, so an emptied form never comes back.
 * At most one timer is pending, and none once the write has started.
 */
export class DraftSlot {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private written: string | undefined;

  constructor(
    private readonly prefs: PreferencesStore,
    readonly key: string,
    private readonly delayMs: number = DRAFT_SAVE_DELAY_MS,
  ) {
    this.written = prefs.getString(key);
  }

  /** The saved text, if any. */
  read(): string | undefined {
    return this.prefs.getString(this.key);
  }

  /** Saves what `text` gives once the changes pause; only the last one counts. */
  schedule(text: () => string): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.write(text());
    }, this.delayMs);
  }

  clear(): void {
    this.cancel();
    if (this.written === undefined && !this.prefs.containsKey(this.key)) return;
    this.written = undefined;
    this.prefs.remove(this.key).catch(() => {
      // Memory is already without it; mark the disk copy as stale so the next clear retries.
      this.written = '';
    });
  }

  private cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async write(text: string): Promise<void> {
    if (text === this.written) return;
    this.written = text;
    try {
      await this.prefs.setString(this.key, text);
    } catch {
      // Forget what was written, so the next change tries again.
      this.written = undefined;
    }
  }
}

/** Thrown by the readers below when a saved draft is not what this version wrote. */
export class DraftFormatError extends Error {}

export type DraftObject = Readonly<Record<string, unknown>>;

export function draftObject(value: unknown): DraftObject {
  if (!isJsonObject(value)) throw new DraftFormatError('draft: an object was expected');
  return value;
}

export function optionalString(o: DraftObject, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new DraftFormatError(`draft: "${key}" must be a text`);
  return v;
}

export function optionalNumber(o: DraftObject, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new DraftFormatError(`draft: "${key}" must be a number`);
  }
  return v;
}

export function optionalInteger(o: DraftObject, key: string): number | undefined {
  const v = optionalNumber(o, key);
  if (v !== undefined && !Number.isSafeInteger(v)) {
    throw new DraftFormatError(`draft: "${key}" must be an integer`);
  }
  return v;
}

export function requiredBoolean(o: DraftObject, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') throw new DraftFormatError(`draft: "${key}" must be a boolean`);
  return v;
}

export function requiredString(o: DraftObject, key: string): string {
  const v = optionalString(o, key);
  if (v === undefined) throw new DraftFormatError(`draft: "${key}" is missing`);
  return v;
}

export function requiredNumber(o: DraftObject, key: string): number {
  const v = optionalNumber(o, key);
  if (v === undefined) throw new DraftFormatError(`draft: "${key}" is missing`);
  return v;
}

export function requiredInteger(o: DraftObject, key: string): number {
  const v = optionalInteger(o, key);
  if (v === undefined) throw new DraftFormatError(`draft: "${key}" is missing`);
  return v;
}

/** A step number within the wizard's range. */
export function stepIn(o: DraftObject, last: number): number {
  const v = optionalInteger(o, 'step');
  if (v === undefined || v < 0 || v > last) throw new DraftFormatError('draft: bad "step"');
  return v;
}

/**
 * The draft slot of a form, or none in a container without preferences (bare test
 * containers), where forms simply keep nothing.
 */
export function openDraftSlot(prefs: () => PreferencesStore, key: string): DraftSlot | undefined {
  try {
    return new DraftSlot(prefs(), key);
  } catch (error) {
    if (error instanceof UnimplementedError) return undefined;
    throw error;
  }
}

/** The decoded draft, or none; one that cannot be read is removed rather than kept. */
export function restoreDraft<T>(slot: DraftSlot, decode: (text: string) => T): T | undefined {
  const text = slot.read();
  if (text === undefined) return undefined;
  try {
    return decode(text);
  } catch {
    slot.clear();
    return undefined;
  }
}
