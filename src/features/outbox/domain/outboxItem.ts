import type { AlertSubmitData } from '@/features/alert';
import type { ReportSubmitData } from '@/features/report';
import type { ReplySubmitData } from '@/features/tracking';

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
}

export interface QueuedReport extends OutboxItemBase {
  readonly kind: 'report';
  readonly report: ReportSubmitData;
}

export interface QueuedAlert extends OutboxItemBase {
  readonly kind: 'alert';
  readonly alert: AlertSubmitData;
}

/** An answer to the staff's question on a case, sent under that case's token. */
export interface QueuedReply extends OutboxItemBase {
  readonly kind: 'reply';
  readonly reply: ReplySubmitData;
}

/** One whole submission kept on the phone until it can be sent. */
export type OutboxItem = QueuedReport | QueuedAlert | QueuedReply;

/** The part of an item that carries its files. */
export function filesDataOf(item: OutboxItem): {
  mediaPath?: string;
  mediaName?: string;
  voiceNotePath?: string;
} {
  return item.kind === 'report' ? item.report : item.kind === 'alert' ? item.alert : item.reply;
}

/** The files an item copied into the app's documents, removed once it is sent or deleted. */
export function keptFilesOf(item: OutboxItem): string[] {
  const data = filesDataOf(item);
  return [data.mediaPath, data.voiceNotePath].filter((p): p is string => p !== undefined);
}
