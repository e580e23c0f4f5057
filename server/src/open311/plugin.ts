import cors from '@fastify/cors';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { ApiError, Messages } from '../core/errors.ts';
import { REFERENCE_PATTERN } from '../core/ids.ts';
import { sendPrepared } from '../core/preparedBody.ts';
import { AnswerCache } from './answerCache.ts';
import { requestAnswer, serviceAnswer, w3cTime, XML_ITEMS } from './answers.ts';
import { Open311Messages } from './messages.ts';
import {
  MAX_REQUESTS,
  parseRequestsQuery,
  queryKey,
  searchWindow,
  storedStatuses,
} from './query.ts';
import type { PublicRequestRow } from './repository.ts';
import type { Open311Options } from '../core/config.ts';
import { resolveOpen311Settings } from './settings.ts';
import { toXml, type XmlValue } from './xml.ts';

type Format = 'json' | 'xml';

const CONTENT_TYPES: Record<Format, string> = {
  json: 'application/json; charset=utf-8',
  xml: 'text/xml; charset=utf-8',
};

const GEOREPORT_V2_URL = 'http://wiki.open311.org/GeoReport_v2';
const HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

const render = (format: Format, root: string, value: XmlValue) =>
  format === 'json' ? JSON.stringify(value) : toXml(root, value, XML_ITEMS);

const formatOf = (request: FastifyRequest): Format =>
  request.url.split('?')[0].toLowerCase().endsWith('.xml') ? 'xml' : 'json';

/** The standard's error answer, in the format the path asked for. */
function sendError(
  request: FastifyRequest,
  reply: FastifyReply,
  code: number,
  description: string,
): FastifyReply {
  const format = formatOf(request);
  return reply
    .code(code)
    .header('Cache-Control', 'no-store')
    .type(CONTENT_TYPES[format])
    .send(render(format, 'errors', [{ code, description }]));
}

export interface Open311PluginOptions {
  settings?: Open311Options;
}

/**
 * The read side of Open311 GeoReport v2 over the cases, for the civic tools that speak it.
 * What it shows is what the public map shows and a little more: the type, the public status
 * and staff's latest public note of each case past the public delay, placed at the centre of
 * its 0.01° cell. Reports themselves only come through the app.
 */
async function open311(app: FastifyInstance, options: Open311PluginOptions): Promise<void> {
  const settings = resolveOpen311Settings(options.settings);
  const { now, publicDelayMs } = app.config;
  const repo = app.repos.open311;
  // The catalogues are fixed for the life of the process: they change only by migration.
  const services = await repo.services();
  const knownCodes = new Set(services.map((service) => service.code));
  const catalogueChangedAt = w3cTime((await repo.catalogueChangedAt()) ?? now().toISOString());
  const cache = new AnswerCache({ ttlMs: settings.cacheMs, maxBytes: settings.cacheBytes, now });
  const cacheControl = `public, max-age=${Math.floor(settings.cacheMs / 1000)}`;
  const routeConfig = {
    rateLimit: { max: settings.perMinute, timeWindow: 60_000 },
    // Prepared bodies are compressed once, when they are built.
    compress: false as const,
  };

  const answer = async (
    request: FastifyRequest,
    reply: FastifyReply,
    format: Format,
    key: string,
    build: () => Promise<[root: string, value: XmlValue]>,
  ) => {
    const body = await cache.get(`${format}:${key}`, async () =>
      render(format, ...(await build())),
    );
    reply.header('Access-Control-Allow-Origin', '*');
    return sendPrepared(request, reply, body, CONTENT_TYPES[format], cacheControl);
  };

  /** Received before this instant: past the public delay. */
  const cutoff = () => new Date(now().getTime() - publicDelayMs);

  // Open data: any web page may read it. No credentials are ever involved, so the wildcard.
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD'],
    allowedHeaders: ['If-None-Match'],
    exposedHeaders: ['ETag', 'Retry-After'],
    maxAge: 86_400,
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError)
      return sendError(request, reply, error.statusCode, error.message);
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendError(request, reply, 500, Messages.internal);
    }
    const description =
      status === 429
        ? Messages.tooManyRequests
        : status === 404
          ? Messages.routeNotFound
          : Messages.badRequest;
    return sendError(request, reply, status, description);
  });
  app.setNotFoundHandler({ preHandler: app.limits.notFound }, (request, reply) =>
    sendError(request, reply, 404, Messages.routeNotFound),
  );

  for (const format of ['json', 'xml'] as const) {
    app.get(`/v2/discovery.${format}`, { config: routeConfig }, async (request, reply) => {
      if (!HOST.test(request.host)) throw new ApiError(400, Messages.badRequest);
      const base = `${request.protocol}://${request.host.toLowerCase()}/open311/v2`;
      return answer(request, reply, format, `discovery:${base}`, async () => [
        'discovery',
        {
          changeset: catalogueChangedAt,
          contact: "Korvalo, signalements routiers anonymes en Côte d'Ivoire",
          key_service: 'Aucune clé : cette interface est publique et en lecture seule.',
          endpoints: [
            {
              specification: GEOREPORT_V2_URL,
              url: base,
              changeset: catalogueChangedAt,
              type: 'production',
              formats: ['text/xml', 'application/json'],
            },
          ],
        },
      ]);
    });

    app.get(`/v2/services.${format}`, { config: routeConfig }, async (request, reply) =>
      answer(request, reply, format, 'services', async () => [
        'services',
        services.map(serviceAnswer),
      ]),
    );

    app.get<{ Params: { code: string } }>(
      `/v2/services/:code.${format}`,
      { config: routeConfig },
      async (request, reply) => {
        const { code } = request.params;
        if (!knownCodes.has(code)) throw new ApiError(404, Open311Messages.serviceNotFound);
        // No service asks for more than its type and position: no attributes to describe.
        return answer(request, reply, format, `service:${code}`, async () => [
          'service_definition',
          { service_code: code, attributes: [] },
        ]);
      },
    );

    const statusesOf = (wanted: Parameters<typeof storedStatuses>[0]) =>
      storedStatuses(wanted, settings.includeRejected);

    app.get(`/v2/requests.${format}`, { config: routeConfig }, async (request, reply) => {
      const query = parseRequestsQuery(request.query as Record<string, unknown>, knownCodes);
      return answer(request, reply, format, queryKey(query), async () => {
        const upTo = cutoff();
        let rows: PublicRequestRow[];
        if (query.kind === 'ids') {
          rows = await repo.byReferences(query.ids, upTo.toISOString(), statusesOf(null));
        } else {
          const window = searchWindow(query, now());
          const to = window.to < upTo ? window.to : upTo;
          rows =
            window.from > to
              ? []
              : await repo.search({
                  from: window.from.toISOString(),
                  to: to.toISOString(),
                  statuses: statusesOf(query.statuses),
                  serviceCodes: query.codes,
                  limit: MAX_REQUESTS,
                });
        }
        return ['service_requests', rows.map(requestAnswer)];
      });
    });

    app.get<{ Params: { id: string } }>(
      `/v2/requests/:id.${format}`,
      { config: routeConfig },
      async (request, reply) => {
        const id = request.params.id.trim().toUpperCase();
        if (!REFERENCE_PATTERN.test(id)) throw new ApiError(404, Open311Messages.requestNotFound);
        return answer(request, reply, format, `request:${id}`, async () => {
          const rows = await repo.byReferences([id], cutoff().toISOString(), statusesOf(null));
          if (rows.length === 0) throw new ApiError(404, Open311Messages.requestNotFound);
          return ['service_requests', rows.map(requestAnswer)];
        });
      },
    );

    // Refused before the body is read: whatever it holds never reaches the server's disk.
    app.post(
      `/v2/requests.${format}`,
      {
        config: routeConfig,
        onRequest: async () => {
          throw new ApiError(403, Open311Messages.postRefused);
        },
      },
      async () => undefined,
    );
  }
}

export const open311Routes = fp(open311, {
  name: 'open311-routes',
  dependencies: ['config', 'db', '@fastify/rate-limit'],
  encapsulate: true,
});
