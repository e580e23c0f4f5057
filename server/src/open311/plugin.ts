import type { Socket } from 'node:net';

import cors from '@fastify/cors';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { ApiError } from '../core/errors.ts';
import { REFERENCE_PATTERN } from '../core/ids.ts';
import { sendPrepared } from '../core/preparedBody.ts';
import { AnswerCache } from './answerCache.ts';
import { requestAnswer, serviceAnswer, w3cTime, XML_ITEMS } from './answers.ts';
import { areaBoxes } from './area.ts';
import {
  languageOf,
  Open311Error,
  Open311Messages,
  type Open311Language,
  type Open311Text,
} from './messages.ts';
import {
  parseRequestsQuery,
  queryParameters,
  searchWindow,
  single,
  storedStatuses,
  type RequestsQuery,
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
/** Where the routes live; the client-error hook sees raw requests, before any routing. */
export const OPEN311_PREFIX = '/open311';
/**
 * Room for the request line and headers of an Open311 question: a thousand references in
 * `service_request_id` take 20 to 37 KiB, past Node's usual 16 KiB. Kept under the 64 KiB
 * a socket read brings at once, so a head too long even for this still shows its path in
 * the packet that overflows (see answerOversizedHead).
 */
export const OPEN311_HEADER_BYTES = 48 * 1024;
/** What every other route keeps: Node's usual limit. */
export const HEADER_BYTES = 16 * 1024;
const READ_ONLY = 'GET, HEAD';

/**
 * The root name matters to XML alone; JSON drops it, so a list goes out as a bare array.
 */
const render = (format: Format, root: string, value: XmlValue) =>
  format === 'json' ? JSON.stringify(value) : toXml(root, value, XML_ITEMS);

const formatOfPath = (path: string): Format =>
  path.split('?')[0].toLowerCase().endsWith('.xml') ? 'xml' : 'json';

/** The standard's error list, as the bytes of an answer in the format asked for. */
function errorBody(format: Format, code: number, description: string): string {
  return render(format, 'errors', [{ code, description }]);
}

/** The standard's error answer, in the format the path asked for and the client's language. */
export function sendOpen311Error(
  request: FastifyRequest,
  reply: FastifyReply,
  code: number,
  text: Open311Text,
): FastifyReply {
  const format = formatOfPath(request.url);
  const language: Open311Language = languageOf(request.headers['accept-language']);
  return reply
    .code(code)
    .header('Access-Control-Allow-Origin', '*')
    .header('Cache-Control', 'no-store')
    .header('Content-Language', language)
    .type(CONTENT_TYPES[format])
    .send(errorBody(format, code, text[language]));
}

/** Whether a router-level refusal is one of these routes', to answer in their form. */
export const isOpen311Path = (url: string) =>
  url === OPEN311_PREFIX ||
  url.startsWith(`${OPEN311_PREFIX}/`) ||
  url.startsWith(`${OPEN311_PREFIX}?`);

/**
 * Node refuses an oversized request head before any route sees it, with a plain answer of its
 * own. An Open311 client gets the standard's form instead: what arrived of the head says the
 * path, and with luck the language. Anything else is left to the server's default handler.
 */
function answerOversizedHead(
  error: NodeJS.ErrnoException & { rawPacket?: Buffer },
  socket: Socket,
) {
  if (error.code !== 'HPE_HEADER_OVERFLOW' || socket.destroyed || !socket.writable) return;
  const packet = error.rawPacket?.toString('latin1') ?? '';
  const target = /^[A-Z]+ (\S+)/.exec(packet)?.[1] ?? '';
  if (!isOpen311Path(target)) return;
  const language = languageOf(/\r\naccept-language:([^\r\n]*)/i.exec(packet)?.[1]);
  const format = formatOfPath(target);
  const body = Buffer.from(errorBody(format, 431, Open311Messages.headersTooLarge[language]));
  const head = [
    'HTTP/1.1 431 Request Header Fields Too Large',
    `Content-Type: ${CONTENT_TYPES[format]}`,
    `Content-Length: ${body.length}`,
    'Access-Control-Allow-Origin: *',
    `Content-Language: ${language}`,
    'Cache-Control: no-store',
    'Connection: close',
    '',
    '',
  ].join('\r\n');
  // As Node's own answer does: written at once, then the connection is dropped, since the
  // rest of the oversized head is still on its way.
  socket.write(Buffer.concat([Buffer.from(head, 'latin1'), body]));
  socket.destroy();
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
  // One budget per client address for every route here, refusals and unknown paths included.
  const budget = app.limits.counter('open311', 60_000);
  const routeConfig = {
    // Prepared bodies are compressed once, when they are built.
    compress: false as const,
  };

  /**
   * The origin the answers name: the operator's public address, never what a client put in
   * `Host`; without one, the address this server listens on.
   */
  const publicOrigin = () => {
    if (settings.publicUrl) return settings.publicUrl;
    const address = app.server.address();
    if (!address || typeof address === 'string') return 'http://localhost';
    const unspecified = address.address === '0.0.0.0' || address.address === '::';
    const host = unspecified
      ? 'localhost'
      : address.family === 'IPv6'
        ? `[${address.address}]`
        : address.address;
    return `http://${host}:${address.port}`;
  };
  const endpointUrl = () => `${publicOrigin()}${OPEN311_PREFIX}/v2`;

  const answer = async (
    request: FastifyRequest,
    reply: FastifyReply,
    format: Format,
    key: string,
    build: () => Promise<[root: string, value: XmlValue, more?: boolean]>,
    next?: () => string,
  ) => {
    const prepared = await cache.get(`${format}:${key}`, async () => {
      const [root, value, more = false] = await build();
      return { text: render(format, root, value), more };
    });
    reply.header('Access-Control-Allow-Origin', '*');
    if (prepared.more && next) reply.header('Link', `<${next()}>; rel="next"`);
    return sendPrepared(request, reply, prepared.body, CONTENT_TYPES[format], cacheControl);
  };

  /** Received before this instant: past the public delay. */
  const cutoff = () => new Date(now().getTime() - publicDelayMs);

  // Open data: any web page may read it. No credentials are ever involved, so the wildcard.
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD'],
    allowedHeaders: ['If-None-Match', 'Accept-Language'],
    exposedHeaders: ['ETag', 'Retry-After', 'Link', 'Content-Language'],
    maxAge: 86_400,
  });

  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    const use = await budget.add(app.limits.clientKey(request), 1);
    if (use.count > settings.perMinute) {
      throw new Open311Error(429, Open311Messages.tooManyRequests, {
        'Retry-After': String(use.retryAfter),
      });
    }
  });

  // This server speaks for one jurisdiction; a client asking for another has the wrong server.
  app.addHook('preHandler', async (request) => {
    const asked = single((request.query as Record<string, unknown> | undefined)?.jurisdiction_id);
    if (asked !== undefined && asked.toLowerCase() !== settings.jurisdiction) {
      throw new Open311Error(404, Open311Messages.jurisdictionNotFound);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Open311Error) {
      if (error.headers) reply.headers(error.headers);
      return sendOpen311Error(request, reply, error.statusCode, error.text);
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendOpen311Error(request, reply, 500, Open311Messages.internal);
    }
    if (error instanceof ApiError && error.headers) reply.headers(error.headers);
    const text =
      status === 429
        ? Open311Messages.tooManyRequests
        : status === 404
          ? Open311Messages.routeNotFound
          : status === 405
            ? Open311Messages.methodNotAllowed
            : status === 414
              ? Open311Messages.urlTooLong
              : Open311Messages.badRequest;
    return sendOpen311Error(request, reply, status, text);
  });
  app.setNotFoundHandler({ preHandler: app.limits.notFound }, (request, reply) =>
    sendOpen311Error(request, reply, 404, Open311Messages.routeNotFound),
  );
  app.server.prependListener('clientError', answerOversizedHead);

  /** Every writing method on a read-only address: 405, saying which methods there are. */
  const readOnly = (url: string, methods: ('POST' | 'PUT' | 'DELETE' | 'PATCH')[]) =>
    app.route({
      method: methods,
      url,
      config: routeConfig,
      // Before the body is read: whatever it holds never reaches the server.
      onRequest: async (_request, reply) => {
        reply.header('Allow', READ_ONLY);
        throw new Open311Error(405, Open311Messages.methodNotAllowed);
      },
      handler: async () => undefined,
    });
  const WRITES = ['POST', 'PUT', 'DELETE', 'PATCH'] as const;

  for (const format of ['json', 'xml'] as const) {
    const discovery = async (request: FastifyRequest, reply: FastifyReply) => {
      const base = endpointUrl();
      return answer(request, reply, format, `discovery:${base}`, async () => [
        'discovery',
        {
          changeset: catalogueChangedAt,
          contact: `Korvalo, signalements routiers anonymes en Côte d'Ivoire (jurisdiction_id : ${settings.jurisdiction})`,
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
    };
    // The standard asks for a discovery address that outlives versions; the v2 one stays.
    for (const url of [`/discovery.${format}`, `/v2/discovery.${format}`]) {
      app.get(url, { config: routeConfig }, discovery);
      readOnly(url, [...WRITES]);
    }

    app.get(`/v2/services.${format}`, { config: routeConfig }, async (request, reply) =>
      answer(request, reply, format, 'services', async () => [
        'services',
        services.map(serviceAnswer),
      ]),
    );
    readOnly(`/v2/services.${format}`, [...WRITES]);

    app.get<{ Params: { code: string } }>(
      `/v2/services/:code.${format}`,
      { config: routeConfig },
      async (request, reply) => {
        const { code } = request.params;
        if (!knownCodes.has(code)) throw new Open311Error(404, Open311Messages.serviceNotFound);
        // No service asks for more than its type and position: no attributes to describe.
        return answer(request, reply, format, `service:${code}`, async () => [
          'service_definition',
          { service_code: code, attributes: [] },
        ]);
      },
    );
    readOnly(`/v2/services/:code.${format}`, [...WRITES]);

    const statusesOf = (wanted: Parameters<typeof storedStatuses>[0]) =>
      storedStatuses(wanted, settings.includeRejected);

    const findRequests = async (query: RequestsQuery): Promise<PublicRequestRow[]> => {
      const upTo = cutoff();
      // One more than the page: whether it is there says if a next page exists.
      const page = { limit: query.pageSize + 1, offset: (query.page - 1) * query.pageSize };
      if (query.kind === 'ids') {
        return repo.byReferences(query.ids, upTo.toISOString(), statusesOf(null), page);
      }
      // The 90 days a search spans by default are on the last change when one of its dates
      // is asked for, and on the reception otherwise.
      const updated = query.updated ? searchWindow(query.updated, now()) : null;
      const created = updated ? query.requested : searchWindow(query.requested, now());
      const to = created.to && created.to < upTo ? created.to : upTo;
      if ((created.from && created.from > to) || (updated && updated.from > updated.to)) return [];
      return repo.search({
        created: { from: created.from?.toISOString() ?? null, to: to.toISOString() },
        updated: updated && { from: updated.from.toISOString(), to: updated.to.toISOString() },
        statuses: statusesOf(query.statuses),
        serviceCodes: query.codes,
        area: query.area && areaBoxes(query.area),
        ...page,
      });
    };

    app.get(`/v2/requests.${format}`, { config: routeConfig }, async (request, reply) => {
      const query = parseRequestsQuery(request.query as Record<string, unknown>, knownCodes);
      const params = queryParameters(query);
      const next = () => {
        const following = new URLSearchParams(params);
        following.set('page', String(query.page + 1));
        return `${endpointUrl()}/requests.${format}?${following.toString()}`;
      };
      return answer(
        request,
        reply,
        format,
        params.toString(),
        async () => {
          const rows = await findRequests(query);
          const more = rows.length > query.pageSize;
          return ['service_requests', rows.slice(0, query.pageSize).map(requestAnswer), more];
        },
        next,
      );
    });
    // A report comes only through the app; refused before the body is read, so whatever it
    // holds never reaches the server's disk.
    app.route({
      method: 'POST',
      url: `/v2/requests.${format}`,
      config: routeConfig,
      onRequest: async () => {
        throw new Open311Error(403, Open311Messages.postRefused);
      },
      handler: async () => undefined,
    });
    readOnly(`/v2/requests.${format}`, ['PUT', 'DELETE', 'PATCH']);

    app.get<{ Params: { id: string } }>(
      `/v2/requests/:id.${format}`,
      { config: routeConfig },
      async (request, reply) => {
        const id = request.params.id.trim().toUpperCase();
        if (!REFERENCE_PATTERN.test(id)) {
          throw new Open311Error(404, Open311Messages.requestNotFound);
        }
        return answer(request, reply, format, `request:${id}`, async () => {
          const rows = await repo.byReferences([id], cutoff().toISOString(), statusesOf(null));
          if (rows.length === 0) throw new Open311Error(404, Open311Messages.requestNotFound);
          return ['service_requests', rows.map(requestAnswer)];
        });
      },
    );
    readOnly(`/v2/requests/:id.${format}`, [...WRITES]);
  }
}

export const open311Routes = fp(open311, {
  name: 'open311-routes',
  dependencies: ['config', 'db', 'limits'],
  encapsulate: true,
});
