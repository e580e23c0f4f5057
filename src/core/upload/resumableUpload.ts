import type { ApiClient } from '@/core/network';
import { HttpError, statusError } from '@/core/network/http';
import type { HttpResponse } from '@/core/network/http';
import type { FileChunksAdapter } from '@/core/platform/fileChunksTypes';

/** Files above this go up in resumable chunks; smaller ones stay in the multipart form. */
export const RESUMABLE_THRESHOLD = 1024 * 1024;
export const FIRST_CHUNK = 256 * 1024;
export const LARGEST_CHUNK = 2 * 1024 * 1024;
/** Failures in a row, with no byte confirmed between them, before the send gives up for now. */
const FAILURES_IN_A_ROW = 5;

const TUS = { 'Tus-Resumable': '1.0.0' };
const CHUNK_TYPE = 'application/offset+octet-stream';

/** A browser (and Node) sends a Blob as its own type, whatever header is set: label it. */
const labelled = (body: Blob | ArrayBuffer) =>
  typeof Blob !== 'undefined' && body instanceof Blob && body.type !== CHUNK_TYPE
    ? body.slice(0, body.size, CHUNK_TYPE)
    : body;

/** Where an upload stands, as the server last confirmed it: kept so a restart resumes there. */
export interface UploadCheckpoint {
  /** `/uploads/<id>` under the API's base, or a whole URL for one elsewhere. */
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

/** The server refused the upload: the answer, as the API client reports any refusal. */
function refusal(answer: HttpResponse): HttpError {
  return statusError(answer, `upload refused with ${answer.status}`);
}

/** The upload is gone from the server (expired, or removed): it starts again. */
class UploadLost extends Error {}

const base64 = (text: string) =>
  typeof btoa === 'function' ? btoa(text) : Buffer.from(text, 'latin1').toString('base64');

const offsetOf = (response: HttpResponse) => {
  const value = Number(response.headers['upload-offset']);
  return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
};

/**
 * Where the upload lives, relative to the API's base (`/uploads/<id>`) when it is under it:
 * a checkpoint kept across restarts then follows the app's configured server, whatever
 * address the first try reached it by. The Location is resolved against the creation's own
 * address (the client made that one whole).
 */
function uploadUrlOf(answer: HttpResponse, location: string): string {
  const creation = String(answer.config.url);
  const whole = new URL(location, creation).toString();
  const apiBase = creation.slice(0, creation.length - '/uploads'.length);
  return creation.endsWith('/uploads') && whole.startsWith(`${apiBase}/uploads/`)
    ? whole.slice(apiBase.length)
    : whole;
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
): Promise<HttpResponse> {
  return client.request({
    method,
    url,
    headers: { ...TUS, ...headers },
    data,
    // Every answer is read here: a 404 or a 409 says where the upload stands.
    validateStatus: () => true,
  });
}

/** Whether the server takes resumable uploads: one that predates them answers 404. */
export async function serverTakesResumable(client: ApiClient): Promise<boolean> {
  const answer = await tusCall(client, 'OPTIONS', '/uploads', {});
  return answer.status >= 200 && answer.status < 300 && answer.headers['tus-resumable'] === '1.0.0';
}

async function resumeAt(client: ApiClient, url: string): Promise<number> {
  const answer = await tusCall(client, 'HEAD', url, {});
  if (answer.status === 404 || answer.status === 410 || answer.status === 403)
    throw new UploadLost();
  if (answer.status >= 300) throw refusal(answer);
  const offset = offsetOf(answer);
  if (offset === undefined) throw new UploadLost();
  return offset;
}

async function createUpload(
  client: ApiClient,
  size: number,
  field: ResumableUploadRequest['field'],
): Promise<string> {
  const created = await tusCall(client, 'POST', '/uploads', {
    'Upload-Length': String(size),
    'Upload-Metadata': `field ${base64(field)}`,
  });
  const location = created.headers.location;
  if (created.status !== 201 || !location) throw refusal(created);
  return uploadUrlOf(created, location);
}

/**
 * Sends a file to the server's resumable uploads and gives its URL once every byte is
 * confirmed. It continues from the server's own offset (HEAD) after a cut, a change of
 * network or a restart of the app, never from zero, and keeps each confirmed offset through
 * `saveCheckpoint`. A refusal of the server rejects as the API client's errors do; a run of
 * network failures with nothing confirmed rejects with the last of them, for the outbox to
 * try again later from the checkpoint. An upload the server no longer has starts afresh.
 */
export async function sendResumable(request: ResumableUploadRequest): Promise<string> {
  const size = await request.chunks.byteSize(request.uri);
  if (size === undefined) throw new Error(`file unreadable: ${request.uri}`);
  let checkpoint = request.checkpoint?.size === size ? request.checkpoint : undefined;
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await sendFrom(request, size, checkpoint);
    } catch (error) {
      if (!(error instanceof UploadLost) || attempt > 0) throw error;
      checkpoint = undefined;
    }
  }
}

async function sendFrom(
  request: ResumableUploadRequest,
  size: number,
  checkpoint: UploadCheckpoint | undefined,
): Promise<string> {
  const { client, chunks, uri, field, onProgress } = request;
  const pause = request.pause ?? ((ms: number) => new Promise((r) => setTimeout(r, ms)));
  let url: string;
  let offset = 0;
  if (checkpoint) {
    url = checkpoint.url;
    offset = await resumeAt(client, url);
  } else {
    url = await createUpload(client, size, field);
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
        offset = await resumeAt(client, url);
        continue;
      }
      if (answer.status === 404 || answer.status === 410) throw new UploadLost();
      if (answer.status >= 300) throw refusal(answer);
      const confirmed = offsetOf(answer);
      if (confirmed === undefined || confirmed <= offset) throw refusal(answer);
      offset = confirmed;
      failures = 0;
      chunkSize = nextChunkSize(chunkSize, true);
      await request.saveCheckpoint({ url, offset, size });
      onProgress?.(offset, size);
    } catch (error) {
      if (!isCut(error)) throw error;
      failures += 1;
      chunkSize = nextChunkSize(chunkSize, false);
      if (failures >= FAILURES_IN_A_ROW) throw error;
      await pause(Math.min(4000, 125 * 2 ** failures));
      // What arrived before the cut counts: ask the server, not our own count.
      try {
        offset = await resumeAt(client, url);
        await request.saveCheckpoint({ url, offset, size });
        onProgress?.(offset, size);
      } catch (again) {
        if (!isCut(again)) throw again;
      }
    }
  }
  return url;
}

/** No answer at all (a cut, a time-out) or a server error: worth another chunk. */
function isCut(error: unknown): boolean {
  if (!(error instanceof HttpError)) return false;
  return error.response === undefined || error.response.status >= 500;
}
