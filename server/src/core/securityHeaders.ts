import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The headers of every answer. The policy allows what the web app served from here uses and
 * nothing more: its own scripts, the API and the tile proxy on this origin, the inline styles
 * react-native-web writes, blob: for the photos, videos and voice notes it previews and
 * uploads, data: images for the map's own graphics. `connectOrigins` adds the other origins a
 * build may be pointed at for its API. Tracking URLs carry the case token, so no page sends a
 * Referer anywhere.
 */
async function securityHeaders(app: FastifyInstance): Promise<void> {
  const { config } = app;
  // On the root instance, so the not-found handler's pages and every route get them.
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...config.connectOrigins],
        mediaSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'"],
        connectSrc: ["'self'", 'blob:', ...config.connectOrigins],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(config.https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // Only a server that is reached over HTTPS may tell browsers never to use plain HTTP.
    strictTransportSecurity: config.https ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    // A web build served from a sibling port of this host (a development server) still loads
    // tiles and media from here; other sites may not embed them.
    crossOriginResourcePolicy: { policy: 'same-site' },
  });
}

export default fp(securityHeaders, { name: 'security-headers', dependencies: ['config'] });
