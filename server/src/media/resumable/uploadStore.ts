import { AsyncLocalStorage } from 'node:async_hooks';
import path from 'node:path';
import { pipeline, Transform, type Readable, type TransformCallback } from 'node:stream';

import { FileStore as FolderStore } from '@tus/file-store';
import { S3Store } from '@tus/s3-store';
import type { DataStore } from '@tus/utils';

import type { ServerConfig } from '../../core/config.ts';

/** The tus extensions the server offers; the stores could do more (deferred lengths). */
export const TUS_EXTENSIONS = ['creation', 'termination', 'expiration'];

/** The folder of unfinished resumable uploads, inside the uploads folder, never served. */
export const RESUMABLE_FOLDER = '.resumable';

/** Books arriving bytes against the sender's budget; false once the budget is spent. */
export type ChargeBytes = (bytes: number) => Promise<boolean>;

export interface UploadRequestContext {
  charge: ChargeBytes;
}

/** A budget overrun while the body arrives, answered by the tus server with its status. */
export class OverBudget extends Error {
  readonly status_code = 429;
  constructor(readonly body: string) {
    super('upload over the byte budget');
  }
}

// Shared-counter bookings cost a database round trip: bytes are booked in slices, not chunks.
const CHARGE_SLICE = 1024 * 1024;

class ChargingStream extends Transform {
  private pending = 0;

  constructor(
    private readonly charge: ChargeBytes,
    private readonly overBudget: () => Error,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.pending += chunk.length;
    if (this.pending < CHARGE_SLICE) return done(null, chunk);
    this.book().then(
      (within) => (within ? done(null, chunk) : done(this.overBudget())),
      (error: unknown) => done(error as Error),
    );
  }

  override _flush(done: TransformCallback): void {
    this.book().then(
      () => done(),
      (error: unknown) => done(error as Error),
    );
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    // A cut connection still cost the server what it sent.
    this.book().then(
      () => done(error),
      () => done(error),
    );
  }

  private async book(): Promise<boolean> {
    const bytes = this.pending;
    this.pending = 0;
    return bytes > 0 ? this.charge(bytes) : true;
  }
}

/**
 * The bucket's tus store, whose removal first abandons the upload's multipart upload. Once the
 * upload is finished there is none left, S3 answers NoSuchUpload, and the store gave up before
 * deleting anything: the client's bytes, metadata uncleaned, would stay in the bucket for good.
 */
class BucketStore extends S3Store {
  override async remove(id: string): Promise<void> {
    try {
      await super.remove(id);
    } catch (error) {
      if ((error as { status_code?: unknown }).status_code !== 404) throw error;
      const known = await this.getMetadata(id).then(
        () => true,
        () => false,
      );
      if (!known) throw error;
      await this.client.deleteObjects({
        Bucket: this.bucket,
        Delete: {
          Objects: [{ Key: id }, { Key: this.infoKey(id) }, { Key: this.partKey(id, true) }],
        },
      });
      await this.clearCache(id);
    }
  }
}

export interface UploadStore {
  datastore: DataStore;
  /** The bytes of an upload as the client sent them. */
  read(id: string): Promise<Readable>;
  /** Runs a tus request with its sender's budget at hand for the bytes it writes. */
  context: AsyncLocalStorage<UploadRequestContext>;
}

/**
 * The tus data store on the configured storage: a folder inside the uploads folder, or the
 * bucket. Whatever a PATCH writes goes through the sender's byte budget first, so the
 * per-address limits count an upload's bytes as they arrive, not once it is complete.
 */
export function openUploadStore(config: ServerConfig, overBudget: () => Error): UploadStore {
  const expirationPeriodInMilliseconds = config.uploadExpiryMs;
  const datastore: DataStore = config.s3
    ? new BucketStore({
        partSize: 8 * 1024 * 1024,
        expirationPeriodInMilliseconds,
        s3ClientConfig: {
          bucket: config.s3.bucket,
          region: config.s3.region || 'us-east-1',
          ...(config.s3.endpoint ? { endpoint: config.s3.endpoint, forcePathStyle: true } : {}),
          ...(config.s3.credentials ? { credentials: config.s3.credentials } : {}),
          // Parts are streams of unknown length: without this the SDK frames them with a
          // trailing checksum that S3-compatible services other than AWS often do not read.
          requestChecksumCalculation: 'WHEN_REQUIRED',
        },
      })
    : new FolderStore({
        directory: path.join(config.uploadsDir, RESUMABLE_FOLDER),
        expirationPeriodInMilliseconds,
      });
  datastore.extensions = [...TUS_EXTENSIONS];

  const context = new AsyncLocalStorage<UploadRequestContext>();
  const write = datastore.write.bind(datastore);
  datastore.write = (readable: Readable, id: string, offset: number) => {
    const request = context.getStore();
    if (!request) return write(readable, id, offset);
    const counted = new ChargingStream(request.charge, overBudget);
    // The source's failure (a cut connection) reaches the store through the counter.
    return write(
      pipeline(readable, counted, () => undefined),
      id,
      offset,
    );
  };
  const reader = datastore as unknown as { read(id: string): Readable | Promise<Readable> };
  return { datastore, context, read: async (id) => reader.read(id) };
}
