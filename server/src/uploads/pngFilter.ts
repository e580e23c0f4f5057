import { CorruptFileError } from './jpegFilter.ts';

/**
 * Streaming PNG chunk filter: drops the text and metadata chunks (tEXt, zTXt, iTXt, eXIf,
 * tIME), which may carry camera details, GPS positions or editing software, and copies
 * every other chunk unchanged.
 */

const SIGNATURE_LENGTH = 8;
const DROPPED = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf', 'tIME']);

export class PngMetadataFilter {
  private signatureLeft = SIGNATURE_LENGTH;
  private header: number[] = [];
  // Bytes left in the current chunk's data and CRC.
  private bodyLeft = 0;
  private dropping = false;
  private inLastChunk = false;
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
        if (!this.dropping) out.push(chunk.subarray(i, i + take));
        this.bodyLeft -= take;
        i += take;
        // Like JPEG's trailer: nothing after IEND belongs to the image.
        if (this.bodyLeft === 0 && this.inLastChunk) this.done = true;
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
    this.bodyLeft = length + 4;
    this.dropping = DROPPED.has(type);
    this.inLastChunk = type === 'IEND';
    if (!this.dropping) out.push(header);
  }
}
