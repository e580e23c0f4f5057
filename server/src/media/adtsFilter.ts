import { CorruptFileError } from './fileErrors.ts';

/**
 * Checks a raw AAC file (ADTS) frame by frame as it streams: each frame header gives the
 * frame's length, and the frames must chain exactly to the end of the file. ADTS has nowhere
 * to put metadata, so a file that is frames and nothing else carries none; anything else
 * (a tag block in front or behind, a different file behind a copied first frame) is refused.
 */

const HEADER = 7;

export class AdtsFilter {
  private header: number[] = [];
  private frameLeft = 0;
  private frames = 0;

  write(chunk: Buffer): Buffer[] {
    let i = 0;
    while (i < chunk.length) {
      if (this.frameLeft > 0) {
        const take = Math.min(this.frameLeft, chunk.length - i);
        this.frameLeft -= take;
        i += take;
        continue;
      }
      this.header.push(chunk[i]);
      i += 1;
      if (this.header.length === HEADER) this.startFrame();
    }
    return [chunk];
  }

  end(): Buffer[] {
    if (this.header.length > 0 || this.frameLeft > 0) throw new CorruptFileError('frame cut');
    if (this.frames === 0) throw new CorruptFileError('no frame');
    return [];
  }

  private startFrame(): void {
    const [b0, b1, , b3, b4, b5] = this.header;
    this.header = [];
    // Twelve sync bits, MPEG-4 or MPEG-2 id, layer 0.
    if (b0 !== 0xff || (b1 & 0xf6) !== 0xf0) throw new CorruptFileError('lost frame sync');
    const length = ((b3 & 0x03) << 11) | (b4 << 3) | (b5 >> 5);
    const headerLength = b1 & 0x01 ? HEADER : HEADER + 2;
    if (length < headerLength) throw new CorruptFileError('bad frame length');
    this.frameLeft = length - HEADER;
    this.frames += 1;
  }
}
