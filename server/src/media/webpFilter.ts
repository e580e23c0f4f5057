import { CorruptFileError } from './fileErrors.ts';
import { checkImageSize } from './imageSize.ts';

/**
 * Streaming WebP chunk filter. It keeps the image, alpha, animation and colour profile chunks
 * and drops every other one (EXIF, XMP under any name, a RIFF LIST/INFO with an artist or a
 * date, whatever an editor invents), and clears the EXIF and XMP flags in the VP8X header.
 * The canvas and bitstream sizes are checked before any image data goes out.
 *
 * Dropping chunks shrinks the file, but the RIFF size sits in the first bytes, long gone by
 * the time the metadata (usually at the end) is seen. So the header goes out as sent and
 * `patch()` gives the corrected size, which the caller writes over it once the file is on disk.
 */

const RIFF_HEADER_LENGTH = 12;
const CHUNK_HEADER_LENGTH = 8;
const KEPT = new Set(['VP8 ', 'VP8L', 'VP8X', 'ALPH', 'ANIM', 'ANMF', 'ICCP']);
/** How much of a chunk's payload is needed to read the picture size from it. */
const SIZE_HEAD: Record<string, number> = { VP8X: 10, 'VP8 ': 10, VP8L: 5 };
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
  // The first payload bytes of a chunk that gives the picture size, held until it is checked.
  private sizeHead: Buffer[] | null = null;
  private sizeHeadLength = 0;
  private chunkType = '';
  private imageSeen = false;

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
        if (this.sizeHead) this.gatherSizeHead(chunk.subarray(i, i + take), out);
        else if (!this.dropping) out.push(this.payload(chunk.subarray(i, i + take)));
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
    if (!this.imageSeen) throw new CorruptFileError('no image in the file');
    return [];
  }

  /** The RIFF size to write over the one sent, once metadata chunks were dropped. */
  patch(): FilePatch | null {
    if (this.dropped === 0) return null;
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32LE(this.riffSize - this.dropped);
    return { offset: 4, bytes };
  }

  patches(): FilePatch[] {
    const patch = this.patch();
    return patch ? [patch] : [];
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
    this.dropping = !KEPT.has(type);
    this.isVp8x = type === 'VP8X';
    this.chunkType = type;
    if (type === 'VP8 ' || type === 'VP8L' || type === 'ANMF') this.imageSeen = true;
    if (this.dropping) {
      this.dropped += CHUNK_HEADER_LENGTH + body;
      return;
    }
    out.push(header);
    const headLength = SIZE_HEAD[type];
    if (headLength !== undefined) {
      if (size < headLength) throw new CorruptFileError(`${type} chunk too short`);
      this.sizeHead = [];
      this.sizeHeadLength = 0;
    }
  }

  private gatherSizeHead(piece: Buffer, out: Buffer[]): void {
    const need = SIZE_HEAD[this.chunkType];
    const take = Math.min(need - this.sizeHeadLength, piece.length);
    this.sizeHead!.push(Buffer.from(piece.subarray(0, take)));
    this.sizeHeadLength += take;
    if (this.sizeHeadLength < need) return;
    const head = Buffer.concat(this.sizeHead!);
    this.sizeHead = null;
    checkPictureSize(this.chunkType, head);
    // The payload offset of the held bytes is where the chunk's payload starts.
    out.push(this.payloadAt(head, this.bodyStart));
    if (take < piece.length) out.push(piece.subarray(take));
  }

  /** Payload bytes as they go out: the VP8X flags byte loses its EXIF and XMP bits. */
  private payload(piece: Buffer): Buffer {
    return this.payloadAt(piece, this.position);
  }

  private payloadAt(piece: Buffer, start: number): Buffer {
    if (!this.isVp8x || start !== this.bodyStart) return piece;
    const copy = Buffer.from(piece);
    copy[0] &= ~METADATA_FLAGS;
    return copy;
  }
}

/** Reads the width and height a VP8X canvas, a lossy or a lossless bitstream declares. */
function checkPictureSize(type: string, head: Buffer): void {
  if (type === 'VP8X') {
    checkImageSize(head.readUIntLE(4, 3) + 1, head.readUIntLE(7, 3) + 1);
  } else if (type === 'VP8 ') {
    // Frame tag (3 bytes), start code, then 14-bit width and height with 2 scaling bits each.
    if (head[3] !== 0x9d || head[4] !== 0x01 || head[5] !== 0x2a) {
      throw new CorruptFileError('bad VP8 start code');
    }
    checkImageSize(head.readUInt16LE(6) & 0x3fff, head.readUInt16LE(8) & 0x3fff);
  } else {
    if (head[0] !== 0x2f) throw new CorruptFileError('bad VP8L signature');
    const bits = head.readUInt32LE(1);
    checkImageSize((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
}
