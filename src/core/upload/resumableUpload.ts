import type { AxiosResponse } from 'axios';

import type { ApiClient } from '@/core/network';
import type { FileChunksAdapter } from '@/core/platform/fileChunksTypes';

/** Files above this go up in resumable chunks; smaller ones stay in the multipart form. */
export const RESUMABLE_THRESHOLD = 1024 * 1024;
export const FIRST_CHUNK = 256 * 1024;
export const LARGEST_CHUNK = 2 * 1024 * 1024;
/** Failures in a row, with no byte confirmed between them, before the send gives up for now. */
const FAILURES_IN_A_ROW = 6;

const TUS = { 'Tus-Resumable': '1.0.0' };
const CHUNK_TYPE = 'application/offset+octet-stream';

/** A browser (and Node) sends a Blob as its own type, whatever header is set: label it. */
const labelled = (body: Blob | ArrayBuffer) =>
  typeof Blob !== 'undefined' && body instanceof Blob && body.type !== CHUNK_TYPE
    ? body.slice(0, body.size, CHUNK_TYPE)
    : body;

/** Where an upload stands, as the server last confirmed it: kept so a restart resumes there. */
export interface UploadCheckpoint {
  readonly url: string;
  /** Bytes the server confirmed. */
  readonly offset: number;
  readonly size: number;
}

export interface ResumableUploadRequest {
  readonly client: ApiClient;
  readonly chunks: FileChunksAdapter;
  readonly uri: string;
  readonly field: 'media' | 'voice_note';
  /** Where an earlier try got to, if it got anywhere. */
  readonly checkpoint?: UploadCheckpoint;
  /** Called after every confirmed chunk, before the next one goes. */
  readonly saveCheckpoint: (checkpoint: UploadCheckpoint) => Promise<void> | void;
  /** Bytes the server has confirmed, of the file's size. */
  readonly onProgress?: (confirmed: number, size: number) => void;
  /** Waits between tries after a failure; a test's is immediate. */
  readonly pause?: (ms: number) => Promise<void>;
}

export class UploadRefused extends Error {
  constructor(
    readonly status: number,
    detail = '',
  ) {
    super(`upload refused with ${status}${detail ? `: ${detail}` : ''}`);
    this.name = 'UploadRefused';
  }
}

const base64 = (text: string) =>
  typeof btoa === 'function' ? btoa(text) : Buffer.from(text, 'latin1').toString('base64');

const offsetOf = (response: AxiosResponse) => {
  const value = Number(response.headers['upload-offset']);
  return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
};

/** The Location is relative to the address the creation went to (the client makes it whole). */
function absolute(answer: AxiosResponse, location: string): string {
  return new URL(location, answer.config.url).toString();
}

/** A chunk that keeps going out doubles, one that fails halves, within the two bounds. */
export function nextChunkSize(current: number, succeeded: boolean): number {
  return succeeded
    ? Math.min(LARGEST_CHUNK, current * 2)
    : Math.max(FIRST_CHUNK, Math.floor(current / 2));
}

async function tusCall(
  client: ApiClient,
  method: 'HEAD' | 'POST' | 'PATCH' | 'OPTIONS',
  url: string,
  headers: Record<string, string>,
  data?: Blob | ArrayBuffer,
): Promise<AxiosResponse> {
  return client.request({
    method,
    url,
    headers: { ...TUS, ...headers },
    data,
    // Every answer is read here: a 404 or a 409 says where the upload stands.
    validateStatus: () => true,
    transformRequest: [(body: unknown) => body],
  });
}

/** Whether the server takes resumable uploads: one that predates them answers 404. */
export async function serverTakesResumable(client: ApiClient): Promise<boolean> {
  const answer = await tusCall(client, 'OPTIONS', '/uploads', {});
  return answer.status >= 200 && answer.status < 300 && answer.headers['tus-resumable'] === '1.0.0';
}

async function resumeAt(client: ApiClient, checkpoint: UploadCheckpoint): Promise<number | null> {
  const answer = await tusCall(client, 'HEAD', checkpoint.url, {});
  if (answer.status === 404 || answer.status === 410 || answer.status === 403) return null;
  if (answer.status >= 300) throw new UploadRefused(answer.status);
  return offsetOf(answer) ?? null;
}

/**
 * Sends a file to the server's resumable uploads and gives its URL once every byte is
 * confirmed. It continues from the server's own offset (HEAD) after a cut, a change of
 * network or a restart of the app, never from zero, and keeps each confirmed offset through
 * `saveCheckpoint`. A server refusal (4xx other than a lost upload) ends it with
 * `UploadRefused`; a run of network failures with nothing confirmed ends it with the last
 * failure, for the outbox to try again later from the checkpoint.
 */
export async function sendResumable(request: ResumableUploadRequest): Promise<string> {
  const { client, chunks, uri, field, onProgress } = request;
  const pause = request.pause ?? ((ms: number) => new Promise((r) => setTimeout(r, ms)));
  const size = await chunks.byteSize(uri);
  if (size === undefined) throw new Error(`file unreadable: ${uri}`);

  let url: string | undefined;
  let offset = 0;
  const saved = request.checkpoint;
  if (saved && saved.size === size) {
    const at = await resumeAt(client, saved);
    if (at !== null) {
      url = saved.url;
      offset = at;
    }
  }
  if (!url) {
    const created = await tusCall(client, 'POST', '/uploads', {
      'Upload-Length': String(size),
      'Upload-Metadata': `field ${base64(field)}`,
    });
    const location = created.headers.location as string | undefined;
    if (created.status !== 201 || !location) throw new UploadRefused(created.status);
    url = absolute(created, location);
  }
  await request.saveCheckpoint({ url, offset, size });
  onProgress?.(offset, size);

  let chunkSize = FIRST_CHUNK;
  let failures = 0;
  while (offset < size) {
    try {
      const body = labelled(await chunks.read(uri, offset, Math.min(chunkSize, size - offset)));
      const answer = await tusCall(
        client,
        'PATCH',
        url,
        { 'Upload-Offset': String(offset), 'Content-Type': CHUNK_TYPE },
        body,
      );
      if (answer.status === 409) {
        // The server holds more (or less) than we thought: take its word and go on.
        const at = await resumeAt(client, { url, offset, size });
        if (at === null) throw new UploadRefused(404);
        offset = at;
        continue;
      }
      if (answer.status >= 400 && answer.status < 500)
        throw new UploadRefused(answer.status, String(answer.data));
      const confirmed = answer.status < 300 ? offsetOf(answer) : undefined;
      if (confirmed === undefined) throw new Error(`upload chunk answered ${answer.status}`);
      offset = confirmed;
      failures = 0;
      chunkSize = nextChunkSize(chunkSize, true);
      await request.saveCheckpoint({ url, offset, size });
      onProgress?.(offset, size);
    } catch (error) {
      if (error instanceof UploadRefused) throw error;
      failures += 1;
      chunkSize = nextChunkSize(chunkSize, false);
      if (failures >= FAILURES_IN_A_ROW) throw error;
      await pause(Math.min(8000, 250 * 2 ** failures));
      // What arrived before the cut counts: ask the server, not our own count.
      try {
        const at = await resumeAt(client, { url, offset, size });
        if (at === null) throw new UploadRefused(404);
        offset = at;
        await request.saveCheckpoint({ url, offset, size });
        onProgress?.(offset, size);
      } catch (again) {
        if (again instanceof UploadRefused) throw again;
      }
    }
  }
  return url;
}
