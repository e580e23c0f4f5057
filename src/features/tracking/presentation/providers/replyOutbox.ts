import { optionalString, requiredBoolean, requiredString } from '@/core/storage/draftSlot';
import type { Submission, SubmissionSender } from '@/features/outbox';

import { postReply } from '../../data/datasources/replyUpload';
import type { ReplySubmitData } from '../../data/datasources/replyUpload';
import { apiClientProvider } from '@/core/network';
import { fileChunksProvider } from '@/core/platform/fileChunks';
import { filesProvider } from '@/core/platform/files';

declare module '@/features/outbox' {
  interface SubmissionKinds {
    reply: ReplySubmitData;
  }
}

/** An answer to the staff kept for later under its own key; `caseLabel` names the case. */
export function replySubmission(data: ReplySubmitData, caseLabel?: string): Submission<'reply'> {
  return { kind: 'reply', id: data.idempotencyKey, data, label: caseLabel };
}

/** How the outbox sends a kept answer, under the token of the case it answers. */
export const replySender: SubmissionSender<'reply'> = {
  decode: (o) => ({
    token: requiredString(o, 'token'),
    text: optionalString(o, 'text'),
    mediaPath: optionalString(o, 'mediaPath'),
    mediaName: optionalString(o, 'mediaName'),
    mediaIsVideo: requiredBoolean(o, 'mediaIsVideo'),
    voiceNotePath: optionalString(o, 'voiceNotePath'),
    idempotencyKey: requiredString(o, 'idempotencyKey'),
  }),
  async send(item, read, uploads) {
    await postReply(read(apiClientProvider), read(filesProvider), item.reply, {
      chunks: read(fileChunksProvider),
      checkpoints: uploads,
    });
    // An answer belongs to a case already saved, and is announced under its reference.
    return { reference: item.label };
  },
  title: (item, s) => (item.label ? `${s.outboxReplyTitle} · ${item.label}` : s.outboxReplyTitle),
  sentText: (_reference, s) => s.replySent,
};
