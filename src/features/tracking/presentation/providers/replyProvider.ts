import { ApiException, toApiException } from '@/core/exceptions/apiException';
import { failureText } from '@/core/exceptions/failureText';
import { isUnreachable } from '@/core/exceptions/unreachable';
import { apiClientProvider } from '@/core/network/apiClient';
import { filesProvider } from '@/core/platform/files';
import { newIdempotencyKey } from '@/core/platform/idempotencyKey';
import { Notifier, notifierFamily } from '@/core/state';
import { outboxProvider } from '@/features/outbox/presentation/providers/outboxProvider';

import { hasReplyContent, postReply } from '../../data/datasources/replyUpload';
import type { ReplySubmitData } from '../../data/datasources/replyUpload';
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

  constructor(private readonly token: string) {
    super();
  }

  protected build(): ReplyDraft {
    return EMPTY;
  }

  setText(text: string): void {
    this.state = { ...this.state, text, error: undefined };
  }

  setMedia(path: string, name: string, isVideo: boolean): void {
    this.state = { ...this.state, media: { path, name, isVideo }, error: undefined };
  }

  clearMedia(): void {
    this.state = { ...this.state, media: undefined };
  }

  setVoiceNote(path: string | undefined): void {
    this.state = { ...this.state, voiceNotePath: path, error: undefined };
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
      await postReply(this.read(apiClientProvider), this.read(filesProvider), data);
    } catch (error) {
      if (waitsForLater(error)) {
        try {
          await this.read(outboxProvider.notifier).queueReply(data, caseLabel);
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
  }
}

/** One draft per token, kept for the whole run like the case it answers. */
export const replyProvider = notifierFamily((_ref, token: string) => new ReplyNotifier(token));
