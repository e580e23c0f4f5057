import { CorruptFileError } from './fileErrors.ts';
import { checkImageSize } from './imageSize.ts';

export { CorruptFileError } from './fileErrors.ts';

/**
 * Streaming JPEG segment filter. It keeps only what a decoder needs — frame and scan headers,
 * Huffman, quantisation and arithmetic-coding tables, the restart interval, the scan data —
 * plus three segments that change how the colours come out: JFIF (APP0, without its
 * thumbnail), the ICC profile (APP2 "ICC_PROFILE") and Adobe's colour transform (APP14).
 * Everything else (EXIF with its GPS position and camera serials, XMP, maker notes, comments,
 * thumbnails, any segment a camera vendor invents) is dropped. The image data passes through
 * byte for byte, so a 50 MiB photo never sits in memory.
 */

const enum State {
  Soi,
  Marker,
  MarkerCode,
  Length,
  Segment,
  Entropy,
  EntropyFf,
  Done,
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const DHT = 0xc4;
const DAC = 0xcc;
const DQT = 0xdb;
const DRI = 0xdd;
const APP0 = 0xe0;
const APP2 = 0xe2;
const APP14 = 0xee;
// JFIF's fixed part: identifier, version, density units and values, thumbnail width and height.
const JFIF_LENGTH = 14;

/** Start-of-frame markers: every C0–CF except the three that share the range. */
const isFrameHeader = (code: number) =>
  code >= 0xc0 && code <= 0xcf && code !== DHT && code !== 0xc8 && code !== DAC;

/** What goes out of a segment: its payload, a cleaned copy of it, or null to drop it. */
function cleanSegment(code: number, payload: Buffer): Buffer | null {
  if (isFrameHeader(code)) {
    if (payload.length < 6) throw new CorruptFileError('frame header too short');
    // A height of 0 defers it to a DNL segment after the first scan, which nothing
    // a phone writes uses and which would let the size check be dodged.
    checkImageSize(payload.readUInt16BE(3), payload.readUInt16BE(1));
    return payload;
  }
  if (code === DHT || code === DAC || code === DQT || code === DRI || code === SOS) return payload;
  const id = payload.toString('latin1', 0, 12);
  if (code === APP0 && id.startsWith('JFIF\0') && payload.length >= JFIF_LENGTH) {
    const jfif = Buffer.from(payload.subarray(0, JFIF_LENGTH));
    jfif[12] = 0;
    jfif[13] = 0;
    return jfif;
  }
  if (code === APP2 && id.startsWith('ICC_PROFILE\0')) return payload;
  if (code === APP14 && id.startsWith('Adobe')) return payload;
  return null;
}

export class JpegMetadataFilter {
  private state = State.Soi;
  private soiSeen = 0;
  private code = 0;
  private lengthBytes: number[] = [];
  private segment: Buffer = Buffer.alloc(0);
  private segmentFill = 0;
  private frameSeen = false;

  /** Feeds a chunk; returns what may be written out. Throws CorruptFileError on a broken structure. */
  write(chunk: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let i = 0;
    while (i < chunk.length) {
      switch (this.state) {
        case State.Soi: {
          const expected = this.soiSeen === 0 ? 0xff : SOI;
          if (chunk[i] !== expected) throw new CorruptFileError('missing start of image');
          i += 1;
          this.soiSeen += 1;
          if (this.soiSeen === 2) {
            out.push(Buffer.from([0xff, SOI]));
            this.state = State.Marker;
          }
          break;
        }
        case State.Marker:
          if (chunk[i] !== 0xff) throw new CorruptFileError('expected a marker');
          i += 1;
          this.state = State.MarkerCode;
          break;
        case State.MarkerCode: {
          const code = chunk[i];
          i += 1;
          this.onMarker(code, out);
          break;
        }
        case State.Length:
          this.lengthBytes.push(chunk[i]);
          i += 1;
          if (this.lengthBytes.length === 2) {
            const length = (this.lengthBytes[0] << 8) | this.lengthBytes[1];
            if (length < 2) throw new CorruptFileError('bad segment length');
            this.segment = Buffer.alloc(length - 2);
            this.segmentFill = 0;
            this.state = State.Segment;
            if (length === 2) this.finishSegment(out);
          }
          break;
        case State.Segment: {
          const take = Math.min(this.segment.length - this.segmentFill, chunk.length - i);
          chunk.copy(this.segment, this.segmentFill, i, i + take);
          this.segmentFill += take;
          i += take;
          if (this.segmentFill === this.segment.length) this.finishSegment(out);
          break;
        }
        case State.Entropy: {
          const ff = chunk.indexOf(0xff, i);
          if (ff === -1) {
            out.push(chunk.subarray(i));
            i = chunk.length;
          } else {
            if (ff > i) out.push(chunk.subarray(i, ff));
            i = ff + 1;
            this.state = State.EntropyFf;
          }
          break;
        }
        case State.EntropyFf: {
          const next = chunk[i];
          i += 1;
          if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
            // Stuffed 0xFF or a restart marker: both belong to the scan data.
            out.push(Buffer.from([0xff, next]));
            this.state = State.Entropy;
          } else if (next !== 0xff) {
            this.onMarker(next, out);
          }
          break;
        }
        case State.Done:
          // Bytes after the end-of-image marker are never part of the picture and are a
          // classic hiding place for appended data.
          i = chunk.length;
          break;
      }
    }
    return out;
  }

  /** Call at the end of the input; a file cut before its first scan is refused. */
  end(): Buffer[] {
    if (
      this.state === State.Entropy ||
      this.state === State.EntropyFf ||
      this.state === State.Done
    ) {
      return [];
    }
    throw new CorruptFileError('image ends before its data');
  }

  private onMarker(code: number, out: Buffer[]): void {
    if (code === 0xff) {
      // Fill bytes before a marker.
      this.state = State.MarkerCode;
      return;
    }
    if (code === SOI) throw new CorruptFileError('nested start of image');
    if (code === EOI) {
      out.push(Buffer.from([0xff, EOI]));
      this.state = State.Done;
      return;
    }
    if (code === 0x01 || (code >= 0xd0 && code <= 0xd7)) {
      out.push(Buffer.from([0xff, code]));
      this.state = State.Marker;
      return;
    }
    this.code = code;
    this.lengthBytes = [];
    this.state = State.Length;
  }

  private finishSegment(out: Buffer[]): void {
    if (isFrameHeader(this.code)) this.frameSeen = true;
    // Without a frame header first there is no size to check, and no decoder would go on.
    if (this.code === SOS && !this.frameSeen) throw new CorruptFileError('scan before the frame');
    const kept = cleanSegment(this.code, this.segment);
    if (kept) {
      const length = kept.length + 2;
      out.push(Buffer.from([0xff, this.code, length >> 8, length & 0xff]), kept);
    }
    this.state = this.code === SOS ? State.Entropy : State.Marker;
  }
}
