import { createContainer } from '@/core/state';
import type { Container } from '@/core/state';
import type { PreferencesStore } from '@/core/storage/preferencesStore';
import { preferencesProvider } from '@/core/storage/providers';
import { alertSender } from '@/features/alert';
// By path, not the index: the index brings the outbox list, which the first screen never shows.
import { submissionSendersProvider } from '@/features/outbox/presentation/providers/submissionSenders';
import { reportSender } from '@/features/report';
import { replySender } from '@/features/tracking';

/**
 * The container of one app run over the opened preferences, with what the features give
 * each other put in place: the only spot where the outbox meets the features whose
 * submissions it keeps.
 */
export function createAppContainer(prefs: PreferencesStore): Container {
  return createContainer([
    preferencesProvider.overrideWith(prefs),
    submissionSendersProvider.overrideWith({
      report: reportSender,
      alert: alertSender,
      reply: replySender,
    }),
  ]);
}
