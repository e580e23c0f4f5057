import type { CheckpointMap } from '@/core/upload';

/**
 * What each kind of submission keeps in the outbox, by kind. The outbox knows no kind of its
 * own: each feature whose submissions may wait adds its entry from its side, as in
 * `declare module '@/features/outbox' { interface SubmissionKinds { report: ReportSubmitData } }`,
 * and gives the sender of that kind to the app's container.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the features
export interface SubmissionKinds {}

export type SubmissionKind = keyof SubmissionKinds;

/** The files a submission carries, copied into the app's documents while it waits. */
export interface SubmissionFiles {
  readonly mediaPath?: string;
  readonly mediaName?: string;
  readonly voiceNotePath?: string;
}

/** Waiting for the network, or refused by the server (kept, with its answer, until deleted). */
export type OutboxStatus = 'waiting' | 'failed';

interface OutboxItemBase {
  /** The submission's idempotency key; every resend of the item carries it. */
  readonly id: string;
  /** When it was queued, in milliseconds since the epoch; the outbox is sent oldest first. */
  readonly queuedAt: number;
  readonly status: OutboxStatus;
  /** The server's message when it refused the item. */
  readonly failure?: string;
  /** What the tracking list shows for it: the chosen types, as labelled when chosen. */
  readonly label?: string;
  /** How far each of its large files got as a resumable upload, as the server confirmed. */
  readonly uploads?: CheckpointMap;
}

/** One item of one kind: its data lies under the key its kind names, as phones store it. */
export type QueuedItem<K extends SubmissionKind> = OutboxItemBase & { readonly kind: K } & {
  readonly [P in K]: SubmissionKinds[K];
};

/** One whole submission kept on the phone until it can be sent. */
export type OutboxItem = { [K in SubmissionKind]: QueuedItem<K> }[SubmissionKind];

/** What a feature hands the outbox to keep. */
export interface Submission<K extends SubmissionKind = SubmissionKind> {
  readonly kind: K;
  /** The idempotency key its sends carry, which names the item. */
  readonly id: string;
  readonly data: SubmissionKinds[K];
  readonly label?: string;
}

/** The data an item sends, whatever its kind. */
export function dataOf(item: OutboxItem): SubmissionFiles {
  return (item as unknown as Record<string, SubmissionFiles>)[item.kind];
}

/** The item with its files replaced, everything else (and the order of its keys) kept. */
export function withFiles(item: OutboxItem, files: SubmissionFiles): OutboxItem {
  return { ...item, [item.kind]: { ...dataOf(item), ...files } } as OutboxItem;
}

/** The files an item copied into the app's documents, removed once it is sent or deleted. */
export function keptFilesOf(item: OutboxItem): string[] {
  const data = dataOf(item);
  return [data.mediaPath, data.voiceNotePath].filter((p): p is string => p !== undefined);
}
