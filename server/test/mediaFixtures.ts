import { randomBytes } from 'node:crypto';

/**
 * Video and audio files built byte by byte, dressed the way phones and cameras leave them,
 * and readers that take a stored file apart the way a player would.
 */

/** Where and who, as recorders write them into the files below. */
export const RECORDING_SECRETS = [
  '+05.3544-004.0083/',
  'ISO6709',
  'SecretPhoneMaker',
  'SerialNo-998877',
  'SecretMuxer',
  'Rue des Jardins',
  'GPSLOG',
];

// ---------------------------------------------------------------------------------------------
// ISO base media (MP4, MOV, 3GP, M4A)

function box(type: string, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length + 8, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

function fullBox(type: string, version: number, ...payload: Buffer[]): Buffer {
  return box(type, Buffer.from([version, 0, 0, 0]), ...payload);
}

const u32 = (...values: number[]) => {
  const buf = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => buf.writeUInt32BE(v, i * 4));
  return buf;
};
const text = (s: string) => Buffer.from(s, 'latin1');

/** A box of `size` random payload bytes around any boxes given. */
export function isoBox(type: string, size: number, ...inner: Buffer[]): Buffer {
  return box(type, randomBytes(size), ...inner);
}

/** The time phones write: seconds since 1904 for a day in 2025. */
export const RECORDING_TIME = 0xe3a1_2b00;

export interface MovieOptions {
  /** ftyp brand; 'qt  ' for a QuickTime movie, 'M4A ' for a voice note. */
  brand?: string;
  handler?: 'vide' | 'soun';
  /** Media sample sizes; each pair of samples makes one chunk. */
  sampleSizes?: number[];
  /** udta and meta in the movie and the track, as phone cameras write them. */
  metadata?: boolean;
  /** A timed-metadata track carrying a GPS log, its samples between the picture's. */
  gpsTrack?: boolean;
  /** Put the movie header after the media data, as a camera that writes as it records does. */
  moovLast?: boolean;
  /** An XMP packet in a top-level 'uuid' box. */
  uuidXmp?: boolean;
  /** Leave the sample bytes out: the file's head, for streaming the rest separately. */
  headOnly?: boolean;
  /** Creation and modification times of the movie and its tracks (seconds since 1904). */
  recordedAt?: number;
}

export interface Movie {
  file: Buffer;
  /** The media samples as sent, in order. */
  samples: Buffer[];
}

function track(
  id: number,
  handler: string,
  sampleSizes: number[],
  chunkOffsets: number[],
  perChunk: number,
  metadata: boolean,
  time = RECORDING_TIME,
): Buffer {
  const times = u32(time, time);
  const tkhd = fullBox('tkhd', 0, times, u32(id, 0, 1000), Buffer.alloc(60));
  const mdhd = fullBox('mdhd', 0, times, u32(1000, 1000), Buffer.from([0x55, 0xc4, 0, 0]));
  const hdlr = fullBox('hdlr', 0, u32(0), text(handler), Buffer.alloc(12), text('Core Media\0'));
  const entry = handler === 'meta' ? 'mebx' : handler === 'soun' ? 'mp4a' : 'avc1';
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, u32(1), box(entry, Buffer.alloc(28))),
    fullBox('stts', 0, u32(1, sampleSizes.length, 100)),
    fullBox('stsc', 0, u32(1, 1, perChunk, 1)),
    fullBox('stsz', 0, u32(0, sampleSizes.length, ...sampleSizes)),
    fullBox('stco', 0, u32(chunkOffsets.length, ...chunkOffsets)),
  );
  const dinf = box('dinf', fullBox('dref', 0, u32(1), fullBox('url ', 0)));
  const minf = box('minf', dinf, stbl);
  const udta = metadata
    ? [
        box(
          'udta',
          box('©xyz', text('\0\x12\x15\xc7+05.3544-004.0083/')),
          box('name', text('SecretPhoneMaker track')),
        ),
      ]
    : [];
  return box('trak', tkhd, box('mdia', mdhd, hdlr, minf), ...udta);
}

function movieMetadata(): Buffer[] {
  const udta = box(
    'udta',
    box('©xyz', text('\0\x12\x15\xc7+05.3544-004.0083/')),
    box('©mak', text('\0\x10\0\0SecretPhoneMaker')),
    box('©mod', text('\0\x0f\0\0SerialNo-998877')),
    box('loci', Buffer.alloc(4), text('Rue des Jardins\0'), Buffer.alloc(12)),
  );
  const keys = ['com.apple.quicktime.location.ISO6709', 'com.apple.quicktime.make'];
  const meta = fullBox(
    'meta',
    0,
    fullBox('hdlr', 0, u32(0), text('mdta'), Buffer.alloc(12), text('\0')),
    fullBox('keys', 0, u32(keys.length), ...keys.map((k) => box('mdta', text(k)))),
    box(
      'ilst',
      box('\0\0\0\x01', box('data', u32(1, 0), text('+05.3544-004.0083/'))),
      box('\0\0\0\x02', box('data', u32(1, 0), text('SecretPhoneMaker'))),
    ),
  );
  return [udta, meta];
}

/** A playable-looking movie: real box tree and sample tables pointing at real sample bytes. */
export function movie(options: MovieOptions = {}): Movie {
  const brand = options.brand ?? 'isom';
  const handler = options.handler ?? (brand === 'M4A ' ? 'soun' : 'vide');
  const sampleSizes = options.sampleSizes ?? [120, 80, 95, 60];
  const samples = sampleSizes.map((n) => (options.headOnly ? Buffer.alloc(0) : randomBytes(n)));
  const gps = options.gpsTrack
    ? [text('GPSLOG +05.3544-004.0083/'), text('GPSLOG +05.3545-004.0084/')]
    : [];
  const ftyp = box('ftyp', text(brand), u32(0), text(`${brand}isom`));
  const uuid = options.uuidXmp
    ? [
        box(
          'uuid',
          Buffer.from('be7acfcb97a942e89c71999491e3afac', 'hex'),
          text('<x:xmpmeta>SecretPhoneMaker</x:xmpmeta>'),
        ),
      ]
    : [];

  // mdat: two samples per chunk, a GPS sample after each chunk.
  const chunks: { bytes: Buffer; length: number; kind: 'media' | 'gps' }[] = [];
  for (let i = 0; i < samples.length; i += 2) {
    const length = sampleSizes.slice(i, i + 2).reduce((n, m) => n + m, 0);
    chunks.push({ bytes: Buffer.concat(samples.slice(i, i + 2)), length, kind: 'media' });
    const g = gps[i / 2];
    if (g) chunks.push({ bytes: g, length: g.length, kind: 'gps' });
  }
  const mdatPayload = Buffer.concat(chunks.map((c) => c.bytes));
  const mdatLength = 8 + chunks.reduce((n, c) => n + c.length, 0);

  const build = (mdatStart: number) => {
    let at = mdatStart + 8;
    const mediaOffsets: number[] = [];
    const gpsOffsets: number[] = [];
    for (const chunk of chunks) {
      (chunk.kind === 'media' ? mediaOffsets : gpsOffsets).push(at);
      at += chunk.length;
    }
    const metadata = options.metadata ?? false;
    const mvhd = fullBox(
      'mvhd',
      0,
      u32(options.recordedAt ?? RECORDING_TIME, options.recordedAt ?? RECORDING_TIME, 1000, 1000),
      Buffer.alloc(80),
    );
    const traks = [track(1, handler, sampleSizes, mediaOffsets, 2, metadata, options.recordedAt)];
    if (gps.length > 0) {
      traks.push(
        track(
          2,
          'meta',
          gps.map((g) => g.length),
          gpsOffsets,
          1,
          false,
        ),
      );
    }
    return box('moov', mvhd, ...traks, ...(metadata ? movieMetadata() : []));
  };
  const moovLength = build(0).length;
  const mdatStart =
    ftyp.length + uuid.reduce((n, b) => n + b.length, 0) + (options.moovLast ? 0 : moovLength);
  const moov = build(mdatStart);
  const mdat = box('mdat', mdatPayload);
  mdat.writeUInt32BE(mdatLength, 0);
  const file = Buffer.concat(
    options.moovLast ? [ftyp, ...uuid, mdat, moov] : [ftyp, ...uuid, moov, mdat],
  );
  return { file, samples };
}

/** A minimal movie of the given brand with `size` bytes of media data. */
export function isoMedia(brand: string, size = 256): Buffer {
  return movie({ brand, sampleSizes: size > 0 ? [size] : [] }).file;
}

/**
 * The head of a movie of exactly `total` bytes whose media data (zeros, one sample) is the
 * rest: for streaming a file of a given size without building it.
 */
export function isoMediaHead(total: number): Buffer {
  const headLength = movie({ sampleSizes: [0], headOnly: true }).file.length;
  return movie({ sampleSizes: [total - headLength], headOnly: true }).file;
}

export interface IsoBox {
  type: string;
  start: number;
  end: number;
  children?: IsoBox[];
}

const ISO_CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'dinf', 'edts', 'udta']);

/** The box tree of a movie, failing wherever sizes do not add up, as a demuxer would. */
export function isoTree(file: Buffer, start = 0, end = file.length): IsoBox[] {
  const boxes: IsoBox[] = [];
  let at = start;
  while (at < end) {
    if (at + 8 > end) throw new Error(`box header cut at ${at}`);
    let size = file.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      size = Number(file.readBigUInt64BE(at + 8));
      header = 16;
    }
    if (size < header || at + size > end) throw new Error(`bad box at ${at}`);
    const type = file.toString('latin1', at + 4, at + 8);
    const node: IsoBox = { type, start: at, end: at + size };
    if (ISO_CONTAINERS.has(type)) node.children = isoTree(file, at + header, at + size);
    boxes.push(node);
    at += size;
  }
  return boxes;
}

const find = (boxes: IsoBox[] | undefined, type: string) => boxes?.find((b) => b.type === type);

/** Each track of a movie: its handler, its creation time and its samples as a player reads them. */
export function movieTracks(
  file: Buffer,
): { handler: string; created: number; samples: Buffer[] }[] {
  const top = isoTree(file);
  const moov = find(top, 'moov');
  if (!moov) throw new Error('no moov');
  return (moov.children ?? [])
    .filter((b) => b.type === 'trak')
    .map((trak) => {
      const mdia = find(trak.children, 'mdia')!;
      const hdlr = find(mdia.children, 'hdlr')!;
      const tkhd = find(trak.children, 'tkhd')!;
      const stbl = find(find(mdia.children, 'minf')!.children, 'stbl')!;
      const payload = (type: string) => find(stbl.children, type)!.start + 8;
      const stsc = payload('stsc');
      const perChunk = file.readUInt32BE(stsc + 12);
      const stsz = payload('stsz');
      const count = file.readUInt32BE(stsz + 8);
      const stco = payload('stco');
      const samples: Buffer[] = [];
      for (let s = 0; s < count; s += 1) {
        const chunk = Math.floor(s / perChunk);
        let offset = file.readUInt32BE(stco + 8 + chunk * 4);
        for (let k = chunk * perChunk; k < s; k += 1)
          offset += file.readUInt32BE(stsz + 12 + k * 4);
        samples.push(file.subarray(offset, offset + file.readUInt32BE(stsz + 12 + s * 4)));
      }
      return {
        handler: file.toString('latin1', hdlr.start + 16, hdlr.start + 20),
        created: file.readUInt32BE(tkhd.start + 12),
        samples,
      };
    });
}

// ---------------------------------------------------------------------------------------------
// EBML (WebM, Matroska)

function ebmlSize(n: number | null): Buffer {
  if (n === null) return Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
  // Eight-byte sizes, as muxers that patch sizes afterwards write them.
  const buf = Buffer.alloc(8);
  buf.writeBigUInt64BE(BigInt(n));
  buf[0] = 0x01;
  return buf;
}

function element(id: number, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload);
  return Buffer.concat([Buffer.from(id.toString(16), 'hex'), ebmlSize(body.length), body]);
}

function unknownSized(id: number, ...payload: Buffer[]): Buffer {
  const idBytes = Buffer.from(id.toString(16), 'hex');
  return Buffer.concat([idBytes, ebmlSize(null), ...payload]);
}

const uintElement = (id: number, value: number) => element(id, Buffer.from([value]));

export interface EbmlOptions {
  docType?: 'webm' | 'matroska';
  /** Segment and clusters of unknown size, as a browser's recorder writes them. */
  live?: boolean;
  /** Tags with a GPS position, a title, a date and the apps' names. */
  metadata?: boolean;
  /** Block payload sizes; two blocks per cluster. */
  blockSizes?: number[];
}

export interface EbmlFile {
  file: Buffer;
  /** The frames as sent, in order. */
  frames: Buffer[];
}

/** A WebM or Matroska file with a real element tree. */
export function ebml(options: EbmlOptions = {}): EbmlFile {
  const docType = options.docType ?? 'webm';
  const frames = (options.blockSizes ?? [90, 70, 50]).map((n) => randomBytes(n));
  const header = element(
    0x1a45dfa3,
    uintElement(0x4286, 1),
    uintElement(0x42f7, 1),
    uintElement(0x42f2, 4),
    uintElement(0x42f3, 8),
    element(0x4282, text(docType)),
    uintElement(0x4287, 4),
    uintElement(0x4285, 2),
  );
  const metadata = options.metadata ?? false;
  const info = element(
    0x1549a966,
    element(0x2ad7b1, Buffer.from([0x0f, 0x42, 0x40])),
    element(0x4d80, text(metadata ? 'SecretMuxer 1.2' : 'Chrome')),
    element(0x5741, text(metadata ? 'SecretPhoneMaker SerialNo-998877' : 'Chrome')),
    ...(metadata
      ? [element(0x7ba9, text('Rue des Jardins')), element(0x4461, Buffer.alloc(8, 0x11))]
      : []),
  );
  const tracks = element(
    0x1654ae6b,
    element(0xae, uintElement(0xd7, 1), uintElement(0x83, 2), element(0x86, text('A_OPUS'))),
  );
  // SimpleBlock: track 1, relative time, flags, then the frame.
  const block = (frame: Buffer) => element(0xa3, Buffer.from([0x81, 0, 0, 0x80]), frame);
  const clusters: Buffer[] = [];
  for (let i = 0; i < frames.length; i += 2) {
    const body = [uintElement(0xe7, i), ...frames.slice(i, i + 2).map(block)];
    clusters.push(options.live ? unknownSized(0x1f43b675, ...body) : element(0x1f43b675, ...body));
  }
  const tags = metadata
    ? [
        element(
          0x1254c367,
          element(
            0x7373,
            element(
              0x67c8,
              element(0x45a3, text('LOCATION')),
              element(0x4487, text('+05.3544-004.0083/')),
            ),
          ),
        ),
      ]
    : [];
  const body = [info, tracks, ...clusters, ...tags];
  const segment = options.live ? unknownSized(0x18538067, ...body) : element(0x18538067, ...body);
  return { file: Buffer.concat([header, segment]), frames };
}

/** The start of a WebM file as Chromium's recorder writes it, with `size` bytes of audio. */
export function webm(size = 256): Buffer {
  const half = Math.max(1, Math.floor(size / 2));
  return ebml({ live: true, blockSizes: [half, Math.max(1, size - half)] }).file;
}

export interface EbmlNode {
  id: number;
  size: number | null;
  payload: Buffer;
  children?: EbmlNode[];
}

const EBML_MASTERS = new Set([
  0x18538067, 0x1549a966, 0x1654ae6b, 0xae, 0x1f43b675, 0x1254c367, 0x1a45dfa3,
]);
const CLUSTER_LEVEL = new Set([0xe7, 0xa3, 0xa0, 0xec]);

/** Parses an EBML file as a demuxer would, unknown sizes included. */
export function ebmlTree(file: Buffer): EbmlNode[] {
  return parseEbml(file, 0, file.length, 0).nodes;
}

function parseEbml(
  file: Buffer,
  start: number,
  end: number,
  parent: number,
): { nodes: EbmlNode[]; end: number } {
  const nodes: EbmlNode[] = [];
  let at = start;
  while (at < end) {
    const idLength = Math.clz32(file[at]) - 23;
    if (idLength < 1 || idLength > 4) throw new Error(`bad id at ${at}`);
    const id = file.readUIntBE(at, idLength);
    // A cluster of unknown size ends at the first element that cannot be inside it.
    if (parent === 0x1f43b675 && !CLUSTER_LEVEL.has(id)) break;
    const sizeAt = at + idLength;
    const sizeLength = Math.clz32(file[sizeAt]) - 23;
    if (sizeLength < 1 || sizeLength > 8) throw new Error(`bad size at ${sizeAt}`);
    let size = file[sizeAt] & (0xff >> sizeLength);
    let unknown = size === 0xff >> sizeLength;
    for (let i = 1; i < sizeLength; i += 1) {
      unknown &&= file[sizeAt + i] === 0xff;
      size = size * 256 + file[sizeAt + i];
    }
    const payloadAt = sizeAt + sizeLength;
    if (unknown) {
      const inner = parseEbml(file, payloadAt, end, id);
      nodes.push({
        id,
        size: null,
        payload: file.subarray(payloadAt, inner.end),
        children: inner.nodes,
      });
      at = inner.end;
      continue;
    }
    if (payloadAt + size > end) throw new Error(`element at ${at} overruns its parent`);
    const node: EbmlNode = { id, size, payload: file.subarray(payloadAt, payloadAt + size) };
    if (EBML_MASTERS.has(id))
      node.children = parseEbml(file, payloadAt, payloadAt + size, id).nodes;
    nodes.push(node);
    at = payloadAt + size;
  }
  return { nodes, end: at };
}

/** Every node of a tree, depth first. */
export function ebmlNodes(nodes: EbmlNode[]): EbmlNode[] {
  return nodes.flatMap((n) => [n, ...ebmlNodes(n.children ?? [])]);
}

/** The frames of every SimpleBlock, in order. */
export function ebmlFrames(file: Buffer): Buffer[] {
  return ebmlNodes(ebmlTree(file))
    .filter((n) => n.id === 0xa3)
    .map((n) => n.payload.subarray(4));
}

// ---------------------------------------------------------------------------------------------
// AVI

function riff(type: string, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload);
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body, Buffer.alloc(body.length & 1)]);
}

const list = (type: string, ...chunks: Buffer[]) => riff('LIST', text(type), ...chunks);

/** An AVI as a camera leaves it: a stream name, a recording date, an INFO list, vendor data. */
export function avi(options: { metadata?: boolean } = {}): { file: Buffer; frames: Buffer[] } {
  const metadata = options.metadata ?? false;
  const frames = [randomBytes(101), randomBytes(64), randomBytes(77)];
  const strl = list(
    'strl',
    riff('strh', text('vidsMJPG'), Buffer.alloc(48)),
    riff('strf', Buffer.alloc(40)),
    ...(metadata
      ? [riff('strd', text('AVIF SecretPhoneMaker')), riff('strn', text('SerialNo-998877\0'))]
      : []),
  );
  const hdrl = list(
    'hdrl',
    riff('avih', Buffer.alloc(56)),
    strl,
    ...(metadata ? [riff('IDIT', text('Mon Mar 03 10:21:07 2025\n\0'))] : []),
  );
  const info = metadata
    ? [
        list(
          'INFO',
          riff('IART', text('SecretPhoneMaker owner\0')),
          riff('ICMT', text('+05.3544-004.0083/\0')),
        ),
      ]
    : [];
  const movi = list('movi', ...frames.map((f) => riff('00dc', f)));
  const idx1 = riff('idx1', Buffer.alloc(16 * frames.length));
  const body = Buffer.concat([
    text('AVI '),
    hdrl,
    ...info,
    riff('JUNK', text('GPSLOG')),
    movi,
    idx1,
  ]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return { file: Buffer.concat([head, body]), frames };
}

export interface RiffNode {
  id: string;
  payload: Buffer;
  children?: RiffNode[];
}

/** Parses a RIFF file as a demuxer would, failing on sizes that do not add up. */
export function riffTree(file: Buffer, start = 0, end = file.length): RiffNode[] {
  const nodes: RiffNode[] = [];
  let at = start;
  while (at < end) {
    if (at + 8 > end) throw new Error(`chunk header cut at ${at}`);
    const id = file.toString('latin1', at, at + 4);
    const size = file.readUInt32LE(at + 4);
    if (at + 8 + size > end) throw new Error(`chunk at ${at} overruns`);
    const node: RiffNode = { id, payload: file.subarray(at + 8, at + 8 + size) };
    if (id === 'RIFF' || id === 'LIST') {
      node.id = `${id} ${file.toString('latin1', at + 8, at + 12)}`;
      node.children = riffTree(file, at + 12, at + 8 + size);
    }
    nodes.push(node);
    at += 8 + size + (size & 1);
  }
  return nodes;
}

export function riffNodes(nodes: RiffNode[]): RiffNode[] {
  return nodes.flatMap((n) => [n, ...riffNodes(n.children ?? [])]);
}

// ---------------------------------------------------------------------------------------------
// Raw AAC

/** ADTS frames of the given payload sizes, as an AAC encoder writes them. */
export function adts(payloadSizes = [40, 52, 33]): Buffer {
  return Buffer.concat(
    payloadSizes.map((n) => {
      const length = n + 7;
      const header = Buffer.from([0xff, 0xf1, 0x50, 0x80, 0, 0, 0xfc]);
      header[3] |= (length >> 11) & 0x03;
      header[4] = (length >> 3) & 0xff;
      header[5] = ((length & 0x07) << 5) | 0x1f;
      return Buffer.concat([header, randomBytes(n)]);
    }),
  );
}
