import type { Strings } from '@/core/l10n/strings';
import type { Provider } from '@/core/state';
import type { DraftObject } from '@/core/storage/draftSlot';
import type { SavedCase } from '@/core/storage/savedCases';
import type { UploadCheckpoints } from '@/core/upload';

import type { QueuedItem, SubmissionKind, SubmissionKinds } from './outboxItem';

/** What the server's acceptance of an item leaves behind. */
export interface SubmissionSent {
  /** What the user is told it went out under. */
  readonly reference?: string;
  /** The case it became, listed with the saved ones; nothing when it belongs to one already. */
  readonly savedCase?: SavedCase;
}

/** Reads a provider of the container the outbox lives in. */
export type ReadProvider = <V>(provider: Provider<V>) => V;

/** How the outbox sends, reads back and names the items of one kind. */
export interface SubmissionSender<K extends SubmissionKind> {
  /**
   * The data as the stored outbox holds it, read strictly: throws a `DraftFormatError` for
   * what this version did not write, and the item is dropped.
   */
  decode(data: DraftObject): SubmissionKinds[K];
  /**
   * Sends the item once; fails as the API client does, which tells a wait from a refusal.
   * `uploads` is where its resumable uploads stand, kept with the item between tries.
   */
  send(
    item: QueuedItem<K>,
    read: ReadProvider,
    uploads: UploadCheckpoints,
  ): Promise<SubmissionSent>;
  /** What the outbox list calls the item, in today's language. */
  title(item: QueuedItem<K>, s: Strings): string;
  /** What the user is told once the item is in. */
  sentText(reference: string, s: Strings): string;
}

/** One sender for every kind there is, given to the container where the app is put together. */
export type SubmissionSenders = { readonly [K in SubmissionKind]: SubmissionSender<K> };
