import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** A real 24×16 baseline JPEG with only a JFIF header. */
export const plainJpeg = () => fs.readFileSync(path.join(here, 'fixtures', 'photo.jpg'));
/** A real 24×16 PNG without text chunks. */
export const plainPng = () => fs.readFileSync(path.join(here, 'fixtures', 'photo.png'));

function segment(code: number, payload: Buffer): Buffer {
  const header = Buffer.from([0xff, code, 0, 0]);
  header.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([header, payload]);
}

/** A big-endian TIFF block as cameras write it: a make, a model and a GPS position. */
function exifPayload(): Buffer {
  const make = Buffer.from('SecretPhoneMaker\0', 'latin1');
  const model = Buffer.from('SerialNo-998877\0', 'latin1');
  const tiff = Buffer.alloc(200);
  tiff.write('MM\0*', 0, 'latin1');
  tiff.writeUInt32BE(8, 4);
  // IFD0 at 8: 3 entries (Make, Model, GPS pointer).
  let p = 8;
  tiff.writeUInt16BE(3, p);
  p += 2;
  const dataStart = 8 + 2 + 3 * 12 + 4;
  const gpsIfd = dataStart + make.length + model.length;
  const entry = (tag: number, type: number, count: number, value: number) => {
    tiff.writeUInt16BE(tag, p);
    tiff.writeUInt16BE(type, p + 2);
    tiff.writeUInt32BE(count, p + 4);
    tiff.writeUInt32BE(value, p + 8);
    p += 12;
  };
  entry(0x010f, 2, make.length, dataStart);
  entry(0x0110, 2, model.length, dataStart + make.length);
  entry(0x8825, 4, 1, gpsIfd);
  tiff.writeUInt32BE(0, p);
  make.copy(tiff, dataStart);
  model.copy(tiff, dataStart + make.length);
  // GPS IFD: latitude ref "N" and latitude 5° 21' 15.6".
  p = gpsIfd;
  tiff.writeUInt16BE(2, p);
  p += 2;
  const rationals = gpsIfd + 2 + 2 * 12 + 4;
  entry(0x0001, 2, 2, 0x4e000000);
  entry(0x0002, 5, 3, rationals);
  tiff.writeUInt32BE(0, p);
  [5, 1, 21, 1, 1560, 100].forEach((v, i) => tiff.writeUInt32BE(v, rationals + i * 4));
  return Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff.subarray(0, rationals + 24)]);
}

export const EXIF_SECRETS = [
  'Exif\0\0',
  'SecretPhoneMaker',
  'SerialNo-998877',
  'xmpmeta',
  'secret note',
  'THUMBSECRET!',
  'JFXX',
  'VendorGPS',
];

/**
 * The plain JPEG dressed as a phone camera would leave it: a JFIF header carrying a 2×2
 * thumbnail, a JFIF extension with another one, EXIF with GPS, XMP, a comment, a vendor's own
 * APP4 segment, an ICC profile and an Adobe segment (those two must stay), and bytes after
 * the end.
 */
export function jpegWithMetadata(): { file: Buffer; iccSegment: Buffer; adobeSegment: Buffer } {
  const plain = plainJpeg();
  const app0Length = plain.readUInt16BE(4);
  const afterApp0 = 4 + app0Length;
  const jfifWithThumbnail = Buffer.from(plain.subarray(4, 4 + 16));
  jfifWithThumbnail[14] = 2;
  jfifWithThumbnail[15] = 2;
  const iccSegment = segment(
    0xe2,
    Buffer.concat([Buffer.from('ICC_PROFILE\0\x01\x01', 'latin1'), randomBytes(40)]),
  );
  const adobeSegment = segment(0xee, Buffer.from('Adobe\0\x64\0\0\0\0\x01', 'latin1'));
  const file = Buffer.concat([
    plain.subarray(0, 2),
    segment(0xe0, Buffer.concat([jfifWithThumbnail.subarray(2), Buffer.from('THUMBSECRET!')])),
    segment(0xe0, Buffer.from('JFXX\0\x10THUMBSECRET!', 'latin1')),
    segment(0xe1, exifPayload()),
    segment(0xe4, Buffer.from('VendorGPS 5.3544 -4.0083', 'latin1')),
    segment(
      0xe1,
      Buffer.from('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>GPS 5.3544</x:xmpmeta>', 'latin1'),
    ),
    iccSegment,
    segment(0xfe, Buffer.from('secret note', 'latin1')),
    adobeSegment,
    plain.subarray(afterApp0),
    Buffer.from('trailing secret note', 'latin1'),
  ]);
  return { file, iccSegment, adobeSegment };
}

/** Walks a JPEG's structure as a decoder would, failing on anything out of place. */
export function jpegMarkers(file: Buffer): number[] {
  if (file[0] !== 0xff || file[1] !== 0xd8) throw new Error('no SOI');
  const markers = [0xd8];
  let i = 2;
  while (i < file.length) {
    if (file[i] !== 0xff) throw new Error(`expected a marker at ${i}`);
    while (file[i] === 0xff) i += 1;
    const code = file[i];
    i += 1;
    markers.push(code);
    if (code === 0xd9) {
      if (i !== file.length) throw new Error('bytes after EOI');
      return markers;
    }
    const length = file.readUInt16BE(i);
    i += length;
    if (i > file.length) throw new Error('segment overruns the file');
    if (code === 0xda) {
      // Skip the scan: stuffed bytes and restart markers belong to it.
      while (
        i < file.length &&
        !(file[i] === 0xff && file[i + 1] !== 0 && (file[i + 1] < 0xd0 || file[i + 1] > 0xd7))
      ) {
        i += 1;
      }
    }
  }
  throw new Error('no EOI');
}

let crcTable: Uint32Array | null = null;
function crc32(data: Buffer): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of data) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** The plain PNG with text, EXIF and time chunks after its header. */
export function pngWithMetadata(): Buffer {
  const plain = plainPng();
  const afterIhdr = 8 + 8 + plain.readUInt32BE(8) + 4;
  return Buffer.concat([
    plain.subarray(0, afterIhdr),
    pngChunk('tEXt', Buffer.from('Comment\0secret note', 'latin1')),
    pngChunk('iTXt', Buffer.from('XML:com.adobe.xmp\0\0\0\0\0<x:xmpmeta/>', 'latin1')),
    pngChunk('eXIf', exifPayload().subarray(6)),
    pngChunk('tIME', Buffer.from([0x07, 0xe9, 1, 2, 3, 4, 5])),
    // Names that EXIF and XMP went under before the standard one, and an editor's own chunk.
    pngChunk('exIf', exifPayload().subarray(6)),
    pngChunk('zxIf', Buffer.from(GPS_MARKER)),
    pngChunk('tXMP', Buffer.from(`<x:xmpmeta>${GPS_MARKER}</x:xmpmeta>`, 'latin1')),
    pngChunk('vpAg', Buffer.from(GPS_MARKER)),
    plain.subarray(afterIhdr),
  ]);
}

/** The plain PNG with the width and height its header declares replaced. */
export function pngSized(width: number, height: number): Buffer {
  const plain = plainPng();
  const ihdr = Buffer.from(plain.subarray(16, 16 + 13));
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  return Buffer.concat([plain.subarray(0, 8), pngChunk('IHDR', ihdr), plain.subarray(8 + 25)]);
}

/** The plain JPEG with the width and height its frame header declares replaced. */
export function jpegSized(width: number, height: number): Buffer {
  const file = Buffer.from(plainJpeg());
  let i = 2;
  while (file[i + 1] !== 0xc0) i += 2 + file.readUInt16BE(i + 2);
  file.writeUInt16BE(height, i + 5);
  file.writeUInt16BE(width, i + 7);
  return file;
}

function box(type: string, payload: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(payload.length + 8, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, payload]);
}

export { isoMedia, webm } from './mediaFixtures.ts';

/** A simple lossless WebP: the bitstream header of a 24×16 picture and stand-in pixel bytes. */
export function webp(): Buffer {
  const vp8 = Buffer.concat([
    Buffer.from('VP8L', 'latin1'),
    Buffer.from([5, 0, 0, 0]),
    Buffer.from([0x2f, 0x17, 0xc0, 0x03, 0x00]),
    randomBytes(1),
  ]);
  const head = Buffer.concat([
    Buffer.from('RIFF', 'latin1'),
    Buffer.alloc(4),
    Buffer.from('WEBP', 'latin1'),
  ]);
  head.writeUInt32BE(0, 4);
  head.writeUInt32LE(4 + vp8.length, 4);
  return Buffer.concat([head, vp8]);
}

/** The position cameras write, spelled out so a test can look for it anywhere in a file. */
export const GPS_MARKER = 'GPS 5.3544 -4.0083';

export function riffChunk(type: string, payload: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1');
  head.writeUInt32LE(payload.length, 4);
  return Buffer.concat([head, payload, Buffer.alloc(payload.length & 1)]);
}

export function webpFile(chunks: Buffer[]): Buffer {
  const body = Buffer.concat(chunks);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(4 + body.length, 4);
  head.write('WEBP', 8, 'latin1');
  return Buffer.concat([head, body]);
}

/** Flag bits of the extended WebP header. */
export const VP8X = { icc: 0x20, alpha: 0x10, exif: 0x08, xmp: 0x04 } as const;

export function vp8x(flags: number): Buffer {
  const payload = Buffer.alloc(10);
  payload[0] = flags;
  payload.writeUIntLE(24 - 1, 4, 3);
  payload.writeUIntLE(16 - 1, 7, 3);
  return riffChunk('VP8X', payload);
}

/** The chunks of a WebP as a phone gallery leaves it; the test puts them in the order it needs. */
export function webpParts() {
  // A lossless bitstream header for 24×16 followed by stand-in pixel data.
  const image = riffChunk(
    'VP8L',
    Buffer.concat([Buffer.from([0x2f, 0x17, 0xc0, 0x03, 0x00]), randomBytes(41)]),
  );
  return {
    image,
    icc: riffChunk('ICCP', randomBytes(24)),
    // TIFF without the JPEG "Exif\0\0" prefix; odd-sized, like the XMP, so both need a pad byte.
    exif: riffChunk('EXIF', Buffer.concat([exifPayload().subarray(6), Buffer.from(GPS_MARKER)])),
    xmp: riffChunk('XMP ', Buffer.from(`<x:xmpmeta>${GPS_MARKER}</x:xmpmeta>`, 'latin1')),
    // XMP under the reversed name old tools wrote, and a RIFF information list with an artist.
    oldXmp: riffChunk('_PMX', Buffer.from(`<x:xmpmeta>${GPS_MARKER}</x:xmpmeta>`, 'latin1')),
    info: riffChunk(
      'LIST',
      Buffer.concat([
        Buffer.from('INFO', 'latin1'),
        riffChunk('IART', Buffer.from('SecretPhoneMaker owner\0', 'latin1')),
      ]),
    ),
    anim: riffChunk('ANIM', Buffer.from([0, 0, 0, 0, 0, 0])),
    frame: riffChunk('ANMF', Buffer.concat([Buffer.alloc(16), riffChunk('VP8L', randomBytes(9))])),
  };
}

/** A WebP whose extended header declares the given canvas. */
export function webpCanvas(width: number, height: number): Buffer {
  const header = vp8x(0);
  header.writeUIntLE(width - 1, 12, 3);
  header.writeUIntLE(height - 1, 15, 3);
  return webpFile([header, webpParts().image]);
}

/** A simple lossless WebP whose bitstream declares the given size (at most 16384 a side). */
export function webpLossless(width: number, height: number): Buffer {
  const head = Buffer.alloc(5);
  head[0] = 0x2f;
  head.writeUInt32LE(((width - 1) | ((height - 1) << 14)) >>> 0, 1);
  return webpFile([riffChunk('VP8L', Buffer.concat([head, randomBytes(20)]))]);
}

/** Reads a WebP as a decoder's demuxer would, failing on anything out of place. */
export function webpChunks(file: Buffer): { type: string; payload: Buffer }[] {
  if (file.toString('latin1', 0, 4) !== 'RIFF' || file.toString('latin1', 8, 12) !== 'WEBP') {
    throw new Error('not RIFF/WEBP');
  }
  if (file.readUInt32LE(4) !== file.length - 8) throw new Error('RIFF size is not the file size');
  const chunks = [];
  let i = 12;
  while (i < file.length) {
    if (i + 8 > file.length) throw new Error(`chunk header cut at ${i}`);
    const size = file.readUInt32LE(i + 4);
    const end = i + 8 + size + (size & 1);
    if (end > file.length) throw new Error(`chunk at ${i} overruns the file`);
    chunks.push({
      type: file.toString('latin1', i, i + 4),
      payload: file.subarray(i + 8, i + 8 + size),
    });
    i = end;
  }
  return chunks;
}

function fullBox(type: string, version: number, payload: Buffer): Buffer {
  return box(type, Buffer.concat([Buffer.from([version, 0, 0, 0]), payload]));
}

const uint = (value: number, bytes: number) => {
  const buf = Buffer.alloc(bytes);
  if (bytes === 2) buf.writeUInt16BE(value);
  if (bytes === 4) buf.writeUInt32BE(value);
  if (bytes === 8) buf.writeBigUInt64BE(BigInt(value));
  return buf;
};

export interface HeifOptions {
  /** iloc version: 0 (16-bit ids, 4-byte offsets), 1 (base offsets, idat), 2 (32-bit ids). */
  ilocVersion?: 0 | 1 | 2;
  /** Which metadata items sit in 'idat' inside 'meta' rather than in 'mdat' (iloc v1 or v2). */
  inIdat?: ('exif' | 'xmp')[];
  /** Split the EXIF item into two extents. */
  splitExif?: boolean;
  mdatFirst?: boolean;
  withIloc?: boolean;
  /** The width and height the image item's 'ispe' property declares. */
  size?: [number, number];
  exifMethod?: number;
  /** Overrides where iloc says the EXIF item is (absolute offset) and how long it is. */
  exifAt?: (layout: { mdatStart: number; fileLength: number }) => {
    offset: number;
    length?: number;
  };
}

/**
 * A minimal HEIC: ftyp, meta (hdlr, pitm, iinf, iloc, idat) and mdat holding a stand-in image
 * item, an EXIF item with a GPS block and an XMP packet. Returns where the metadata bytes are.
 */
export function heic(options: HeifOptions = {}): {
  file: Buffer;
  meta: Buffer;
  metadataRanges: [number, number][];
} {
  const ilocVersion = options.ilocVersion ?? 1;
  const idSize = ilocVersion === 2 ? 4 : 2;
  const offsetSize = ilocVersion === 2 ? 8 : 4;
  const baseSize = ilocVersion === 0 ? 0 : 4;
  const inIdat = new Set(options.inIdat ?? []);
  const image = randomBytes(300);
  const exif = Buffer.concat([uint(0, 4), exifPayload().subarray(6), Buffer.from(GPS_MARKER)]);
  const xmp = Buffer.from(`<x:xmpmeta>${GPS_MARKER}</x:xmpmeta>`, 'latin1');
  const ftyp = box('ftyp', Buffer.from('heic\0\0\0\0mif1heic', 'latin1'));
  const infeVersion = ilocVersion === 2 ? 3 : 2;
  const infe = (id: number, type: string, contentType?: string) =>
    fullBox(
      'infe',
      infeVersion,
      Buffer.concat([
        uint(id, infeVersion === 3 ? 4 : 2),
        uint(0, 2),
        Buffer.from(type, 'latin1'),
        Buffer.from('\0', 'latin1'),
        contentType ? Buffer.from(`${contentType}\0`, 'latin1') : Buffer.alloc(0),
      ]),
    );
  const iinf = fullBox(
    'iinf',
    0,
    Buffer.concat([
      uint(3, 2),
      infe(1, 'hvc1'),
      infe(2, 'Exif'),
      infe(3, 'mime', 'application/rdf+xml'),
    ]),
  );
  const hdlr = fullBox(
    'hdlr',
    0,
    Buffer.concat([uint(0, 4), Buffer.from('pict', 'latin1'), Buffer.alloc(12), Buffer.from([0])]),
  );
  const pitm = fullBox('pitm', 0, uint(1, 2));

  // Each metadata item lands in 'mdat' after the image or in 'idat' after 5 filler bytes.
  const idatParts: Buffer[] = [randomBytes(5)];
  const mdatParts: Buffer[] = [image];
  const place = (item: 'exif' | 'xmp', bytes: Buffer) => {
    const parts = inIdat.has(item) ? idatParts : mdatParts;
    const at = parts.reduce((n, b) => n + b.length, 0);
    parts.push(bytes);
    return { inIdat: inIdat.has(item), at, length: bytes.length };
  };
  const exifPlace = place('exif', exif);
  const xmpPlace = place('xmp', xmp);
  const idat = inIdat.size > 0 ? box('idat', Buffer.concat(idatParts)) : Buffer.alloc(0);
  const mdat = box('mdat', Buffer.concat(mdatParts));

  type Extent = [offset: number, length: number];
  const buildMeta = (extents: { id: number; method: number; list: Extent[] }[]) => {
    const entries = extents.map(({ id, method, list }) =>
      Buffer.concat([
        uint(id, idSize),
        ilocVersion === 0 ? Buffer.alloc(0) : uint(method, 2),
        uint(0, 2),
        uint(0, baseSize),
        uint(list.length, 2),
        ...list.map(([offset, length]) =>
          Buffer.concat([uint(offset, offsetSize), uint(length, 4)]),
        ),
      ]),
    );
    const sizes = (offsetSize << 12) | (4 << 8) | (baseSize << 4);
    const iloc = fullBox(
      'iloc',
      ilocVersion,
      Buffer.concat([uint(sizes, 2), uint(extents.length, ilocVersion === 2 ? 4 : 2), ...entries]),
    );
    const [width, height] = options.size ?? [24, 16];
    const ispe = fullBox('ispe', 0, Buffer.concat([uint(width, 4), uint(height, 4)]));
    const iprp = box('iprp', box('ipco', ispe));
    const boxes = [
      hdlr,
      pitm,
      iinf,
      options.withIloc === false ? Buffer.alloc(0) : iloc,
      iprp,
      idat,
    ];
    return fullBox('meta', 0, Buffer.concat(boxes));
  };

  const layout = (metaLength: number) => {
    const mdatStart = options.mdatFirst ? ftyp.length : ftyp.length + metaLength;
    const metaStart = options.mdatFirst ? ftyp.length + mdat.length : ftyp.length;
    const fileLength = ftyp.length + metaLength + mdat.length;
    // idat sits last in meta.
    const idatData = metaStart + metaLength - idat.length + 8;
    const absolute = (p: { inIdat: boolean; at: number }) =>
      (p.inIdat ? idatData : mdatStart + 8) + p.at;
    const located = (p: { inIdat: boolean; at: number; length: number }) => ({
      method: p.inIdat ? 1 : 0,
      list: [[p.at + (p.inIdat ? 0 : mdatStart + 8), p.length]] as Extent[],
    });
    const exifItem = { id: 2, ...located(exifPlace) };
    if (options.splitExif) {
      const [[offset, length]] = exifItem.list;
      const half = Math.floor(length / 2);
      exifItem.list = [
        [offset, half],
        [offset + half, length - half],
      ];
    }
    if (options.exifAt) {
      const at = options.exifAt({ mdatStart, fileLength });
      exifItem.list = [[at.offset, at.length ?? exif.length]];
    }
    if (options.exifMethod !== undefined) exifItem.method = options.exifMethod;
    const extents = [
      { id: 1, method: 0, list: [[mdatStart + 8, image.length]] as Extent[] },
      exifItem,
      { id: 3, ...located(xmpPlace) },
    ];
    const ranges: [number, number][] = [exifPlace, xmpPlace].map((p) => [
      absolute(p),
      absolute(p) + p.length,
    ]);
    return { extents, ranges };
  };

  // Offsets do not change the length of 'meta', so a first pass with any values sizes it.
  const metaLength = buildMeta(layout(0).extents).length;
  const { extents, ranges } = layout(metaLength);
  const meta = buildMeta(extents);
  const file = Buffer.concat(options.mdatFirst ? [ftyp, mdat, meta] : [ftyp, meta, mdat]);
  return { file, meta, metadataRanges: ranges };
}

/** The top-level boxes of an ISO base media file, failing if their sizes do not add up. */
export function isoBoxes(file: Buffer): { type: string; size: number }[] {
  const boxes = [];
  let i = 0;
  while (i < file.length) {
    const size = file.readUInt32BE(i);
    if (size < 8 || i + size > file.length) throw new Error(`bad box at ${i}`);
    boxes.push({ type: file.toString('latin1', i + 4, i + 8), size });
    i += size;
  }
  return boxes;
}
