import type { FastifyReply, FastifyRequest } from 'fastify';

import type { FileStore } from '../../store/index.ts';
import type { CaseFileRow } from '../../cases/index.ts';

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'audio/mp4': 'm4a',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mpeg': 'mp3',
};

/** One `bytes=a-b`, `bytes=a-` or `bytes=-n` range; null for anything else, even multi-ranges. */
export function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** What the answer to this request will carry: the whole file (200), a part (206), or none (416). */
export function answerKind(request: FastifyRequest, size: number): 'whole' | 'part' | 'none' {
  const header = request.headers.range;
  if (typeof header !== 'string') return 'whole';
  const range = parseRange(header, size);
  if (range === 'unsatisfiable') return 'none';
  return range === null ? 'whole' : 'part';
}

/**
 * Sends a stored file so that a browser shows it and does nothing else with it: its stored
 * type, no sniffing, and a sandbox in case it is opened as a page of its own.
 */
export async function sendStoredFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: CaseFileRow,
  storage: FileStore,
  downloadName: string,
) {
  const ext = EXTENSIONS[file.mime_type.split(';')[0]] ?? 'bin';
  reply
    .header('Content-Type', file.mime_type)
    .header('X-Content-Type-Options', 'nosniff')
    // Sandboxed, yet of its own origin: the browser's own player for a file opened in a tab
    // fetches the file again, and an opaque origin would be refused by the resource policy.
    // Scripts stay off; the file may load nothing but itself.
    .header(
      'Content-Security-Policy',
      "sandbox allow-same-origin; default-src 'none'; img-src 'self'; media-src 'self'",
    )
    .header('Content-Disposition', `inline; filename="${downloadName}.${ext}"`)
    .header('Cache-Control', 'private, no-store')
    .header('Accept-Ranges', 'bytes');
  const size = await storage.size(file.stored_name);
  const header = request.headers.range;
  const range = typeof header === 'string' ? parseRange(header, size) : null;
  if (range === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  }
  if (range) {
    const opened = await storage.open(file.stored_name, range);
    reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
      .header('Content-Length', range.end - range.start + 1);
    return reply.send(opened.stream);
  }
  const opened = await storage.open(file.stored_name);
  reply.header('Content-Length', opened.size);
  return reply.send(opened.stream);
}
