import cluster from 'node:cluster';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import client from 'prom-client';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

/** Queue lengths and pool use, read when the metrics are asked for. */
export type GaugeSource = () => Record<string, number>;

/** Submission routes and the kind each one takes in. */
const SUBMISSION_ROUTES: Record<string, string> = {
  '/api/reports': 'report',
  '/api/alerts': 'alert',
  '/api/reports/:token/messages': 'reply',
};

/** Why a submission was refused, from its status: a small fixed set, never a text. */
function refusalReason(status: number): string {
  const reasons: Record<number, string> = {
    400: 'bad_request',
    404: 'unknown_case',
    408: 'timeout',
    409: 'conflict',
    413: 'too_large',
    415: 'unsupported',
    422: 'invalid',
    429: 'rate_limited',
    503: 'unavailable',
    507: 'disk_full',
  };
  return reasons[status] ?? (status >= 500 ? 'server_error' : 'other');
}

/**
 * What an operator watches, in Prometheus' text format. Every label comes from a fixed set
 * (route templates, status codes, kinds, reasons, upstream names): never an address, a
 * token, a reference or a text a client sent.
 */
export class Metrics {
  readonly registry = new client.Registry();
  private readonly requests = new client.Counter({
    name: 'korvalo_http_requests_total',
    help: 'HTTP requests answered, by route template and status',
    labelNames: ['method', 'route', 'status'],
    registers: [this.registry],
  });
  private readonly duration = new client.Histogram({
    name: 'korvalo_http_request_duration_seconds',
    help: 'Time to answer HTTP requests, by route template and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.025, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
    registers: [this.registry],
  });
  private readonly submissions = new client.Counter({
    name: 'korvalo_submissions_total',
    help: 'Reports, alerts and replies: accepted, replayed under their key, or refused by reason',
    labelNames: ['kind', 'outcome', 'reason'],
    registers: [this.registry],
  });
  private readonly uploadBytes = new client.Counter({
    name: 'korvalo_upload_bytes_total',
    help: 'Bytes of files stored with accepted submissions',
    labelNames: ['kind'],
    registers: [this.registry],
  });
  private readonly upstreamCalls = new client.Counter({
    name: 'korvalo_upstream_calls_total',
    help: 'Calls to the geocoder and the tile server, by outcome',
    labelNames: ['upstream', 'outcome'],
    registers: [this.registry],
  });
  /** Where the figures are served, once listening. */
  served: AddressInfo | null = null;
  private readonly queues = new Map<string, () => number>();
  private readonly pools: GaugeSource[] = [];

  constructor() {
    const queues = this.queues;
    const pools = this.pools;
    new client.Gauge({
      name: 'korvalo_queue_length',
      help: 'Requests waiting for an upstream turn',
      labelNames: ['queue'],
      registers: [this.registry],
      collect() {
        for (const [queue, length] of queues) this.set({ queue }, length());
      },
    });
    new client.Gauge({
      name: 'korvalo_db_pool_connections',
      help: 'PostgreSQL connections of this process: total, idle, and requests waiting for one',
      labelNames: ['state'],
      registers: [this.registry],
      collect() {
        for (const source of pools) {
          for (const [state, n] of Object.entries(source())) this.set({ state }, n);
        }
      },
    });
  }

  /** The process' own figures (CPU, memory, event loop, handles), for a served registry only. */
  collectDefaults(): void {
    client.collectDefaultMetrics({ register: this.registry });
  }

  answered(method: string, route: string, status: number, seconds: number, replayed: boolean) {
    const labels = { method, route, status: String(status) };
    this.requests.inc(labels);
    this.duration.observe(labels, seconds);
    const kind = method === 'POST' ? SUBMISSION_ROUTES[route] : undefined;
    if (!kind) return;
    if (status < 400) {
      this.submissions.inc({ kind, outcome: replayed ? 'replayed' : 'accepted', reason: '' });
    } else {
      this.submissions.inc({ kind, outcome: 'refused', reason: refusalReason(status) });
    }
  }

  stored(kind: string, bytes: number): void {
    this.uploadBytes.inc({ kind }, bytes);
  }

  upstreamCall = (upstream: string, ok: boolean): void => {
    this.upstreamCalls.inc({ upstream, outcome: ok ? 'ok' : 'failed' });
  };

  queue(name: string, length: () => number): void {
    this.queues.set(name, length);
  }

  pool(source: GaugeSource): void {
    this.pools.push(source);
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}

function metricsServer(text: () => Promise<string>, contentType: string): http.Server {
  return http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    text().then(
      (body) => response.writeHead(200, { 'Content-Type': contentType }).end(body),
      () => response.writeHead(500).end(),
    );
  });
}

/** In the process watching `KORVALO_WORKERS`: every worker's figures, summed, on one port. */
export function serveClusterMetrics(port: number, host: string): Promise<http.Server> {
  const aggregator = new client.AggregatorRegistry();
  const server = metricsServer(() => aggregator.clusterMetrics(), aggregator.contentType);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

export interface MetricsOptions {
  /** Serve them on this port (0: a free one); unset, they are kept but not served. */
  port?: number | null;
  host?: string;
}

/**
 * Counts every answer by its route template. With a port, serves the figures on their own
 * listener (loopback unless told otherwise), away from the public port and its proxy.
 */
export default fp(
  async (app: FastifyInstance, options: MetricsOptions) => {
    const metrics = new Metrics();
    app.decorate('metrics', metrics);
    app.addHook('onResponse', async (request, reply) => {
      metrics.answered(
        request.method,
        request.routeOptions.url ?? '(no route)',
        reply.statusCode,
        reply.elapsedTime / 1000,
        reply.getHeader('idempotent-replayed') === 'true',
      );
    });
    if (options.port === undefined || options.port === null) return;
    metrics.collectDefaults();
    if (cluster.isWorker) {
      // The processes of `KORVALO_WORKERS` share the port: the first one serves them all
      // together, asking each for its figures (see serveClusterMetrics).
      // Made only for the side effect of answering the first process's requests.
      void new client.AggregatorRegistry();
      client.AggregatorRegistry.setRegistries([metrics.registry]);
      return;
    }
    const server = metricsServer(() => metrics.text(), metrics.registry.contentType);
    const port = options.port;
    app.addHook('onReady', async () => {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, options.host ?? '127.0.0.1', () => resolve());
      });
    });
    app.addHook('onClose', async () => {
      if (server.listening) await new Promise((resolve) => server.close(resolve));
    });
    app.addHook('onReady', async () => {
      metrics.served = server.address() as AddressInfo;
    });
  },
  { name: 'metrics' },
);
