import { CorruptFileError } from './fileErrors.ts';
import { checkImageSize } from './imageSize.ts';

/**
 * Streaming PNG chunk filter. It keeps the critical chunks and a short list of chunks that
 * change how the picture is drawn (transparency, gamma, colour space and profile, significant
 * bits, pixel density, animation frames) and drops every other one: text in any of its forms,
 * EXIF whatever the chunk is called (eXIf, or the older exIf and zxIf), XMP, times, and any
 * chunk an editor invents. The image size is read from the header and checked before a byte
 * of pixel data goes out.
 */

const SIGNATURE_LENGTH = 8;
const IHDR_LENGTH = 13;
const KEPT = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'gAMA',
  'cHRM',
  'sRGB',
  'iCCP',
  'sBIT',
  'pHYs',
  'acTL',
  'fcTL',
  'fdAT',
]);

export class PngMetadataFilter {
  private signatureLeft = SIGNATURE_LENGTH;
  private header: number[] = [];
  // Bytes left in the current chunk's data and CRC.
  private bodyLeft = 0;
  private dropping = false;
  private chunkType = '';
  private ihdr: number[] | null = null;
  private firstChunk = true;
  private done = false;

  write(chunk: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let i = 0;
    while (i < chunk.length && !this.done) {
      if (this.signatureLeft > 0) {
        const take = Math.min(this.signatureLeft, chunk.length - i);
        out.push(chunk.subarray(i, i + take));
        this.signatureLeft -= take;
        i += take;
      } else if (this.bodyLeft > 0) {
        const take = Math.min(this.bodyLeft, chunk.length - i);
        const piece = chunk.subarray(i, i + take);
        this.bodyLeft -= take;
        i += take;
        if (this.ihdr) this.gatherHeader(piece, out);
        else if (!this.dropping) out.push(piece);
        // Like JPEG's trailer: nothing after IEND belongs to the image.
        if (this.bodyLeft === 0 && this.chunkType === 'IEND') this.done = true;
      } else {
        this.header.push(chunk[i]);
        i += 1;
        if (this.header.length === 8) this.startChunk(out);
      }
    }
    return out;
  }

  /** A PNG cut before its IEND chunk is refused: decoders would reject it too. */
  end(): Buffer[] {
    if (!this.done) throw new CorruptFileError('truncated image');
    return [];
  }

  private startChunk(out: Buffer[]): void {
    const header = Buffer.from(this.header);
    this.header = [];
    const length = header.readUInt32BE(0);
    const type = header.toString('latin1', 4, 8);
    if (length > 0x7fffffff || !/^[A-Za-z]{4}$/.test(type)) {
      throw new CorruptFileError('bad chunk header');
    }
    // The header must come first: the size check has to happen before any pixel data.
    if (this.firstChunk !== (type === 'IHDR')) throw new CorruptFileError('IHDR out of place');
    if (type === 'IHDR' && length !== IHDR_LENGTH) throw new CorruptFileError('bad IHDR');
    this.firstChunk = false;
    this.bodyLeft = length + 4;
    this.chunkType = type;
    this.dropping = !KEPT.has(type);
    if (type === 'IHDR') this.ihdr = [...header];
    else if (!this.dropping) out.push(header);
  }

  /** Holds the 25 bytes of IHDR back until its width and height are known to be sane. */
  private gatherHeader(piece: Buffer, out: Buffer[]): void {
    const ihdr = this.ihdr!;
    ihdr.push(...piece);
    if (this.bodyLeft > 0) return;
    const bytes = Buffer.from(ihdr);
    this.ihdr = null;
    checkImageSize(bytes.readUInt32BE(8), bytes.readUInt32BE(12));
    out.push(bytes);
  }
}
