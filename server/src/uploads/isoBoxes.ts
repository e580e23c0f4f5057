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
