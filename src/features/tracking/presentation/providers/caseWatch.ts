import { stringsProvider } from '@/core/l10n/strings';
import type { Strings } from '@/core/l10n/strings';
import { notificationsProvider } from '@/core/platform/notifications';
import type { CaseNotice } from '@/core/platform/notifications';
import type { Container } from '@/core/state';
import { localStorageProvider } from '@/core/storage/providers';
import { caseKey } from '@/core/storage/savedCases';

import { trackingRepositoryProvider } from '../../data/repositories/trackingRepositoryImpl';
import type { CaseChange } from '../../domain/caseChanges';
import { savedCasesProvider } from './savedCasesProvider';
import { trackingClock, trackingProvider } from './trackingProvider';

/** The system decides when; this is only the least time between two checks. */
export const BACKGROUND_CHECK_MINUTES = 180;

function noticeOf(key: string, reference: string, change: CaseChange, s: Strings): CaseNotice {
  const url = `/track/${encodeURIComponent(key)}`;
  return change.kind === 'status'
    ? {
        id: `${key}:status:${change.status}`,
        title: 'Korvalo',
        body: s.notifyStatus(reference, change.status),
        url,
      }
    : {
        id: `${key}:message:${change.count}`,
        title: 'Korvalo',
        body: s.notifyMessage(reference),
        url,
      };
}

/**
 * A tapped notice says the case moved: its lookup starts afresh now, whatever was asked
 * moments ago, so the case opens on what the notice announced. Gives the location to open.
 */
export function openNotice(container: Container, url: string): string {
  const match = /^\/track\/([^/?#]+)$/.exec(url);
  let key: string | undefined;
  try {
    key = match ? decodeURIComponent(match[1]) : undefined;
  } catch {
    key = undefined;
  }
  if (key) void container.get(trackingProvider(key).notifier).revalidate(0);
  return url;
}

/**
 * The check the system runs in the background: each saved case is looked up exactly as the
 * user would by hand (its token, or an alert's reference), and what changed since the last
 * lookup becomes a notice on the phone. Nothing else is sent. A case that cannot be looked
 * up now is simply tried at the next check.
 */
export async function checkSavedCases(container: Container): Promise<number> {
  const storage = container.get(localStorageProvider);
  const repository = container.get(trackingRepositoryProvider);
  const saved = container.get(savedCasesProvider.notifier);
  const notifications = container.get(notificationsProvider);
  const s = container.get(stringsProvider);
  let shown = 0;
  for (const entry of storage.getSavedCases()) {
    const key = caseKey(entry);
    if (key === '') continue;
    let entity;
    try {
      entity = await repository.getByToken(key);
    } catch {
      continue;
    }
    const changes = await saved.remember(key, entity, trackingClock.now());
    for (const change of changes) {
      try {
        await notifications.show(noticeOf(key, entity.referenceNumber, change, s));
        shown += 1;
      } catch {
        // Notices refused by the user: the list's mark still tells them in the app.
      }
    }
  }
  return shown;
}
