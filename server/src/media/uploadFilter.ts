import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { Transform, type TransformCallback } from 'node:stream';

import { AdtsFilter } from './adtsFilter.ts';
import { AviMetadataFilter } from './aviFilter.ts';
import { EbmlMetadataFilter } from './ebmlFilter.ts';
import { HeifMetadataFilter } from './heifFilter.ts';
import { IsoMediaFilter } from './isoMediaFilter.ts';
import { CorruptFileError, OversizedImageError } from './fileErrors.ts';
import { JpegMetadataFilter } from './jpegFilter.ts';
import { PngMetadataFilter } from './pngFilter.ts';
import { SNIFF_BYTES, sniffKind, type FileKind } from './sniff.ts';
import { WebpMetadataFilter, type FilePatch } from './webpFilter.ts';

export type UploadFailure = 'unsupported' | 'corrupt' | 'empty' | 'oversized';

interface ContentFilter {
  write(chunk: Buffer): Buffer[];
  end(): Buffer[];
  /** Bytes to write over what went out, once all of it is on disk (same length). */
  patches?(): FilePatch[];
}

/**
 * Sits between an uploaded part and its temporary file: tells the real kind of the file from
 * its first bytes, checks its structure and strips photo, video and audio metadata on the way, and hashes what came in and what went
 * out. A refused file is not an error of the stream: the rest of the part is swallowed so the
 * form can still be read to its end and every problem reported at once.
 */
export class UploadFilter extends Transform {
  kind: FileKind | null = null;
  failure: UploadFailure | null = null;
  inputSize = 0;
  outputSize = 0;
  private readonly inputHash: Hash = createHash('sha256');
  private readonly outputHash: Hash = createHash('sha256');
  private head: Buffer[] = [];
  private headSize = 0;
  private contentFilter: ContentFilter | null = null;
  private patchedSha256: string | null = null;

  constructor(private readonly allowed: ReadonlySet<FileKind>) {
    super();
  }

  get inputSha256(): string {
    return this.inputHash.copy().digest('hex');
  }

  get outputSha256(): string {
    return this.patchedSha256 ?? this.outputHash.copy().digest('hex');
  }

  /**
   * Call once the output is written to `file`: applies what the content filter could only
   * know at the end (a WebP's RIFF size after dropped chunks, the samples of a video's GPS
   * track that came before its index), then hashes the file again.
   */
  async finishFile(file: string): Promise<void> {
    const patches = this.failure ? [] : (this.contentFilter?.patches?.() ?? []);
    if (patches.length === 0) return;
    const handle = await fsp.open(file, 'r+');
    try {
      for (const patch of patches) {
        await handle.write(patch.bytes, 0, patch.bytes.length, patch.offset);
      }
    } finally {
      await handle.close();
    }
    const hash = createHash('sha256');
    for await (const piece of fs.createReadStream(file)) hash.update(piece as Buffer);
    this.patchedSha256 = hash.digest('hex');
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.inputSize += chunk.length;
    this.inputHash.update(chunk);
    if (this.failure) return done();
    if (!this.contentFilter) {
      this.head.push(chunk);
      this.headSize += chunk.length;
      if (this.headSize < SNIFF_BYTES) return done();
      this.choose();
      if (this.failure) return done();
      const head = Buffer.concat(this.head);
      this.head = [];
      this.run(() => this.contentFilter!.write(head));
      return done();
    }
    this.run(() => this.contentFilter!.write(chunk));
    done();
  }

  override _flush(done: TransformCallback): void {
    if (!this.failure && !this.contentFilter) {
      if (this.headSize === 0) {
        this.failure = 'empty';
        return done();
      }
      this.choose();
      if (!this.failure) {
        const head = Buffer.concat(this.head);
        this.run(() => this.contentFilter!.write(head));
      }
    }
    if (!this.failure) this.run(() => this.contentFilter!.end());
    done();
  }

  private choose(): void {
    const kind = sniffKind(Buffer.concat(this.head));
    if (!kind || !this.allowed.has(kind)) {
      this.failure = 'unsupported';
      this.head = [];
      return;
    }
    this.kind = kind;
    if (kind === 'jpeg') this.contentFilter = new JpegMetadataFilter();
    else if (kind === 'png') this.contentFilter = new PngMetadataFilter();
    else if (kind === 'webp') this.contentFilter = new WebpMetadataFilter();
    else if (kind === 'heic') this.contentFilter = new HeifMetadataFilter();
    else if (kind === 'webm') this.contentFilter = new EbmlMetadataFilter('webm');
    else if (kind === 'mkv') this.contentFilter = new EbmlMetadataFilter('matroska');
    else if (kind === 'avi') this.contentFilter = new AviMetadataFilter();
    else if (kind === 'aac') this.contentFilter = new AdtsFilter();
    else this.contentFilter = new IsoMediaFilter();
  }

  private run(step: () => Buffer[]): void {
    let pieces: Buffer[];
    try {
      pieces = step();
    } catch (error) {
      if (!(error instanceof CorruptFileError)) throw error;
      this.failure = error instanceof OversizedImageError ? 'oversized' : 'corrupt';
      return;
    }
    for (const piece of pieces) {
      if (piece.length === 0) continue;
      this.outputSize += piece.length;
      this.outputHash.update(piece);
      this.push(piece);
    }
  }
}
