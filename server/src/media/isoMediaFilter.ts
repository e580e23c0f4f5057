import {
  children,
  fail,
  only,
  readBoxHeader,
  readUInt,
  TopLevelBoxReader,
  type BoxHeader,
  type ChildBox,
  type Range,
} from './isoBoxes.ts';
import type { FilePatch } from './webpFilter.ts';

/**
 * Streaming filter for MP4, MOV, 3GP and M4A files. Phones write the recording's position
 * (`©xyz`, `loci`, the `com.apple.quicktime.location.ISO6709` key), make, model, software
 * and times into `udta` and `meta` boxes inside `moov` and its tracks, and some put a GPS or
 * timecode track beside the picture and sound.
 *
 * Nothing moves: every chunk offset in `moov` points into `mdat` by absolute file position, so
 * metadata boxes become `free` boxes of the same size with their bytes zeroed, creation and
 * modification times are zeroed where they stand, and a track that is neither picture nor
 * sound is turned into `free` and its samples zeroed in `mdat`. Only `moov` (and any movie
 * fragment header) is held in memory, up to a bound; `mdat` streams through, so a 50 MiB video
 * costs a few chunks of memory. When `moov` comes after `mdat`, the samples to clear are
 * already on disk: they are handed back as patches to write over the file.
 *
 * The top-level boxes must chain exactly to the end of the file and hold one `moov`; a box
 * type outside the short list a player needs is blanked too. What cannot be followed
 * (a compressed movie header, a fragmented movie with a metadata track, samples outside the
 * file) refuses the file.
 */

/** Far above what a phone writes for a few minutes of video (well under 1 MiB). */
export const MAX_MOVIE_BOX = 16 * 1024 * 1024;

/** Passed through unchanged at the top level. */
const TOP_LEVEL_KEPT = new Set(['ftyp', 'mdat', 'mfra', 'sidx', 'ssix', 'styp', 'prft']);
/** Held, cleaned and passed on: the movie header and movie fragment headers. */
const GATHERED = new Set(['moov', 'moof']);
/** Boxes made of boxes, walked to reach the metadata boxes inside them. */
const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'edts', 'dinf', 'mvex']);
const FRAGMENT_CONTAINERS = new Set(['moof', 'traf']);
/** Never kept, wherever they are in the movie header. */
const METADATA = new Set(['udta', 'meta']);
/** Full boxes whose version 0 or 1 starts with a creation and a modification time. */
const TIMED_HEADERS = new Set(['mvhd', 'tkhd', 'mdhd']);
/** Tracks a player needs to show the recording: picture and sound. */
const MEDIA_HANDLERS = new Set(['vide', 'soun']);
// QuickTime files written before ftyp existed start straight with one of these.
const QUICKTIME_FIRST = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);

/** Turns a box of `buf` into a `free` box of the same size with nothing left inside. */
function blank(buf: Buffer, box: ChildBox): void {
  buf.write('free', box.start + 4, 'latin1');
  buf.fill(0, box.payload, box.end);
}

/** Zeroes the creation and modification times of a movie, track or media header. */
function clearTimes(buf: Buffer, box: ChildBox): void {
  const version = buf[box.payload];
  const width = version === 1 ? 8 : 4;
  if (version > 1) fail(`unknown ${box.type} version`);
  if (box.payload + 4 + 2 * width > box.end) fail(`${box.type} too short`);
  buf.fill(0, box.payload + 4, box.payload + 4 + 2 * width);
}

/** The handler type a track's `mdia/hdlr` declares. */
function handlerOf(buf: Buffer, trak: ChildBox): string {
  const mdia = only(children(buf, trak.payload, trak.end), 'mdia') ?? fail('track without mdia');
  const hdlr = only(children(buf, mdia.payload, mdia.end), 'hdlr') ?? fail('track without hdlr');
  // Version and flags, then a pre-defined word, then the handler type.
  if (hdlr.payload + 12 > hdlr.end) fail('hdlr too short');
  return buf.toString('latin1', hdlr.payload + 8, hdlr.payload + 12);
}

function path(buf: Buffer, from: ChildBox, types: string[]): ChildBox | undefined {
  let box: ChildBox | undefined = from;
  for (const type of types) {
    if (!box) return undefined;
    box = only(children(buf, box.payload, box.end), type);
  }
  return box;
}

/** Where a track's samples lie in the file, chunk by chunk, from its sample table. */
function sampleRanges(buf: Buffer, trak: ChildBox): Range[] {
  const stbl = path(buf, trak, ['mdia', 'minf', 'stbl']) ?? fail('track without sample table');
  const boxes = children(buf, stbl.payload, stbl.end);
  const stco = only(boxes, 'stco');
  const co64 = only(boxes, 'co64');
  const stsc = only(boxes, 'stsc');
  const stsz = only(boxes, 'stsz');
  if (!stsc || !stsz || (stco ? 1 : 0) + (co64 ? 1 : 0) !== 1) fail('incomplete sample table');
  const table = (stco ?? co64)!;
  const offsetBytes = stco ? 4 : 8;
  const chunkCount = readUInt(buf, table.payload + 4, 4);
  if (table.payload + 8 + chunkCount * offsetBytes > table.end) fail('chunk offsets overrun');
  const chunkOffset = (i: number) =>
    readUInt(buf, table.payload + 8 + i * offsetBytes, offsetBytes);

  const fixedSize = readUInt(buf, stsz.payload + 4, 4);
  const sampleCount = readUInt(buf, stsz.payload + 8, 4);
  if (fixedSize === 0 && stsz.payload + 12 + sampleCount * 4 > stsz.end) fail('sizes overrun');
  const sampleSize = (i: number) =>
    fixedSize !== 0 ? fixedSize : readUInt(buf, stsz.payload + 12 + i * 4, 4);

  const entryCount = readUInt(buf, stsc.payload + 4, 4);
  if (stsc.payload + 8 + entryCount * 12 > stsc.end) fail('sample-to-chunk overruns');
  const entry = (i: number) => ({
    firstChunk: readUInt(buf, stsc.payload + 8 + i * 12, 4),
    perChunk: readUInt(buf, stsc.payload + 12 + i * 12, 4),
  });

  const ranges: Range[] = [];
  let sample = 0;
  for (let e = 0; e < entryCount; e += 1) {
    const { firstChunk, perChunk } = entry(e);
    const lastChunk = e + 1 < entryCount ? entry(e + 1).firstChunk - 1 : chunkCount;
    if (firstChunk < 1 || lastChunk > chunkCount || lastChunk < firstChunk - 1) {
      fail('bad sample-to-chunk entry');
    }
    for (let chunk = firstChunk; chunk <= lastChunk; chunk += 1) {
      const start = chunkOffset(chunk - 1);
      let length = 0;
      for (let s = 0; s < perChunk && sample < sampleCount; s += 1) {
        length += sampleSize(sample);
        sample += 1;
      }
      if (length > 0) ranges.push({ start, end: start + length });
    }
  }
  if (sample !== sampleCount) fail('samples outside any chunk');
  return ranges;
}

/**
 * Cleans a whole movie or movie fragment header in place and returns the file ranges of the
 * samples of the tracks it removed.
 */
export function cleanMovieBox(buf: Buffer): Range[] {
  const header = readBoxHeader(buf, 0) ?? fail('movie header cut');
  const ranges: Range[] = [];
  const fragmented = header.type === 'moof';
  let hasFragments = false;
  let removedTrack = false;

  const walk = (start: number, end: number, containers: Set<string>) => {
    for (const box of children(buf, start, end)) {
      if (box.type === 'cmov') fail('compressed movie header');
      if (METADATA.has(box.type)) {
        blank(buf, box);
      } else if (box.type === 'trak' && !MEDIA_HANDLERS.has(handlerOf(buf, box))) {
        ranges.push(...sampleRanges(buf, box));
        blank(buf, box);
        removedTrack = true;
      } else if (TIMED_HEADERS.has(box.type)) {
        clearTimes(buf, box);
      } else if (containers.has(box.type)) {
        if (box.type === 'mvex') hasFragments = true;
        walk(box.payload, box.end, containers);
      }
    }
  };
  walk(header.headerLength, buf.length, fragmented ? FRAGMENT_CONTAINERS : CONTAINERS);
  // Fragments carry samples for every track, the removed one too, where its table no longer says.
  if (removedTrack && hasFragments) fail('metadata track in a fragmented movie');
  return ranges;
}

export class IsoMediaFilter extends TopLevelBoxReader {
  /** The payload of the current top-level box goes out as zeros. */
  private blanking = false;
  private boxCount = 0;
  private ftypSeen = false;
  private moovSeen = false;
  private fragmentsSeen = false;
  /** Payload ranges of the media data boxes seen so far. */
  private mdats: Range[] = [];
  private pendingPatches: FilePatch[] = [];

  /** A file that ends inside a box, or without a movie header, is refused. */
  end(): Buffer[] {
    if (this.cutInsideABox()) fail('file cut inside a box');
    if (!this.moovSeen) fail('no movie header');
    if (this.ranges.some((r) => r.end > this.position)) fail('samples past the end of the file');
    return [];
  }

  /** Samples of removed tracks that were already written out when `moov` told where they are. */
  patches(): FilePatch[] {
    return this.pendingPatches;
  }

  protected override payload(piece: Buffer, at: number): Buffer {
    return this.blanking ? Buffer.alloc(piece.length) : this.cleared(piece, at);
  }

  protected startBox(header: BoxHeader, bytes: Buffer, start: number, out: Buffer[]): void {
    const { type } = header;
    if (!/^[\x20-\x7e]{4}$/.test(type)) fail('bad box type');
    if (this.boxCount === 0 && type !== 'ftyp' && !QUICKTIME_FIRST.has(type)) {
      fail('not a movie file');
    }
    if (type === 'ftyp' && (this.ftypSeen || this.boxCount > 0)) fail('ftyp out of place');
    this.boxCount += 1;
    this.ftypSeen ||= type === 'ftyp';
    this.blanking = false;
    // Samples to clear that a box header or a held box would hide from `cleared`.
    const heldEnd = GATHERED.has(type) ? this.boxEnd : this.position;
    if (this.ranges.some((r) => r.start < heldEnd && r.end > start)) fail('samples out of place');
    if (type === 'mdat') this.mdats.push({ start: this.position, end: this.boxEnd });

    if (GATHERED.has(type)) {
      if (type === 'moov') {
        if (this.moovSeen) fail('second movie header');
        this.moovSeen = true;
      } else {
        this.fragmentsSeen = true;
      }
      if (header.size === null || header.size > MAX_MOVIE_BOX) fail('movie header too large');
      this.hold(bytes, header.size, out);
      return;
    }
    if (TOP_LEVEL_KEPT.has(type)) {
      out.push(this.cleared(bytes, start));
      return;
    }
    // Padding, previews, vendor boxes (GPS logs, XMP in 'uuid'): nothing a player needs.
    bytes.write('free', 4, 'latin1');
    this.blanking = true;
    out.push(bytes);
  }

  protected finishHeld(box: Buffer, out: Buffer[]): void {
    const removed = cleanMovieBox(box);
    if (removed.length > 0 && this.fragmentsSeen) fail('metadata track in a fragmented movie');
    for (const range of removed) {
      if (range.start >= this.position) {
        this.ranges.push(range);
      } else if (this.mdats.some((m) => m.start <= range.start && range.end <= m.end)) {
        // Already on disk (moov after mdat): cleared once the file is written.
        this.pendingPatches.push({
          offset: range.start,
          bytes: Buffer.alloc(range.end - range.start),
        });
      } else {
        fail('samples outside the media data');
      }
    }
    out.push(box);
  }
}
