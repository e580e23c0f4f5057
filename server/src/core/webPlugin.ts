import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { Messages } from './errors.ts';

/** A name carrying its content's hash (`entry-<hash>.js`, `font.<hash>.ttf`) never changes. */
const CONTENT_HASHED = /[.-][0-9a-f]{32}\./;

/**
 * The web build, when there is one, and the answer to every path no route knows: the app's
 * page for its own deep links, a French 404 for the API. Registered last, after the routes.
 */
async function web(app: FastifyInstance): Promise<void> {
  const { webDir } = app.config;
  const hasWeb = webDir !== null && fs.existsSync(path.join(webDir, 'index.html'));
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: path.resolve(webDir),
      wildcard: true,
      // The build writes .br and .gz beside each file, so nothing is compressed per request.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        reply.header(
          'Cache-Control',
          CONTENT_HASHED.test(path.basename(filePath))
            ? 'public, max-age=31536000, immutable'
            : // index.html names the current bundles: always asked again, cheap with its ETag.
              'no-cache',
        );
      },
    });
  }
  app.setNotFoundHandler({ preHandler: app.limits.notFound }, (request, reply) => {
    const pathname = request.url.split('?')[0];
    const isApi = pathname === '/api' || pathname.startsWith('/api/');
    if (!isApi && hasWeb && (request.method === 'GET' || request.method === 'HEAD')) {
      // Deep links such as /track/<token> are routes of the single-page app.
      return reply.code(200).header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ message: Messages.routeNotFound });
  });
}

export default fp(web, { name: 'web', dependencies: ['config', 'limits'] });
