import { overridableProvider } from '@/core/state';

import type { Strings } from '@/core/l10n/strings';
import type { UploadCheckpoints } from '@/core/upload';

import type { OutboxItem, SubmissionKind } from '../../domain/outboxItem';
import type {
  ReadProvider,
  SubmissionSenders,
  SubmissionSent,
} from '../../domain/submissionSender';

/** A sender as code that handles every kind alike sees it: it takes any item. */
export interface AnySender {
  send(item: OutboxItem, read: ReadProvider, uploads: UploadCheckpoints): Promise<SubmissionSent>;
  title(item: OutboxItem, s: Strings): string;
  sentText(reference: string, s: Strings): string;
}

/**
 * The senders of every kind, given where the app is put together: the outbox imports none
 * of the features whose submissions it keeps.
 */
export const submissionSendersProvider = overridableProvider<SubmissionSenders>(
  'submissionSendersProvider doit être surchargé dans le conteneur.',
);

/** The sender of one item's kind; it is only ever given items of that kind. */
export function senderOf(senders: SubmissionSenders, kind: SubmissionKind): AnySender {
  return senders[kind] as unknown as AnySender;
}
