import { filesProvider } from '@/core/platform/files';
import { mediaPickerProvider } from '@/core/platform/mediaPicker';
import type { PickSource } from '@/core/platform/mediaPickerTypes';
import type { Container } from '@/core/state';
import { PrefKeys } from '@/core/storage/keys';
import type { PreferencesStore } from '@/core/storage/preferencesStore';
import { preferencesProvider } from '@/core/storage/providers';

import { captureWizardsProvider } from './captureWizards';
import { checkPickedMedia } from './mediaCheck';
import type { MediaCheck, MediaWizard } from './mediaCheck';

/** Which wizard's media step opened the camera or gallery, and for which pick. */
export interface OpenPick {
  readonly wizard: MediaWizard;
  readonly source: PickSource;
}

const WIZARDS: readonly string[] = ['report', 'alert'];
const SOURCES: readonly string[] = ['photo', 'video', 'gallery'];

/**
 * Written, and waited for, before the picker opens: Android may end the app while the
 * camera is in front, and this is how the next start knows where the picture belongs.
 * A failed write only loses that recovery, never the pick itself.
 */
export async function rememberOpenPick(
  prefs: () => PreferencesStore,
  pick: OpenPick,
): Promise<void> {
  try {
    await prefs().setString(PrefKeys.pendingPick, JSON.stringify(pick));
  } catch {
    return;
  }
}

/** The pick came back normally: nothing is left to recover. */
export async function forgetOpenPick(prefs: () => PreferencesStore): Promise<void> {
  try {
    await prefs().remove(PrefKeys.pendingPick);
  } catch {
    // Harmless if it stays: the picker has no pending result for it at the next start.
    return;
  }
}

function readOpenPick(prefs: PreferencesStore): OpenPick | undefined {
  const text = prefs.getString(PrefKeys.pendingPick);
  if (text === undefined) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return undefined;
    const { wizard, source } = v as Record<string, unknown>;
    if (typeof wizard !== 'string' || !WIZARDS.includes(wizard)) return undefined;
    if (typeof source !== 'string' || !SOURCES.includes(source)) return undefined;
    return { wizard: wizard as MediaWizard, source: source as PickSource };
  } catch {
    return undefined;
  }
}

/**
 * At start-up: when the last run ended with the picker open, asks the picker for the file
 * it still holds and attaches it to that wizard, through the same checks as a normal pick.
 * Gives the outcome (a refused file is for the caller to announce), or none.
 */
export async function recoverInterruptedPick(
  container: Container,
): Promise<MediaCheck | undefined> {
  const prefs = container.get(preferencesProvider);
  const open = readOpenPick(prefs);
  if (!open) {
    if (prefs.containsKey(PrefKeys.pendingPick)) await forgetOpenPick(() => prefs);
    return undefined;
  }
  try {
    const picker = container.get(mediaPickerProvider);
    const file = picker.pendingResult ? await picker.pendingResult(open.source) : null;
    if (!file) return undefined;
    const check = checkPickedMedia(
      file,
      open.wizard,
      container.get(filesProvider),
      open.source === 'video',
    );
    if (check.kind === 'accepted') {
      const { form } = container.get(captureWizardsProvider)[open.wizard];
      container.get(form.notifier).setMedia(check.file, check.isVideo);
    }
    return check;
  } finally {
    await forgetOpenPick(() => prefs);
  }
}
