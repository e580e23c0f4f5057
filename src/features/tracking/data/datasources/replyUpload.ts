import { ApiConstants } from '@/core/constants/apiConstants';
import type { ApiClient } from '@/core/network';
import type { FilesAdapter } from '@/core/platform/filesTypes';
import { appendSubmissionFiles } from '@/core/upload';
import type { FileToSend, ResumableSending } from '@/core/upload';

/** One answer to the staff, built from the composer or kept in the outbox. */
export interface ReplySubmitData {
  /** The case's anonymous token: the only key the server takes a reply under. */
  readonly token: string;
  readonly text?: string;
  readonly mediaPath?: string;
  readonly mediaName?: string;
  readonly mediaIsVideo: boolean;
  readonly voiceNotePath?: string;
  /** Sent as the Idempotency-Key header, so a resent reply is stored once. */
  readonly idempotencyKey: string;
}

const VOICE_NOTE_NAME = 'voice_note.m4a';
const VOICE_NOTE_TYPE = 'audio/x-m4a';

/** The server reads the bytes, not this type; it only has to be a plausible one. */
function mimeTypeOf(path: string, isVideo: boolean): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  if (isVideo) return ext === 'mov' ? 'video/quicktime' : ext === 'webm' ? 'video/webm' : 'video/mp4';
  return ext === 'png' ? 'image/png' : ext === 'webp' ? 'image/webp' : 'image/jpeg';
}

/** True when there is something to send: a word or a file. */
export function hasReplyContent(data: Omit<ReplySubmitData, 'token' | 'idempotencyKey'>): boolean {
  return (
    (data.text !== undefined && data.text.trim() !== '') ||
    data.mediaPath !== undefined ||
    data.voiceNotePath !== undefined
  );
}

/**
 * Posts one reply; a failed exchange rejects with the client's own error. With `sending`, a
 * large file goes ahead as a resumable upload (see `core/upload`).
 */
export async function postReply(
  client: ApiClient,
  files: FilesAdapter,
  data: ReplySubmitData,
  sending?: ResumableSending,
): Promise<void> {
  const form = new FormData();
  if (data.text !== undefined && data.text.trim() !== '') form.append('text', data.text);
  const toSend: FileToSend[] = [];
  if (data.mediaPath !== undefined && data.mediaName !== undefined && files.exists(data.mediaPath)) {
    toSend.push({
      field: 'media',
      uri: data.mediaPath,
      name: data.mediaName,
      type: mimeTypeOf(data.mediaPath, data.mediaIsVideo),
    });
  }
  if (data.voiceNotePath !== undefined && files.exists(data.voiceNotePath)) {
    toSend.push({
      field: 'voice_note',
      uri: data.voiceNotePath,
      name: VOICE_NOTE_NAME,
      type: VOICE_NOTE_TYPE,
    });
  }
  const progress = await appendSubmissionFiles(client, files, form, toSend, sending);
  await client.post(ApiConstants.replyByToken(data.token), form, {
    headers: { 'Content-Type': 'multipart/form-data', 'Idempotency-Key': data.idempotencyKey },
    onUploadProgress: progress,
  });
}
