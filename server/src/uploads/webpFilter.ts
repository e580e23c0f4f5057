import { CorruptFileError } from './jpegFilter.ts';

/**
 * Streaming WebP chunk filter: drops the EXIF and XMP chunks (GPS position, camera, times)
 * and clears their flags in the VP8X header, copying every other chunk unchanged.
 *
 * Dropping chunks shrinks the file, but the RIFF size sits in the first bytes, long gone by
 * the time the metadata (usually at the end) is seen. So the header goes out as sent and
 * `patch()` gives the corrected size, which the caller writes over it once the file is on disk.
 */

const RIFF_HEADER_LENGTH = 12;
const CHUNK_HEADER_LENGTH = 8;
const DROPPED = new Set(['EXIF', 'XMP ']);
// VP8X flag bits: ICC 0x20, alpha 0x10, EXIF 0x08, XMP 0x04, animation 0x02.
const METADATA_FLAGS = 0x08 | 0x04;

export interface FilePatch {
  offset: number;
  bytes: Buffer;
}

export class WebpMetadataFilter {
  private header: number[] = [];
  private riffSize = 0;
  /** Input offset where the RIFF payload ends; 0 until the RIFF header is read. */
  private riffEnd = 0;
  private position = 0;
  // Bytes left in the current chunk's payload and pad byte, and where the payload starts.
  private bodyLeft = 0;
  private bodyStart = 0;
  private dropping = false;
  private isVp8x = false;
  private dropped = 0;

  write(chunk: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let i = 0;
    while (i < chunk.length) {
      if (this.riffEnd !== 0 && this.position >= this.riffEnd) {
        // Bytes after the RIFF payload are no part of the image: a hiding place, not data.
        break;
      }
      if (this.bodyLeft > 0) {
        const take = Math.min(this.bodyLeft, chunk.length - i);
        if (!this.dropping) out.push(this.payload(chunk.subarray(i, i + take)));
        this.bodyLeft -= take;
        this.position += take;
        i += take;
      } else {
        this.header.push(chunk[i]);
        this.position += 1;
        i += 1;
        if (this.riffEnd === 0 && this.header.length === RIFF_HEADER_LENGTH) this.startFile(out);
        else if (this.riffEnd !== 0 && this.header.length === CHUNK_HEADER_LENGTH) {
          this.startChunk(out);
        }
      }
    }
    return out;
  }

  /** A WebP cut before the end its RIFF header announces is refused: decoders would too. */
  end(): Buffer[] {
    if (this.riffEnd === 0 || this.position < this.riffEnd) {
      throw new CorruptFileError('truncated image');
    }
    return [];
  }

  /** The RIFF size to write over the one sent, once metadata chunks were dropped. */
  patch(): FilePatch | null {
    if (this.dropped === 0) return null;
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32LE(this.riffSize - this.dropped);
    return { offset: 4, bytes };
  }

  private startFile(out: Buffer[]): void {
    const header = Buffer.from(this.header);
    this.header = [];
    if (header.toString('latin1', 0, 4) !== 'RIFF' || header.toString('latin1', 8, 12) !== 'WEBP') {
      throw new CorruptFileError('not a WebP file');
    }
    this.riffSize = header.readUInt32LE(4);
    if (this.riffSize < 4) throw new CorruptFileError('bad RIFF size');
    this.riffEnd = 8 + this.riffSize;
    out.push(header);
  }

  private startChunk(out: Buffer[]): void {
    const header = Buffer.from(this.header);
    this.header = [];
    const type = header.toString('latin1', 0, 4);
    const size = header.readUInt32LE(4);
    if (!/^[\x20-\x7e]{4}$/.test(type)) throw new CorruptFileError('bad chunk header');
    // Chunks are padded to an even length; the pad byte is not counted in their size.
    const body = size + (size & 1);
    if (this.position + body > this.riffEnd) throw new CorruptFileError('chunk overruns the file');
    this.bodyLeft = body;
    this.bodyStart = this.position;
    this.dropping = DROPPED.has(type);
    this.isVp8x = type === 'VP8X';
    if (this.isVp8x && size < 10) throw new CorruptFileError('bad VP8X chunk');
    if (this.dropping) this.dropped += CHUNK_HEADER_LENGTH + body;
    else out.push(header);
  }

  /** Payload bytes as they go out: the VP8X flags byte loses its EXIF and XMP bits. */
  private payload(piece: Buffer): Buffer {
    const start = this.position;
    if (!this.isVp8x || start !== this.bodyStart) return piece;
    const copy = Buffer.from(piece);
    copy[0] &= ~METADATA_FLAGS;
    return copy;
  }
}
