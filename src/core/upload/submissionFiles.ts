import type { ApiClient } from '@/core/network';
import type { HttpProgress } from '@/core/network/http';
import type { FileChunksAdapter } from '@/core/platform/fileChunksTypes';
import { appendFilePart } from '@/core/platform/filesTypes';
import type { FilesAdapter } from '@/core/platform/filesTypes';

import { RESUMABLE_THRESHOLD, sendResumable, serverTakesResumable } from './resumableUpload';
import type { UploadCheckpoints, UploadField } from './uploadCheckpoints';

/** One file of a submission, as a multipart part would carry it. */
export interface FileToSend {
  readonly field: UploadField;
  readonly uri: string;
  readonly name: string;
  readonly type: string;
}

/** What a submission needs to send its large files as resumable uploads. */
export interface ResumableSending {
  readonly chunks: FileChunksAdapter;
  readonly checkpoints: UploadCheckpoints;
  /** Bytes the server has confirmed, of every file's bytes. */
  readonly onProgress?: (confirmed: number, total: number) => void;
}

const PART_FIELD: Record<UploadField, string> = { media: 'media[]', voice_note: 'voice_note' };
const UPLOAD_FIELD: Record<UploadField, string> = {
  media: 'media_upload[]',
  voice_note: 'voice_note_upload',
};

// A server either has the uploads or not; asked once per client, and only a clear answer is kept.
const takesResumable = new WeakMap<ApiClient, boolean>();

async function serverTakes(client: ApiClient): Promise<boolean> {
  const known = takesResumable.get(client);
  if (known !== undefined) return known;
  const answer = await serverTakesResumable(client);
  takesResumable.set(client, answer);
  return answer;
}

/**
 * Puts a submission's files into its form. A file over 1 MiB goes first, in chunks, to the
 * server's resumable uploads and the form names it (`media_upload[]`, `voice_note_upload`);
 * smaller files, and every file for a server without resumable uploads, go as parts. Gives
 * the progress handler for the form's own post, which counts on from the confirmed bytes.
 */
export async function appendSubmissionFiles(
  client: ApiClient,
  files: FilesAdapter,
  form: FormData,
  toSend: readonly FileToSend[],
  sending: ResumableSending | undefined,
): Promise<(event: HttpProgress) => void> {
  const sizes = await Promise.all(
    toSend.map(async (f) => (sending ? await sending.chunks.byteSize(f.uri) : undefined) ?? 0),
  );
  const total = sizes.reduce((a, b) => a + b, 0);
  let confirmed = 0;
  let inForm = 0;
  for (const [index, file] of toSend.entries()) {
    const size = sizes[index];
    if (sending && size > RESUMABLE_THRESHOLD && (await serverTakes(client))) {
      const before = confirmed;
      const url = await sendResumable({
        client,
        chunks: sending.chunks,
        uri: file.uri,
        field: file.field,
        checkpoint: sending.checkpoints.get(file.field),
        saveCheckpoint: (checkpoint) => sending.checkpoints.save(file.field, checkpoint),
        onProgress: (bytes) => sending.onProgress?.(before + bytes, total),
      });
      confirmed += size;
      // The id alone: the last segment of the upload's address.
      form.append(UPLOAD_FIELD[file.field], url.slice(url.lastIndexOf('/') + 1));
    } else {
      inForm += size;
      appendFilePart(
        form,
        PART_FIELD[file.field],
        await files.formDataPart(file.uri, file.name, file.type),
      );
    }
  }
  return (event) => {
    if (!sending?.onProgress || !event.total) return;
    const share = Math.min(1, event.loaded / event.total);
    // Sizes the platform could not tell leave the form's own count.
    if (total === 0) sending.onProgress(share, 1);
    else sending.onProgress(confirmed + share * inForm, total);
  };
}
