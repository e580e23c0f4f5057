import type { Override } from '@/core/state';
import { alertCaptureWizard, alertSender } from '@/features/alert';
import { captureWizardsProvider } from '@/features/capture/form';
// By path, not the index: the index brings the outbox list, which the first screen never shows.
import { submissionSendersProvider } from '@/features/outbox/presentation/providers/submissionSenders';
import { reportCaptureWizard, reportSender } from '@/features/report';
import { replySender } from '@/features/tracking';

/**
 * What the features give each other: the only spot where the outbox meets the features whose
 * submissions it keeps, and the capture steps the wizards that host them.
 */
export function featureOverrides(): Override<unknown>[] {
  return [
    submissionSendersProvider.overrideWith({
      report: reportSender,
      alert: alertSender,
      reply: replySender,
    }),
    captureWizardsProvider.overrideWith({ report: reportCaptureWizard, alert: alertCaptureWizard }),
  ] as Override<unknown>[];
}
