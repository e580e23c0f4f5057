import { CorruptFileError } from './fileErrors.ts';

/**
 * Streaming filter for AVI files (RIFF "AVI ", with the "AVIX" extensions of large files).
 * Every chunk is followed to check that the file is one, and every chunk outside the short
 * list a player needs — stream headers and formats, the index, the movie data — becomes a
 * `JUNK` chunk of the same size with its bytes zeroed: the `LIST/INFO` block (artist,
 * software, creation date), the camera's `IDIT` date, stream names and vendor data where some
 * cameras keep their EXIF. Nothing moves, so the index stays right; only chunk headers are held
 * in memory.
 */

const CHUNK_HEADER = 8;
const LIST_HEADER = 12;

interface Master {
  /** The RIFF form or LIST type: "AVI ", "AVIX", "hdrl", "strl". */
  type: string;
  end: number;
  children: number;
}

/** Chunks passed through unchanged inside each kind of list; a "LIST xxxx" is named so. */
const KEPT: Record<string, Set<string>> = {
  'AVI ': new Set(['LIST movi', 'idx1']),
  AVIX: new Set(['LIST movi']),
  hdrl: new Set(['avih', 'LIST odml']),
  strl: new Set(['strh', 'strf', 'indx', 'vprp']),
};
/** Lists walked into. */
const DESCENDED: Record<string, Set<string>> = {
  'AVI ': new Set(['LIST hdrl']),
  hdrl: new Set(['LIST strl']),
};

function fail(reason: string): never {
  throw new CorruptFileError(reason);
}

const enum Leaf {
  Copy,
  Zero,
}

export class AviMetadataFilter {
  private position = 0;
  private header: Buffer = Buffer.alloc(0);
  private stack: Master[] = [];
  private leafEnd = 0;
  private leaf = Leaf.Copy;
  private riffCount = 0;
  private moviSeen = false;

  write(chunk: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let i = 0;
    while (i < chunk.length) {
      if (this.position < this.leafEnd) {
        const take = Math.min(this.leafEnd - this.position, chunk.length - i);
        out.push(this.leaf === Leaf.Copy ? chunk.subarray(i, i + take) : Buffer.alloc(take));
        this.position += take;
        i += take;
        continue;
      }
      this.closeFinished();
      const want = this.header.length >= 4 && isList(this.header) ? LIST_HEADER : CHUNK_HEADER;
      const take = Math.min(want - this.header.length, chunk.length - i);
      this.header = Buffer.concat([this.header, chunk.subarray(i, i + take)]);
      i += take;
      if (
        this.header.length === LIST_HEADER ||
        (this.header.length === CHUNK_HEADER && !isList(this.header))
      ) {
        const bytes = this.header;
        this.header = Buffer.alloc(0);
        this.startChunk(bytes, out);
      }
    }
    return out;
  }

  /** A file cut inside a chunk, or without its stream headers and movie data, is refused. */
  end(): Buffer[] {
    if (this.header.length > 0 || this.position < this.leafEnd) fail('file cut inside a chunk');
    this.closeFinished();
    if (this.stack.length > 0) fail('file cut inside a list');
    if (this.riffCount === 0 || !this.moviSeen) fail('no movie data');
    return [];
  }

  private closeFinished(): void {
    while (this.stack.length > 0) {
      const top = this.stack[this.stack.length - 1];
      if (top.end > this.position) return;
      if (top.end < this.position) fail('chunk overruns its list');
      this.stack.pop();
    }
  }

  private startChunk(bytes: Buffer, out: Buffer[]): void {
    const id = bytes.toString('latin1', 0, 4);
    if (!/^[\x20-\x7e]{4}$/.test(id)) fail('bad chunk id');
    const size = bytes.readUInt32LE(4);
    const start = this.position;
    this.position += bytes.length;
    const parent = this.stack.at(-1);

    if (!parent) {
      // The first form is the movie; large files go on in "AVIX" forms holding more data.
      const form = bytes.toString('latin1', 8, 12);
      if (id !== 'RIFF' || form !== (this.riffCount === 0 ? 'AVI ' : 'AVIX')) {
        fail('not an AVI file');
      }
      if (size < 4) fail('RIFF form too short');
      this.riffCount += 1;
      // A form's size counts its type and its chunks, with no pad byte after it.
      this.stack.push({ type: form, end: start + CHUNK_HEADER + size, children: 0 });
      out.push(bytes);
      return;
    }

    const end = start + CHUNK_HEADER + size + (size & 1);
    if (end > parent.end) fail('chunk overruns its list');
    if (end < this.position) fail('list too short');
    const name = id === 'LIST' ? `LIST ${bytes.toString('latin1', 8, 12)}` : id;
    if (id === 'RIFF') fail('nested RIFF form');
    if (parent.type === 'AVI ' && parent.children === 0 && name !== 'LIST hdrl') {
      fail('stream headers missing');
    }
    parent.children += 1;

    if (DESCENDED[parent.type]?.has(name)) {
      this.stack.push({ type: name.slice(5), end, children: 0 });
      out.push(bytes);
      return;
    }
    this.leafEnd = end;
    if (KEPT[parent.type]?.has(name)) {
      this.moviSeen ||= name === 'LIST movi';
      this.leaf = Leaf.Copy;
      out.push(bytes);
      return;
    }
    // Everything else keeps its place as padding, the type of a list included.
    this.leaf = Leaf.Zero;
    const junk = Buffer.alloc(bytes.length);
    junk.write('JUNK', 0, 'latin1');
    junk.writeUInt32LE(size, 4);
    out.push(junk);
  }
}

function isList(header: Buffer): boolean {
  const id = header.toString('latin1', 0, 4);
  return id === 'LIST' || id === 'RIFF';
}
