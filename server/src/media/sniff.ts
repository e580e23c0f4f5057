/** What a file really is, told from its first bytes rather than from what the client claims. */
export type FileKind =
  'jpeg' | 'png' | 'webp' | 'heic' | 'mp4' | 'mov' | '3gp' | 'webm' | 'mkv' | 'avi' | 'm4a' | 'aac';

/** Enough bytes to see an ISO base media brand and the EBML doc type of a WebM header. */
export const SNIFF_BYTES = 64;

const HEIF_BRANDS = new Set([
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'hevm',
  'hevs',
  'mif1',
  'msf1',
]);
const AUDIO_BRANDS = new Set(['M4A ', 'M4B ', 'F4A ']);
// Old QuickTime files may start straight with one of these atoms instead of "ftyp".
const QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const EBML_MAGIC = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

const ascii = (buf: Buffer, start: number, end: number) => buf.toString('latin1', start, end);

export function sniffKind(head: Buffer): FileKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') {
    return 'webp';
  }
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'AVI ') {
    return 'avi';
  }
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (HEIF_BRANDS.has(brand)) return 'heic';
    if (AUDIO_BRANDS.has(brand)) return 'm4a';
    if (brand === 'qt  ') return 'mov';
    if (brand.startsWith('3gp') || brand.startsWith('3g2')) return '3gp';
    if (/^[\x20-\x7e]{4}$/.test(brand)) return 'mp4';
    return null;
  }
  if (head.length >= 8 && QUICKTIME_ATOMS.has(ascii(head, 4, 8))) return 'mov';
  if (head.length >= 4 && head.subarray(0, 4).equals(EBML_MAGIC)) {
    // WebM is the profile of Matroska that browsers record; the filter checks the DocType.
    if (head.includes('webm', 4, 'latin1')) return 'webm';
    return head.includes('matroska', 4, 'latin1') ? 'mkv' : null;
  }
  // ADTS frame sync: twelve set bits, MPEG-4 or MPEG-2 id, layer 0.
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xf6) === 0xf0) return 'aac';
  return null;
}

export interface StoredFormat {
  extension: string;
  mimeType: string;
}

export const IMAGE_KINDS: ReadonlySet<FileKind> = new Set(['jpeg', 'png', 'webp', 'heic']);
export const MEDIA_KINDS: ReadonlySet<FileKind> = new Set([
  ...IMAGE_KINDS,
  'mp4',
  'mov',
  '3gp',
  'webm',
  'mkv',
  'avi',
]);
// Android records AAC in an MPEG-4 container whose brand is often a generic one (isom, mp42,
// 3gp4), and the web build records WebM/Opus.
export const VOICE_KINDS: ReadonlySet<FileKind> = new Set(['m4a', 'mp4', '3gp', 'aac', 'webm']);

export function storedFormat(kind: FileKind, asAudio: boolean): StoredFormat {
  if (asAudio) {
    switch (kind) {
      case 'aac':
        return { extension: '.aac', mimeType: 'audio/aac' };
      case 'webm':
        return { extension: '.webm', mimeType: 'audio/webm' };
      case '3gp':
        return { extension: '.3gp', mimeType: 'audio/3gpp' };
      default:
        return { extension: '.m4a', mimeType: 'audio/mp4' };
    }
  }
  switch (kind) {
    case 'jpeg':
      return { extension: '.jpg', mimeType: 'image/jpeg' };
    case 'png':
      return { extension: '.png', mimeType: 'image/png' };
    case 'webp':
      return { extension: '.webp', mimeType: 'image/webp' };
    case 'heic':
      return { extension: '.heic', mimeType: 'image/heic' };
    case 'mov':
      return { extension: '.mov', mimeType: 'video/quicktime' };
    case '3gp':
      return { extension: '.3gp', mimeType: 'video/3gpp' };
    case 'webm':
      return { extension: '.webm', mimeType: 'video/webm' };
    case 'mkv':
      return { extension: '.mkv', mimeType: 'video/x-matroska' };
    case 'avi':
      return { extension: '.avi', mimeType: 'video/x-msvideo' };
    case 'm4a':
      return { extension: '.m4a', mimeType: 'audio/mp4' };
    case 'aac':
      return { extension: '.aac', mimeType: 'audio/aac' };
    default:
      return { extension: '.mp4', mimeType: 'video/mp4' };
  }
}
