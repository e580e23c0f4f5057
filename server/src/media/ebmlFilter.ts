import { CorruptFileError } from './fileErrors.ts';

/**
 * Streaming filter for WebM and Matroska files (EBML). Every element is parsed as it goes by,
 * so a file that is not what its first bytes claim is refused; the ones that carry details
 * about who recorded what and with which device are neutralised in place, so no size or
 * position written elsewhere in the file changes:
 *
 * - `Tags`, `Attachments`, `Chapters` and any element of the segment a player does not need
 *   become `Void` elements of the same length, their bytes zeroed;
 * - in `Info`, the muxing and writing application strings (mandatory, so kept) are zeroed,
 *   which reads as empty; the title, the date and anything else but the timing become `Void`.
 *
 * Clusters are walked to the block level, which is also how a cluster of unknown size (what
 * a browser's recorder writes while it does not yet know the length) is seen to end. Only
 * element headers and the small EBML header are ever held in memory.
 */

export type EbmlDocType = 'webm' | 'matroska';

const EBML = 0x1a45dfa3;
const DOC_TYPE = 0x4282;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const CLUSTER = 0x1f43b675;
const VOID = 0xec;
const CRC32 = 0xbf;

/** Far above the few dozen bytes any muxer writes. */
const MAX_EBML_HEADER = 4096;
/** Element id (at most 4 bytes) and size (at most 8). */
const MAX_ELEMENT_HEADER = 12;

const SEGMENT_KEPT = new Set([
  0x114d9b74, // SeekHead
  0x1654ae6b, // Tracks
  0x1c53bb6b, // Cues
  VOID,
]);
const INFO_KEPT = new Set([
  0x2ad7b1, // TimestampScale
  0x4489, // Duration
  0x73a4, // SegmentUUID
  VOID,
]);
const INFO_ZEROED = new Set([
  0x4d80, // MuxingApp
  0x5741, // WritingApp
]);
const CLUSTER_CHILDREN = new Set([
  0xe7, // Timestamp
  0x5854, // SilentTracks
  0xa7, // Position
  0xab, // PrevSize
  0xa3, // SimpleBlock
  0xa0, // BlockGroup
  0xaf, // EncryptedBlock
  VOID,
  // A checksum of the element it sits in; harmless where nothing changes.
  CRC32,
]);

interface ElementHeader {
  id: number;
  /** Payload length, or null for "unknown": the element runs until its parent's next child. */
  size: number | null;
  length: number;
}

function fail(reason: string): never {
  throw new CorruptFileError(reason);
}

/** Length of a variable-size integer from its first byte; 0 if it has no marker bit. */
function vintLength(first: number, max: number): number {
  for (let length = 1; length <= max; length += 1) {
    if (first & (0x100 >> length)) return length;
  }
  return 0;
}

/** Reads an element header at the start of `buf`; null if `buf` does not hold all of it yet. */
function readElementHeader(buf: Buffer): ElementHeader | null {
  if (buf.length < 1) return null;
  const idLength = vintLength(buf[0], 4);
  if (idLength === 0) fail('bad element id');
  if (buf.length < idLength + 1) return null;
  const id = buf.readUIntBE(0, idLength);
  const sizeLength = vintLength(buf[idLength], 8);
  if (sizeLength === 0) fail('bad element size');
  if (buf.length < idLength + sizeLength) return null;
  let value = buf[idLength] & (0xff >> sizeLength);
  let allOnes = value === 0xff >> sizeLength;
  for (let i = 1; i < sizeLength; i += 1) {
    const byte = buf[idLength + i];
    allOnes &&= byte === 0xff;
    value = value * 256 + byte;
  }
  if (!allOnes && value > Number.MAX_SAFE_INTEGER) fail('element too large');
  return { id, size: allOnes ? null : value, length: idLength + sizeLength };
}

/** `value` as an EBML size of exactly `length` bytes. */
function encodeSize(value: number, length: number): Buffer {
  const bytes = Buffer.alloc(length);
  let rest = value;
  for (let i = length - 1; i >= 0; i -= 1) {
    bytes[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  bytes[0] |= 0x100 >> length;
  return bytes;
}

/**
 * The header of a `Void` element taking exactly the place of an element whose header was
 * `headerLength` bytes and payload `size` bytes, and how many payload bytes it adds in front.
 */
function voidHeader(headerLength: number, size: number): { header: Buffer; extra: number } {
  const sizeLength = Math.min(8, headerLength - 1);
  const extra = headerLength - 1 - sizeLength;
  return {
    header: Buffer.concat([Buffer.from([VOID]), encodeSize(size + extra, sizeLength)]),
    extra,
  };
}

/** The DocType an EBML header declares. */
function docTypeOf(header: Buffer, payloadStart: number): string {
  let at = payloadStart;
  while (at < header.length) {
    const element = readElementHeader(header.subarray(at)) ?? fail('EBML header cut');
    if (element.size === null) fail('EBML header element without a size');
    const payload = at + element.length;
    if (payload + element.size > header.length) fail('EBML header element overruns');
    if (element.id === DOC_TYPE) {
      return header.toString('latin1', payload, payload + element.size).replace(/\0+$/, '');
    }
    at = payload + element.size;
  }
  return fail('EBML header without a DocType');
}

interface Master {
  id: number;
  /** Input offset where it ends; Infinity when its size is unknown. */
  end: number;
}

const enum Leaf {
  Copy,
  Zero,
}

export class EbmlMetadataFilter {
  /** `expected`: the DocType the first bytes showed, which the header must confirm. */
  constructor(private readonly expected: EbmlDocType) {}

  private position = 0;
  private header: Buffer = Buffer.alloc(0);
  private stack: Master[] = [];
  private leafEnd = 0;
  private leaf = Leaf.Copy;
  private ebmlHeader: Buffer[] | null = null;
  private ebmlHeaderSize = 0;
  private ebmlHeaderFill = 0;
  private ebmlHeaderSeen = false;
  private segmentSeen = false;

  write(chunk: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let i = 0;
    while (i < chunk.length) {
      if (this.ebmlHeader) {
        const take = Math.min(this.ebmlHeaderSize - this.ebmlHeaderFill, chunk.length - i);
        this.ebmlHeader.push(Buffer.from(chunk.subarray(i, i + take)));
        this.ebmlHeaderFill += take;
        this.position += take;
        i += take;
        if (this.ebmlHeaderFill === this.ebmlHeaderSize) this.finishEbmlHeader(out);
      } else if (this.position < this.leafEnd) {
        const take = Math.min(this.leafEnd - this.position, chunk.length - i);
        out.push(this.leaf === Leaf.Copy ? chunk.subarray(i, i + take) : Buffer.alloc(take));
        this.position += take;
        i += take;
      } else {
        this.closeFinished();
        const need = Math.min(MAX_ELEMENT_HEADER - this.header.length, chunk.length - i);
        const gathered = Buffer.concat([this.header, chunk.subarray(i, i + need)]);
        const element = readElementHeader(gathered);
        if (!element) {
          this.header = gathered;
          i += need;
          continue;
        }
        i += element.length - this.header.length;
        this.header = Buffer.alloc(0);
        this.startElement(element, Buffer.from(gathered.subarray(0, element.length)), out);
      }
    }
    return out;
  }

  /** A file cut inside an element of known size, or without a segment, is refused. */
  end(): Buffer[] {
    if (this.ebmlHeader || this.header.length > 0 || this.position < this.leafEnd) {
      fail('file cut inside an element');
    }
    this.closeFinished();
    if (this.stack.some((m) => m.end !== Infinity)) fail('file cut inside an element');
    if (!this.segmentSeen) fail('no segment');
    return [];
  }

  private closeFinished(): void {
    while (this.stack.length > 0) {
      const top = this.stack[this.stack.length - 1];
      if (top.end > this.position) return;
      if (top.end < this.position) fail('element overruns its parent');
      this.stack.pop();
    }
  }

  private startElement(element: ElementHeader, bytes: Buffer, out: Buffer[]): void {
    // A cluster of unknown size ends where something that cannot be inside it begins.
    let parent = this.stack.at(-1);
    while (parent?.id === CLUSTER && parent.end === Infinity && !CLUSTER_CHILDREN.has(element.id)) {
      this.stack.pop();
      parent = this.stack.at(-1);
    }
    this.position += bytes.length;
    const end = element.size === null ? Infinity : this.position + element.size;
    if (parent && end > parent.end) fail('element overruns its parent');
    if (element.size === null && element.id !== SEGMENT && element.id !== CLUSTER) {
      fail('element of unknown size');
    }
    const master = () => {
      this.stack.push({ id: element.id, end });
      out.push(bytes);
    };
    const leaf = (mode: Leaf) => {
      this.leafEnd = end;
      this.leaf = mode;
      out.push(bytes);
    };
    const voided = () => {
      const { header, extra } = voidHeader(bytes.length, element.size!);
      this.leafEnd = end;
      this.leaf = Leaf.Zero;
      out.push(header, Buffer.alloc(extra));
    };

    if (!parent) {
      if (!this.ebmlHeaderSeen) {
        if (element.id !== EBML) fail('not an EBML file');
        if (element.size === null || element.size > MAX_EBML_HEADER) fail('bad EBML header');
        this.ebmlHeaderSeen = true;
        this.ebmlHeader = [bytes];
        this.ebmlHeaderSize = bytes.length + element.size;
        this.ebmlHeaderFill = bytes.length;
        if (this.ebmlHeaderFill === this.ebmlHeaderSize) this.finishEbmlHeader(out);
      } else if (element.id === SEGMENT && !this.segmentSeen) {
        this.segmentSeen = true;
        master();
      } else if (element.id === VOID) {
        leaf(Leaf.Copy);
      } else {
        fail(`element 0x${element.id.toString(16)} after the segment`);
      }
      return;
    }
    switch (parent.id) {
      case SEGMENT:
        if (element.id === EBML || element.id === SEGMENT) fail('second file inside a segment');
        if (element.id === INFO || element.id === CLUSTER) master();
        else if (SEGMENT_KEPT.has(element.id)) leaf(Leaf.Copy);
        else voided();
        return;
      case INFO:
        if (INFO_KEPT.has(element.id)) leaf(Leaf.Copy);
        else if (INFO_ZEROED.has(element.id)) leaf(Leaf.Zero);
        else voided();
        return;
      default:
        if (CLUSTER_CHILDREN.has(element.id)) leaf(Leaf.Copy);
        else voided();
    }
  }

  private finishEbmlHeader(out: Buffer[]): void {
    const header = Buffer.concat(this.ebmlHeader!);
    this.ebmlHeader = null;
    const idAndSize = readElementHeader(header)!;
    const docType = docTypeOf(header, idAndSize.length);
    if (docType !== this.expected) fail(`DocType ${docType}`);
    out.push(header);
  }
}
