import { CorruptFileError } from './fileErrors.ts';
import { checkImageSize } from './imageSize.ts';
import {
  children,
  fail,
  only,
  readBoxHeader,
  readUInt,
  TopLevelBoxReader,
  type BoxHeader,
  type Range,
} from './isoBoxes.ts';

/**
 * Streaming HEIC/HEIF filter. The metadata of such a photo (EXIF with its GPS position, XMP)
 * are items of the top-level 'meta' box, whose bytes 'iloc' places somewhere in the file,
 * usually inside 'mdat'. Those bytes are overwritten with zeros, same length, so no offset in
 * the file moves and the image items stay exactly as sent.
 *
 * Only the 'meta' box is held in memory (it is small: item lists and properties); 'mdat' and
 * everything else stream through. Whatever cannot be followed safely — metadata placed before
 * the 'meta' box, in another item, in another file, or past the end — refuses the file rather
 * than letting the metadata through.
 */

/** Far above what cameras write (a few tens of kB), low enough to keep memory bounded. */
export const MAX_META_BOX = 2 * 1024 * 1024;

const XMP_CONTENT_TYPE = 'application/rdf+xml';

function cString(buf: Buffer, offset: number, end: number): { value: string; next: number } {
  const nul = buf.indexOf(0, offset);
  if (nul === -1 || nul >= end) fail('unterminated string');
  return { value: buf.toString('latin1', offset, nul), next: nul + 1 };
}

function isXmp(contentType: string): boolean {
  return contentType.split(';')[0].trim().toLowerCase() === XMP_CONTENT_TYPE;
}

/** Item ids of the EXIF and XMP items listed in 'iinf'. */
function metadataItems(meta: Buffer, iinf: { payload: number; end: number }): Set<number> {
  const version = meta[iinf.payload];
  if (version > 1) fail('unknown iinf version');
  const countSize = version === 0 ? 2 : 4;
  const count = readUInt(meta.subarray(0, iinf.end), iinf.payload + 4, countSize);
  const entries = children(meta, iinf.payload + 4 + countSize, iinf.end);
  if (entries.length !== count || entries.some((e) => e.type !== 'infe')) {
    fail('iinf entries do not match their count');
  }
  const ids = new Set<number>();
  for (const infe of entries) {
    if (infe.end - infe.payload < 4) fail('infe too short');
    const box = meta.subarray(0, infe.end);
    const infeVersion = box[infe.payload];
    let at = infe.payload + 4;
    let id: number;
    let metadata: boolean;
    if (infeVersion <= 1) {
      // Old entries carry no item type, only a content type.
      id = readUInt(box, at, 2);
      at += 4;
      const name = cString(box, at, infe.end);
      metadata = isXmp(cString(box, name.next, infe.end).value);
    } else if (infeVersion <= 3) {
      const idSize = infeVersion === 2 ? 2 : 4;
      id = readUInt(box, at, idSize);
      at += idSize + 2;
      if (at + 4 > infe.end) fail('infe too short');
      const itemType = box.toString('latin1', at, at + 4);
      const name = cString(box, at + 4, infe.end);
      metadata =
        itemType === 'Exif' ||
        (itemType === 'mime' && isXmp(cString(box, name.next, infe.end).value));
    } else {
      return fail('unknown infe version');
    }
    if (metadata) ids.add(id);
  }
  return ids;
}

interface Extent {
  /** 0: file offset, 1: offset in 'idat'. */
  method: 0 | 1;
  start: number;
  length: number;
}

/** Where 'iloc' puts the bytes of the given items. */
function itemExtents(
  meta: Buffer,
  iloc: { payload: number; end: number },
  wanted: Set<number>,
): Extent[] {
  const version = meta[iloc.payload];
  if (version > 2) fail('unknown iloc version');
  let at = iloc.payload + 4;
  const next = (bytes: number) => {
    const value = readUInt(meta.subarray(0, iloc.end), at, bytes);
    at += bytes;
    return value;
  };
  const sizes = next(2);
  const offsetSize = sizes >> 12;
  const lengthSize = (sizes >> 8) & 0xf;
  const baseOffsetSize = (sizes >> 4) & 0xf;
  const indexSize = version === 0 ? 0 : sizes & 0xf;
  for (const size of [offsetSize, lengthSize, baseOffsetSize, indexSize]) {
    if (size !== 0 && size !== 4 && size !== 8) fail('bad iloc field size');
  }
  const itemCount = next(version < 2 ? 2 : 4);
  const extents: Extent[] = [];
  const located = new Set<number>();
  for (let item = 0; item < itemCount; item += 1) {
    const id = next(version < 2 ? 2 : 4);
    const method = version === 0 ? 0 : next(2) & 0xf;
    const dataReference = next(2);
    const baseOffset = next(baseOffsetSize);
    const extentCount = next(2);
    const isWanted = wanted.has(id);
    if (isWanted) {
      located.add(id);
      // Bytes in another item or another file cannot be cleared here.
      if (method !== 0 && method !== 1) fail('metadata built from other items');
      if (dataReference !== 0) fail('metadata in another file');
    }
    for (let e = 0; e < extentCount; e += 1) {
      next(indexSize);
      const offset = next(offsetSize);
      const length = next(lengthSize);
      if (!isWanted) continue;
      // A zero length means "to the end of the data", which for a file is the image too.
      if (length === 0) fail('metadata extent without a length');
      const start = baseOffset + offset;
      if (start + length > Number.MAX_SAFE_INTEGER) fail('offset too large');
      extents.push({ method: method as 0 | 1, start, length });
    }
  }
  for (const id of wanted) if (!located.has(id)) fail('metadata item not located');
  return extents;
}

/** Refuses the file if any image item's spatial extent ('ispe' property) is oversized. */
function checkItemSizes(meta: Buffer, iprp: { payload: number; end: number } | undefined): void {
  if (!iprp) return;
  const ipco = only(children(meta, iprp.payload, iprp.end), 'ipco');
  if (!ipco) return;
  for (const property of children(meta, ipco.payload, ipco.end)) {
    if (property.type !== 'ispe') continue;
    if (property.end - property.payload < 12) fail('ispe too short');
    checkImageSize(
      meta.readUInt32BE(property.payload + 4),
      meta.readUInt32BE(property.payload + 8),
    );
  }
}

/**
 * Parses a whole 'meta' box (as found at `boxStart` of the file), clears the metadata kept in
 * its own 'idat' and returns the file ranges still to clear, all after the box.
 */
export function stripMetaBox(meta: Buffer, boxStart: number): Range[] {
  const header = readBoxHeader(meta, 0) ?? fail('meta header cut');
  if (meta.length < header.headerLength + 4 || meta[header.headerLength] !== 0) {
    fail('unknown meta version');
  }
  const boxes = children(meta, header.headerLength + 4, meta.length);
  const iinf = only(boxes, 'iinf');
  const iloc = only(boxes, 'iloc');
  const idat = only(boxes, 'idat');
  checkItemSizes(meta, only(boxes, 'iprp'));
  const wanted = iinf ? metadataItems(meta, iinf) : new Set<number>();
  if (wanted.size === 0) return [];
  if (!iloc) fail('metadata items without iloc');
  const ranges: Range[] = [];
  const metaEnd = boxStart + meta.length;
  for (const extent of itemExtents(meta, iloc, wanted)) {
    if (extent.method === 1) {
      if (!idat || idat.payload + extent.start + extent.length > idat.end) {
        fail('metadata outside idat');
      }
      meta.fill(0, idat.payload + extent.start, idat.payload + extent.start + extent.length);
    } else {
      // Bytes before the end of this box are already written out (or are this box itself).
      if (extent.start < metaEnd) fail('metadata before the end of meta');
      ranges.push({ start: extent.start, end: extent.start + extent.length });
    }
  }
  return ranges;
}

export class HeifMetadataFilter extends TopLevelBoxReader {
  private metaStart = 0;
  private metaSeen = false;

  /** A file cut inside a box, or shorter than its metadata claims, is refused. */
  end(): Buffer[] {
    if (this.cutInsideABox()) throw new CorruptFileError('truncated image');
    if (this.ranges.some((r) => r.end > this.position)) {
      throw new CorruptFileError('metadata past the end of the file');
    }
    return [];
  }

  protected startBox(header: BoxHeader, bytes: Buffer, start: number, out: Buffer[]): void {
    if (this.ranges.some((r) => r.start < start + bytes.length && r.end > start)) {
      fail('metadata over a box header');
    }
    if (header.type !== 'meta') {
      out.push(bytes);
      return;
    }
    if (this.metaSeen) fail('second meta box');
    if (header.size === null || header.size > MAX_META_BOX) fail('meta box too large');
    this.metaSeen = true;
    this.metaStart = start;
    this.hold(bytes, header.size, out);
  }

  protected finishHeld(meta: Buffer, out: Buffer[]): void {
    this.ranges = stripMetaBox(meta, this.metaStart);
    out.push(meta);
  }
}
