/*
 * Keeps uploads in an S3 bucket, using a per-process local folder as scratch. A file goes from
 * scratch to a key under the incoming prefix, then to the bare name by copy and delete, as S3 has
 * no rename. Bucket requests pass through `guarded`, which turns faults into one error type but
 * lets `StoredFileMissing` through, and `exists` depends on that distinction. `close` ends the
 * client and removes the scratch folder, so uploads must be finished by then.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';

import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';

import type { S3Settings } from '../../core/config.ts';
import { StoredFileMissing, type FileStore, type Leftover, type OpenedFile } from './fileStore.ts';

export const INCOMING_PREFIX = 'incoming/';

const SCRATCH_PREFIX = 'korvalo-scratch-';

/**
 * Signal 0 delivers nothing and only checks that the process exists. `EPERM` means it exists but
 * belongs to another user, so its folder must be kept.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A killed process leaves its scratch folder behind, with uploads that may not be cleaned to
 * the end (a video's location samples are blanked once its index is read): such folders are
 * removed when the next store opens beside them.
 */
function removeDeadScratch(parent: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(parent);
  } catch {
    // An unreadable parent only skips this cleanup; creating the scratch folder there afterwards
    // reports the real problem.
    return;
  }
  for (const name of names) {
    // `korvalo-scratch-4321-Ab12Cd` yields 4321. A name without the pattern yields `NaN`, which is
    // falsy, so unrelated entries in a shared temporary folder are left alone.
    const pid = Number(new RegExp(`^${SCRATCH_PREFIX}(\\d+)-`).exec(name)?.[1]);
    if (pid && pid !== process.pid && !isAlive(pid)) {
      fs.rmSync(path.join(parent, name), { recursive: true, force: true });
    }
  }
}

/** A fault of the object store is the server's own storage failing: a 503 for the client. */
class ObjectStoreError extends Error {
  /**
   * Differs from the `ENOENT` of `StoredFileMissing`, so a failing bucket can be told apart from
   * an absent file.
   */
  readonly code = 'EIO';

  constructor(operation: string, cause: unknown) {
    super(`object store ${operation} failed`, { cause });
    this.name = 'ObjectStoreError';
  }
}

/**
 * A GET for an absent key fails as `NoSuchKey`, while a HEAD answer has no body to carry that code
 * and surfaces as `NotFound`. The status check covers services that name the error otherwise.
 */
const notFound = (error: unknown) => {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
};

async function guarded<T>(operation: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // Must come before the wrapping: `size` throws this from inside `guarded`, and `exists` turns
    // it into `false`. Wrapped, an absent file would look like an outage.
    if (error instanceof StoredFileMissing) throw error;
    throw new ObjectStoreError(operation, error);
  }
}

/**
 * Files in an S3-compatible bucket. An upload is cleaned in a local scratch file first (the
 * metadata filter may still patch it at the end), then streamed up in parts under
 * `incoming/`, and copied to its final key once its case is committed. A lifecycle rule on
 * `incoming/` is a good backstop to the sweep.
 */
export class S3FileStore implements FileStore {
  readonly kind = 's3' as const;
  readonly client: S3Client;
  readonly bucket: string;
  readonly scratchDir: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    // A custom endpoint gets the bucket in the URL path, since many compatible services do not
    // resolve a bucket as a host name. Without explicit credentials the SDK falls back to its own
    // lookup chain.
    this.client = new S3Client({
      region: settings.region || 'us-east-1',
      ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
      ...(settings.credentials ? { credentials: settings.credentials } : {}),
    });
    const parent = settings.scratchDir ?? os.tmpdir();
    removeDeadScratch(parent);
    // The process id in the name is what `removeDeadScratch` reads at a later start; the random
    // suffix `mkdtempSync` adds keeps two stores of one process apart.
    this.scratchDir = fs.mkdtempSync(path.join(parent, `${SCRATCH_PREFIX}${process.pid}-`));
    fs.chmodSync(this.scratchDir, 0o700);
  }

  newName(extension: string): string {
    return randomBytes(16).toString('hex') + extension;
  }

  scratchPath(name: string): string {
    return path.join(this.scratchDir, name);
  }

  openScratch(name: string): fs.WriteStream {
    return fs.createWriteStream(this.scratchPath(name), { flags: 'wx', mode: 0o600 });
  }

  async renameScratch(from: string, to: string): Promise<void> {
    await fsp.rename(this.scratchPath(from), this.scratchPath(to));
  }

  private async upload(key: string, body: Readable): Promise<void> {
    await guarded('upload', () =>
      new Upload({
        client: this.client,
        params: { Bucket: this.bucket, Key: key, Body: body },
        // Parts of 8 MiB, two at a time: a 50 MiB video holds about 16 MiB in memory.
        partSize: 8 * 1024 * 1024,
        queueSize: 2,
      }).done(),
    );
  }

  /**
   * The scratch file goes only after the upload has succeeded. If the upload fails, it stays for
   * `discard` to remove.
   */
  async putIncoming(name: string): Promise<void> {
    await this.upload(INCOMING_PREFIX + name, fs.createReadStream(this.scratchPath(name)));
    await fsp.rm(this.scratchPath(name), { force: true });
  }

  /**
   * The copy must succeed before the incoming key is deleted, or the only copy could be lost. A
   * stop between the two leaves both keys; promoting again rewrites the same content and finishes
   * the delete.
   */
  async promote(names: readonly string[]): Promise<void> {
    for (const name of names) {
      await guarded('copy', () =>
        this.client.send(
          new CopyObjectCommand({
            Bucket: this.bucket,
            Key: name,
            CopySource: `${this.bucket}/${INCOMING_PREFIX}${name}`,
          }),
        ),
      );
      await this.deleteKey(INCOMING_PREFIX + name);
    }
  }

  /**
   * Clears both places because a request may fail before or after `putIncoming`. Absent files and
   * keys are not errors, so the caller need not know how far it got.
   */
  async discard(names: readonly string[]): Promise<void> {
    await Promise.all(
      names.map(async (name) => {
        await fsp.rm(this.scratchPath(name), { force: true });
        await this.deleteKey(INCOMING_PREFIX + name);
      }),
    );
  }

  /**
   * Writes straight to the final key: S3 shows an object only once its upload is complete, so no
   * temporary name is needed.
   */
  async put(name: string, body: Readable): Promise<void> {
    await this.upload(name, body);
  }

  /**
   * Both ends of `range` are inclusive, as in HTTP and in Node's read streams: 0 to 99 asks for
   * 100 bytes.
   */
  async open(name: string, range?: { start: number; end: number }): Promise<OpenedFile> {
    return guarded('read', async () => {
      try {
        const answer = await this.client.send(
          new GetObjectCommand({
            Bucket: this.bucket,
            Key: name,
            ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
          }),
        );
        // In a ranged answer `ContentLength` covers only the part sent, so the whole size comes
        // from after the slash: `bytes 0-99/5000` gives 5000. A full read has no `ContentRange`
        // and uses the length itself.
        const total = /\/(\d+)$/.exec(answer.ContentRange ?? '')?.[1];
        return {
          stream: answer.Body as Readable,
          size: total ? Number(total) : Number(answer.ContentLength ?? 0),
        };
      } catch (error) {
        if (notFound(error)) throw new StoredFileMissing(name);
        throw error;
      }
    });
  }

  async size(name: string): Promise<number> {
    return guarded('head', async () => {
      try {
        const head = await this.client.send(
          new HeadObjectCommand({ Bucket: this.bucket, Key: name }),
        );
        return Number(head.ContentLength ?? 0);
      } catch (error) {
        if (notFound(error)) throw new StoredFileMissing(name);
        throw error;
      }
    });
  }

  /**
   * Only a confirmed absence gives `false`. Any other fault is rethrown, so an outage is not
   * mistaken for a missing file.
   */
  async exists(name: string): Promise<boolean> {
    try {
      await this.size(name);
      return true;
    } catch (error) {
      if (error instanceof StoredFileMissing) return false;
      throw error;
    }
  }

  async delete(name: string): Promise<void> {
    await this.deleteKey(name);
  }

  private async deleteKey(key: string): Promise<void> {
    await guarded('delete', () =>
      this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key })),
    );
  }

  /**
   * S3 lists keys in pages, so the loop follows the continuation token until a page is not
   * truncated. Names come back without the prefix, as `promote` and `discard` add it themselves.
   * An object without a date counts as modified at 0, which makes it old to the sweep.
   */
  async leftovers(): Promise<Leftover[]> {
    const out: Leftover[] = [];
    let token: string | undefined;
    do {
      const page = await guarded('list', () =>
        this.client.send(
          new ListObjectsV2Command({
            Bucket: this.bucket,
            Prefix: INCOMING_PREFIX,
            ContinuationToken: token,
          }),
        ),
      );
      for (const item of page.Contents ?? []) {
        if (!item.Key) continue;
        out.push({
          name: item.Key.slice(INCOMING_PREFIX.length),
          modifiedAt: item.LastModified?.getTime() ?? 0,
        });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return out;
  }

  async close(): Promise<void> {
    this.client.destroy();
    await fsp.rm(this.scratchDir, { recursive: true, force: true });
  }
}
