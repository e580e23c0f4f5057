/**
 * What other features use of the outbox: the queue a submission waits in, its list, and the
 * sender each kind of submission gives it. The outbox imports none of the features whose
 * submissions it keeps; each adds its kind to `SubmissionKinds` and its `SubmissionSender`
 * to the container.
 */
export { outboxProvider } from './presentation/providers/outboxProvider';
export type { SentItem } from './presentation/providers/outboxProvider';
export { submissionSendersProvider } from './presentation/providers/submissionSenders';
export { OutboxList } from './presentation/OutboxList';
export { keptFilesOf } from './domain/outboxItem';
export type {
  OutboxItem,
  QueuedItem,
  Submission,
  SubmissionFiles,
  SubmissionKind,
  SubmissionKinds,
} from './domain/outboxItem';
export type {
  ReadProvider,
  SubmissionSender,
  SubmissionSenders,
  SubmissionSent,
} from './domain/submissionSender';
