import { ApiException, toApiException } from '@/core/exceptions/apiException';
import { failureText } from '@/core/exceptions/failureText';
import { isUnreachable } from '@/core/exceptions/unreachable';
import { apiClientProvider } from '@/core/network';
import { fileChunksProvider } from '@/core/platform/fileChunks';
import { filesProvider } from '@/core/platform/files';
import { runCheckpoints } from '@/core/upload';
import { newIdempotencyKey } from '@/core/platform/idempotencyKey';
import { storedFilesProvider } from '@/core/platform/storedFiles';
import { Notifier, notifierFamily } from '@/core/state';
import { DraftSlot } from '@/core/storage/draftSlot';
import { PrefKeys } from '@/core/storage/keys';
import { preferencesProvider } from '@/core/storage/providers';
import { outboxProvider } from '@/features/outbox';

import { hasReplyContent, postReply } from '../../data/datasources/replyUpload';
import type { ReplySubmitData } from '../../data/datasources/replyUpload';
import { replySubmission } from './replyOutbox';
import { trackingProvider } from './trackingProvider';

/** The answer being written on one case; it stays while the user goes elsewhere. */
export interface ReplyDraft {
  readonly text: string;
  readonly media?: { readonly path: string; readonly name: string; readonly isVideo: boolean };
  readonly voiceNotePath?: string;
  readonly isSending: boolean;
  /** Why the last send was refused, in the user's words. */
  readonly error?: string;
}

export type ReplyOutcome = 'sent' | 'queued' | 'refused' | 'empty';

const EMPTY: ReplyDraft = { text: '', isSending: false };

type SavedReply = Pick<ReplyDraft, 'text' | 'media' | 'voiceNotePath'>;

/** The saved drafts of every case; anything this version did not write reads as none. */
function savedDrafts(text: string | undefined): Record<string, SavedReply> {
  if (text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, SavedReply>)
      : {};
  } catch {
    return {};
  }
}

function readSaved(value: unknown, restorable: (uri: string) => boolean): SavedReply | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.text !== 'string') return undefined;
  const m = v.media as Record<string, unknown> | undefined;
  const media =
    m &&
    typeof m.path === 'string' &&
    typeof m.name === 'string' &&
    typeof m.isVideo === 'boolean' &&
    restorable(m.path)
      ? { path: m.path, name: m.name, isVideo: m.isVideo }
      : undefined;
  const voice =
    typeof v.voiceNotePath === 'string' && restorable(v.voiceNotePath)
      ? v.voiceNotePath
      : undefined;
  return { text: v.text, media, voiceNotePath: voice };
}

const isBlank = (d: SavedReply) =>
  d.text.trim() === '' && d.media === undefined && d.voiceNotePath === undefined;

/** A refusal that may pass later is kept for the outbox rather than shown as final. */
function waitsForLater(error: unknown): boolean {
  if (isUnreachable(error)) return true;
  const reason = toApiException(error);
  const status = reason instanceof ApiException ? reason.statusCode : undefined;
  return status !== undefined && (status >= 500 || status === 408 || status === 429);
}

export class ReplyNotifier extends Notifier<ReplyDraft> {
  /** One key per answer, kept until it is through, so a resend is stored once. */
  private key: string | undefined;
  /** The case's reference, which the saved draft is kept under; set once the case is shown. */
  private reference: string | undefined;
  private draftSlot: DraftSlot | undefined;

  constructor(private readonly token: string) {
    super();
  }

  protected build(): ReplyDraft {
    return EMPTY;
  }

  /**
   * Brings back what was being written on this case in an earlier run, and keeps the draft
   * on the phone from now on. Files that are gone since are left out.
   */
  restore(reference: string): void {
    if (this.reference !== undefined) return;
    this.reference = reference;
    const prefs = this.read(preferencesProvider);
    this.draftSlot = new DraftSlot(prefs, PrefKeys.replyDrafts);
    if (!isBlank(this.state)) return;
    const stored = this.read(storedFilesProvider);
    const saved = readSaved(savedDrafts(prefs.getString(PrefKeys.replyDrafts))[reference], (uri) =>
      stored.restorable(uri),
    );
    if (saved) this.state = { ...this.state, ...saved };
  }

  setText(text: string): void {
    this.change({ text });
  }

  setMedia(path: string, name: string, isVideo: boolean): void {
    this.change({ media: { path, name, isVideo } });
  }

  clearMedia(): void {
    this.change({ media: undefined });
  }

  setVoiceNote(path: string | undefined): void {
    this.change({ voiceNotePath: path });
  }

  private change(patch: Partial<SavedReply>): void {
    this.state = { ...this.state, ...patch, error: undefined };
    this.save();
  }

  private save(): void {
    const reference = this.reference;
    if (reference === undefined || this.draftSlot === undefined) return;
    const prefs = this.read(preferencesProvider);
    const { text, media, voiceNotePath } = this.state;
    const draft: SavedReply = { text, media, voiceNotePath };
    this.draftSlot.schedule(() => {
      const all = savedDrafts(prefs.getString(PrefKeys.replyDrafts));
      if (isBlank(draft)) delete all[reference];
      else all[reference] = draft;
      return JSON.stringify(all);
    });
  }

  /**
   * Sends the answer. Without a network (or with a server that is down) it goes to the
   * outbox, which sends it under the same key when the network is back; a refusal keeps
   * the draft and says why. Either way the case is looked up again once the answer is in.
   */
  async send(caseLabel?: string): Promise<ReplyOutcome> {
    const draft = this.state;
    if (draft.isSending) return 'empty';
    this.key ??= newIdempotencyKey();
    const data: ReplySubmitData = {
      token: this.token,
      text: draft.text.trim() === '' ? undefined : draft.text,
      mediaPath: draft.media?.path,
      mediaName: draft.media?.name,
      mediaIsVideo: draft.media?.isVideo ?? false,
      voiceNotePath: draft.voiceNotePath,
      idempotencyKey: this.key,
    };
    if (!hasReplyContent(data)) return 'empty';
    this.state = { ...draft, isSending: true, error: undefined };
    try {
      await postReply(this.read(apiClientProvider), this.read(filesProvider), data, {
        chunks: this.read(fileChunksProvider),
        checkpoints: runCheckpoints(data.idempotencyKey),
      });
    } catch (error) {
      if (waitsForLater(error)) {
        try {
          await this.read(outboxProvider.notifier).queue(replySubmission(data, caseLabel));
        } catch (queueError) {
          this.state = { ...draft, isSending: false, error: failureText(queueError) };
          return 'refused';
        }
        this.done();
        return 'queued';
      }
      this.state = { ...draft, isSending: false, error: failureText(error) };
      return 'refused';
    }
    this.done();
    void this.read(trackingProvider(this.token).notifier).revalidate(0);
    return 'sent';
  }

  private done(): void {
    this.key = undefined;
    this.state = EMPTY;
    this.save();
  }
}

/** One draft per token, kept for the whole run like the case it answers. */
export const replyProvider = notifierFamily((_ref, token: string) => new ReplyNotifier(token));
