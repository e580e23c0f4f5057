import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** A public answer built once, ready to send in each encoding a client may ask for. */
export interface PreparedBody {
  /** Hash of the text; the ETag of every encoding is derived from it. */
  tag: string;
  identity: Buffer;
  gzip: Buffer;
  br: Buffer;
}

export async function prepareBody(text: string): Promise<PreparedBody> {
  const identity = Buffer.from(text, 'utf8');
  // Compression runs on libuv's pool, off the thread that answers the other requests.
  const [gz, br] = await Promise.all([
    gzip(identity, { level: 6 }),
    brotli(identity, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
  ]);
  return {
    tag: createHash('sha256').update(identity).digest('base64url').slice(0, 27),
    identity,
    gzip: gz,
    br,
  };
}

export type BodyEncoding = 'br' | 'gzip' | 'identity';

/** Picks brotli, then gzip, from an Accept-Encoding header; q=0 refuses a coding. */
export function chooseEncoding(header: string | undefined): BodyEncoding {
  if (!header) return 'identity';
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    if (name) weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (name: string) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}

/** Whether an If-None-Match header names the current answer, in whichever encoding. */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(',').some((item) => {
    const value = item.trim().replace(/^W\//, '');
    if (value === '*') return true;
    const opaque = value.replace(/^"|"$/g, '');
    return opaque === tag || opaque.startsWith(`${tag}-`);
  });
}

/**
 * Sends a prepared body in the encoding the client prefers, or a 304 when it names the tag
 * it holds. The route must set `compress: false`: the body is compressed already.
 */
export function sendPrepared(
  request: FastifyRequest,
  reply: FastifyReply,
  body: PreparedBody,
  contentType: string,
  cacheControl: string,
): FastifyReply {
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  reply
    .header('Cache-Control', cacheControl)
    .header('Vary', 'Accept-Encoding')
    // Each encoding is a representation of its own, so each has its own strong tag.
    .header('ETag', `"${body.tag}${encoding === 'identity' ? '' : `-${encoding}`}"`);
  if (matchesTag(request.headers['if-none-match'], body.tag)) return reply.code(304).send();
  reply.type(contentType);
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
  return reply.send(body[encoding]);
}
