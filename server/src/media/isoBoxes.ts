import { CorruptFileError } from './fileErrors.ts';

/** Box headers of the ISO base media format (MP4, MOV, 3GP, M4A, HEIC). */

export interface BoxHeader {
  type: string;
  /** Where the payload starts, relative to the box start. */
  headerLength: number;
  /** Whole box size, or null when it runs to the end of the file. */
  size: number | null;
}

/** The longest box header: size 1, type, 64-bit size. */
export const MAX_BOX_HEADER = 16;

export function fail(reason: string): never {
  throw new CorruptFileError(reason);
}

export function readUInt(buf: Buffer, offset: number, bytes: number): number {
  if (offset + bytes > buf.length) fail('box too short');
  switch (bytes) {
    case 0:
      return 0;
    case 2:
      return buf.readUInt16BE(offset);
    case 4:
      return buf.readUInt32BE(offset);
    case 8: {
      const value = buf.readBigUInt64BE(offset);
      if (value > BigInt(Number.MAX_SAFE_INTEGER)) fail('offset too large');
      return Number(value);
    }
    default:
      return fail('bad field size');
  }
}

/** Reads a box header at `offset` of `buf`; null if `buf` does not hold all of it yet. */
export function readBoxHeader(buf: Buffer, offset: number): BoxHeader | null {
  if (buf.length - offset < 8) return null;
  const size32 = buf.readUInt32BE(offset);
  const type = buf.toString('latin1', offset + 4, offset + 8);
  if (size32 === 1) {
    if (buf.length - offset < 16) return null;
    const size = readUInt(buf, offset + 8, 8);
    if (size < 16) fail('bad box size');
    return { type, headerLength: 16, size };
  }
  if (size32 === 0) return { type, headerLength: 8, size: null };
  if (size32 < 8) fail('bad box size');
  return { type, headerLength: 8, size: size32 };
}

export interface ChildBox {
  type: string;
  start: number;
  payload: number;
  end: number;
}

/** The child boxes of a box payload `[start, end)` of `buf`. */
export function children(buf: Buffer, start: number, end: number) {
  const boxes: ChildBox[] = [];
  let at = start;
  while (at < end) {
    const header = readBoxHeader(buf.subarray(0, end), at) ?? fail('box header cut');
    const boxEnd = header.size === null ? end : at + header.size;
    if (boxEnd > end) fail('box overruns its parent');
    boxes.push({ type: header.type, start: at, payload: at + header.headerLength, end: boxEnd });
    at = boxEnd;
  }
  return boxes;
}

export function only<T extends { type: string }>(boxes: T[], type: string): T | undefined {
  const found = boxes.filter((b) => b.type === type);
  if (found.length > 1) fail(`more than one ${type}`);
  return found[0];
}

/** A span of input offsets `[start, end)`. */
export interface Range {
  start: number;
  end: number;
}

/**
 * Walks the top-level boxes of a file as its chunks arrive, whatever their cut. Payloads stream
 * through with the bytes of `ranges` zeroed; a box the filter asks to hold is gathered whole
 * (grown as its bytes arrive, so a size claimed in a header costs no memory until it is sent)
 * and handed to `finishHeld`.
 */
export abstract class TopLevelBoxReader {
  /** Input offset of the next byte. */
  protected position = 0;
  /** Input offset where the current top-level box ends; Infinity for a box running to the end. */
  protected boxEnd = 0;
  /** Input bytes to go out as zeros. */
  protected ranges: Range[] = [];
  private header: Buffer = Buffer.alloc(0);
  private held: Buffer[] | null = null;
  private heldSize = 0;
  private heldFill = 0;

  /**
   * A top-level box begins: `bytes` is an own copy of its header, `start` its input offset;
   * `position` and `boxEnd` already stand past the header and at the box end.
   */
  protected abstract startBox(header: BoxHeader, bytes: Buffer, start: number, out: Buffer[]): void;

  /** A box given to `hold` has arrived whole. */
  protected abstract finishHeld(box: Buffer, out: Buffer[]): void;

  write(chunk: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let i = 0;
    while (i < chunk.length) {
      if (this.held) {
        const take = Math.min(this.heldSize - this.heldFill, chunk.length - i);
        this.held.push(Buffer.from(chunk.subarray(i, i + take)));
        this.heldFill += take;
        this.position += take;
        i += take;
        if (this.heldFill === this.heldSize) this.release(out);
      } else if (this.position < this.boxEnd) {
        const take = Math.min(this.boxEnd - this.position, chunk.length - i);
        out.push(this.payload(chunk.subarray(i, i + take), this.position));
        this.position += take;
        i += take;
      } else {
        const need = Math.min(MAX_BOX_HEADER - this.header.length, chunk.length - i);
        const gathered = Buffer.concat([this.header, chunk.subarray(i, i + need)]);
        const header = readBoxHeader(gathered, 0);
        if (!header) {
          this.header = gathered;
          i += need;
          continue;
        }
        i += header.headerLength - this.header.length;
        this.header = Buffer.alloc(0);
        const start = this.position;
        this.position += header.headerLength;
        this.boxEnd = header.size === null ? Infinity : start + header.size;
        this.startBox(header, Buffer.from(gathered.subarray(0, header.headerLength)), start, out);
      }
    }
    return out;
  }

  /** Holds the current box, whose header `bytes` came last, until its `size` bytes are in. */
  protected hold(bytes: Buffer, size: number, out: Buffer[]): void {
    this.held = [bytes];
    this.heldSize = size;
    this.heldFill = bytes.length;
    if (this.heldFill === this.heldSize) this.release(out);
  }

  /** What goes out for `piece` of a payload (starting at input offset `at`). */
  protected payload(piece: Buffer, at: number): Buffer {
    return this.cleared(piece, at);
  }

  /** `piece` (starting at input offset `at`) with every byte of `ranges` in it zeroed. */
  protected cleared(piece: Buffer, at: number): Buffer {
    let copy: Buffer | null = null;
    for (const range of this.ranges) {
      const from = Math.max(range.start, at);
      const to = Math.min(range.end, at + piece.length);
      if (from >= to) continue;
      copy ??= Buffer.from(piece);
      copy.fill(0, from - at, to - at);
    }
    return copy ?? piece;
  }

  /** Whether the input so far stops inside a box (or a box header). */
  protected cutInsideABox(): boolean {
    if (this.held || this.header.length > 0) return true;
    return this.boxEnd !== Infinity && this.position < this.boxEnd;
  }

  private release(out: Buffer[]): void {
    const box = Buffer.concat(this.held!);
    this.held = null;
    this.finishHeld(box, out);
  }
}
