import { createContainer } from '@/core/state';
import type { Container } from '@/core/state';
import type { PreferencesStore } from '@/core/storage/preferencesStore';
import { preferencesProvider } from '@/core/storage/providers';
import { alertCaptureWizard, alertSender } from '@/features/alert';
import { captureWizardsProvider } from '@/features/capture/form';
// By path, not the index: the index brings the outbox list, which the first screen never shows.
import { submissionSendersProvider } from '@/features/outbox/presentation/providers/submissionSenders';
import { reportCaptureWizard, reportSender } from '@/features/report';
import { replySender } from '@/features/tracking';

/**
 * The container of one app run over the opened preferences, with what the features give
 * each other put in place: the only spot where the outbox meets the features whose
 * submissions it keeps, and the capture steps the wizards that host them.
 */
export function createAppContainer(prefs: PreferencesStore): Container {
  return createContainer([
    preferencesProvider.overrideWith(prefs),
    submissionSendersProvider.overrideWith({
      report: reportSender,
      alert: alertSender,
      reply: replySender,
    }),
    captureWizardsProvider.overrideWith({ report: reportCaptureWizard, alert: alertCaptureWizard }),
  ]);
}
