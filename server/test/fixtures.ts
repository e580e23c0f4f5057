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
];

/**
 * The plain JPEG dressed as a phone camera would leave it: EXIF with GPS, XMP, a comment,
 * an ICC profile and an Adobe segment (those two must stay), and bytes after the end.
 */
export function jpegWithMetadata(): { file: Buffer; iccSegment: Buffer; adobeSegment: Buffer } {
  const plain = plainJpeg();
  const app0Length = plain.readUInt16BE(4);
  const afterApp0 = 4 + app0Length;
  const iccSegment = segment(
    0xe2,
    Buffer.concat([Buffer.from('ICC_PROFILE\0\x01\x01', 'latin1'), randomBytes(40)]),
  );
  const adobeSegment = segment(0xee, Buffer.from('Adobe\0\x64\0\0\0\0\x01', 'latin1'));
  const file = Buffer.concat([
    plain.subarray(0, afterApp0),
    segment(0xe1, exifPayload()),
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
    plain.subarray(afterIhdr),
  ]);
}

function box(type: string, payload: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(payload.length + 8, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, payload]);
}

/** An ISO base media file (MP4, MOV, 3GP, M4A, HEIC by brand) with some random media data. */
export function isoMedia(brand: string, size = 256): Buffer {
  const ftyp = box(
    'ftyp',
    Buffer.concat([
      Buffer.from(brand, 'latin1'),
      Buffer.alloc(4),
      Buffer.from(`${brand}isom`, 'latin1'),
    ]),
  );
  return Buffer.concat([ftyp, box('mdat', randomBytes(size))]);
}

/** The start of a WebM file as Chromium's recorder writes it, then random cluster bytes. */
export function webm(size = 256): Buffer {
  return Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01]),
    Buffer.from([0x42, 0xf2, 0x81, 0x04, 0x42, 0xf3, 0x81, 0x08, 0x42, 0x82, 0x84]),
    Buffer.from('webm', 'latin1'),
    Buffer.from([0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02]),
    randomBytes(size),
  ]);
}

export function webp(): Buffer {
  const vp8 = Buffer.concat([
    Buffer.from('VP8L', 'latin1'),
    Buffer.from([5, 0, 0, 0]),
    randomBytes(6),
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
