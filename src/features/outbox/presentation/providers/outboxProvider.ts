import { ApiException, toApiException } from '@/core/exceptions/apiException';
import { failureText } from '@/core/exceptions/failureText';
import { isUnreachable } from '@/core/exceptions/unreachable';
import { filesProvider } from '@/core/platform/files';
import { storedFilesProvider } from '@/core/platform/storedFiles';
import { Notifier, notifierProvider } from '@/core/state';
import { PrefKeys } from '@/core/storage/keys';
import { localStorageProvider, preferencesProvider } from '@/core/storage/providers';
import { forgetRunCheckpoints, runCheckpointsOf } from '@/core/upload';
import type { UploadCheckpoints } from '@/core/upload';

import { decodeOutbox, encodeOutbox } from '../../data/outboxCodec';
import { dataOf, keptFilesOf, withFiles } from '../../domain/outboxItem';
import type {
  OutboxItem,
  Submission,
  SubmissionFiles,
  SubmissionKind,
} from '../../domain/outboxItem';
import type { SubmissionSent } from '../../domain/submissionSender';
import { senderOf, submissionSendersProvider } from './submissionSenders';

/**
 * A refusal that may pass if sent again later: time-out on the server's side, too early,
 * rate limit. Every 5xx is the server's own fault and waits too; only the rest of 4xx is final.
 */
const TRANSIENT_CLIENT_STATUSES = new Set([408, 425, 429]);

type Outcome = 'sent' | 'refused' | 'stop';

/** A queued item the server has just accepted. */
export interface SentItem {
  readonly kind: SubmissionKind;
  readonly reference: string;
}

function isRefusal(error: unknown): error is ApiException {
  const status = error instanceof ApiException ? error.statusCode : undefined;
  return (
    status !== undefined && status >= 400 && status < 500 && !TRANSIENT_CLIENT_STATUSES.has(status)
  );
}

/**
 * Submissions kept on the phone until the network is back, oldest first. Each keeps its
 * idempotency key, so however often an item is sent (a lost answer, a crash mid-send) the
 * server makes one case of it.
 */
export class OutboxNotifier extends Notifier<readonly OutboxItem[]> {
  private running: Promise<void> | undefined;
  private again = false;
  private readonly sentListeners = new Set<(sent: SentItem) => void>();

  /** The outbox an earlier run left; kept files that are gone since are sent without. */
  protected build(): readonly OutboxItem[] {
    const saved = decodeOutbox(
      this.read(preferencesProvider).getString(PrefKeys.outbox),
      this.read(submissionSendersProvider),
    );
    const stored = this.read(storedFilesProvider);
    const still = (uri?: string) => (uri !== undefined && stored.restorable(uri) ? uri : undefined);
    return saved.map((item): OutboxItem => {
      const data = dataOf(item);
      const mediaPath = still(data.mediaPath);
      return withFiles(item, {
        mediaPath,
        mediaName: mediaPath === undefined ? undefined : data.mediaName,
        voiceNotePath: still(data.voiceNotePath),
      });
    });
  }

  /**
   * Keeps a submission that could not go out, its files copied so they outlive the picker's
   * and the recorder's own.
   */
  async queue({ kind, id, data, label }: Submission): Promise<void> {
    const files: SubmissionFiles = data;
    const [mediaPath, voiceNotePath] = await this.keepFiles(files.mediaPath, files.voiceNotePath);
    await this.add({
      kind,
      id,
      queuedAt: Date.now(),
      status: 'waiting',
      label,
      // A try from the wizard may have sent part of a large file already.
      uploads: runCheckpointsOf(id),
      [kind]: {
        ...data,
        mediaPath,
        mediaName: mediaPath === undefined ? undefined : files.mediaName,
        voiceNotePath,
      },
    } as unknown as OutboxItem);
  }

  /**
   * Calls `listener` each time a queued item goes out, with the reference the server gave
   * it: the user left the wizard long ago, and this is how they learn it. Gives the
   * unsubscribe.
   */
  onSent(listener: (sent: SentItem) => void): () => void {
    this.sentListeners.add(listener);
    return () => this.sentListeners.delete(listener);
  }

  /** Drops an item, sent or not, with its kept files. */
  async remove(id: string): Promise<void> {
    const item = this.state.find((i) => i.id === id);
    if (!item) return;
    this.state = this.state.filter((i) => i.id !== id);
    forgetRunCheckpoints(id);
    await this.persist();
    await this.discardFiles(item);
  }

  /**
   * Sends every waiting item, oldest first, and stops at the first sign that the network
   * or the server is not there. A call while a pass runs gets that pass plus one more, so
   * a reconnect during a send is never lost.
   */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const pass = async () => {
      do {
        this.again = false;
        await this.sendWaiting();
      } while (this.again);
    };
    this.running = pass().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async sendWaiting(): Promise<void> {
    const queue = [...this.state]
      .filter((i) => i.status === 'waiting')
      .sort((a, b) => a.queuedAt - b.queuedAt);
    for (const item of queue) {
      if (!this.state.some((i) => i.id === item.id)) continue; // deleted meanwhile
      const outcome = await this.send(item);
      if (outcome === 'stop') return;
    }
  }

  private async send(item: OutboxItem): Promise<Outcome> {
    let sent: SubmissionSent;
    try {
      const sender = senderOf(this.read(submissionSendersProvider), item.kind);
      sent = await sender.send(item, (provider) => this.read(provider), this.uploadsOf(item.id));
    } catch (error) {
      return this.failed(item, error);
    }
    // What went out is listed with the saved cases, under the reference it was given; the
    // list's first lookup brings the types in both languages and the server's date.
    if (sent.savedCase !== undefined) {
      try {
        await this.read(localStorageProvider).saveCase(sent.savedCase);
      } catch {
        // The case exists; sending again replays its answer and brings the token back.
        return 'stop';
      }
    }
    await this.remove(item.id);
    const { reference } = sent;
    if (reference !== undefined) {
      for (const listener of [...this.sentListeners]) listener({ kind: item.kind, reference });
    }
    return 'sent';
  }

  private async failed(item: OutboxItem, error: unknown): Promise<Outcome> {
    if (isUnreachable(error)) return 'stop';
    const reason = toApiException(error);
    if (reason instanceof ApiException && !isRefusal(reason)) return 'stop';
    const failure = reason instanceof ApiException ? reason.message : failureText(reason);
    this.state = this.state.map((i) =>
      i.id === item.id ? { ...i, status: 'failed' as const, failure } : i,
    );
    await this.persist();
    return 'refused';
  }

  /**
   * Where the item's resumable uploads stand: kept with the item, each confirmed offset saved
   * at once, so after a restart the upload goes on from there.
   */
  private uploadsOf(id: string): UploadCheckpoints {
    const current = () => this.state.find((i) => i.id === id);
    return {
      get: (field) => current()?.uploads?.[field],
      save: async (field, checkpoint) => {
        const item = current();
        if (!item) return;
        const uploads = { ...item.uploads, [field]: checkpoint };
        this.state = this.state.map((i) => (i.id === id ? { ...i, uploads } : i));
        await this.persist();
      },
    };
  }

  private async add(item: OutboxItem): Promise<void> {
    this.state = [...this.state.filter((i) => i.id !== item.id), item];
    await this.persist();
  }

  private persist(): Promise<void> {
    return this.read(preferencesProvider).setString(PrefKeys.outbox, encodeOutbox(this.state));
  }

  /** Copies of the files that still exist; a vanished one is left out, as an upload would. */
  private async keepFiles(...uris: (string | undefined)[]): Promise<(string | undefined)[]> {
    const files = this.read(filesProvider);
    const stored = this.read(storedFilesProvider);
    const kept: (string | undefined)[] = [];
    try {
      for (const uri of uris) {
        kept.push(uri !== undefined && files.exists(uri) ? await stored.keep(uri) : undefined);
      }
    } catch (error) {
      for (const copy of kept) if (copy !== undefined) await stored.discard(copy);
      throw error;
    }
    return kept;
  }

  private async discardFiles(item: OutboxItem): Promise<void> {
    const stored = this.read(storedFilesProvider);
    for (const uri of keptFilesOf(item)) {
      try {
        await stored.discard(uri);
      } catch {
        // A copy that cannot be removed only costs space; the item itself is done.
        continue;
      }
    }
  }
}

export const outboxProvider = notifierProvider(() => new OutboxNotifier());
