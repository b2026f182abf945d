// What the server counts, in the Prometheus text format: one registry per server instance (tests build many
// in one process, so nothing goes into prom-client's global registry), the metric objects every layer
// increments, and the two ways of exposing them (see config.ts `metrics`).
import { createHash, timingSafeEqual } from 'node:crypto';
import { type Server, createServer } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Config } from './config.js';

export interface Metrics {
  readonly registry: Registry;
  readonly httpRequests: Counter<'method' | 'route' | 'status_code'>;
  readonly httpDuration: Histogram<'method' | 'route' | 'status_code'>;
  readonly connectedSockets: Gauge;
  /** Collected at scrape time; nothing sets it. */
  readonly liveCalls: Gauge<'status'>;
  readonly callsStarted: Counter;
  readonly callsEnded: Counter<'reason'>;
  readonly billedSeconds: Counter;
  readonly paymentsCredited: Counter<'source'>;
  readonly pushSends: Counter<'sender' | 'result'>;
}

export interface MetricSources {
  /** Live calls by status, read at scrape time so that every node reports the same truth. */
  liveCalls(): Promise<Record<string, number>>;
}

/** The label of requests that matched no route: raw URLs would make a series per scanner probe. */
const UNMATCHED_ROUTE = 'unmatched';

export function createMetrics(sources: MetricSources): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  const httpLabels = ['method', 'route', 'status_code'] as const;
  return {
    registry,
    httpRequests: new Counter({ name: 'tarvo_http_requests_total', help: 'HTTP requests answered, by route pattern and status', labelNames: httpLabels, registers }),
    httpDuration: new Histogram({
      name: 'tarvo_http_request_duration_seconds',
      help: 'Time to answer an HTTP request, by route pattern and status',
      labelNames: httpLabels,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    }),
    connectedSockets: new Gauge({ name: 'tarvo_connected_sockets', help: 'Sockets connected to this node', registers }),
    callsStarted: new Counter({ name: 'tarvo_calls_started_total', help: 'Calls placed (ringing)', registers }),
    callsEnded: new Counter({ name: 'tarvo_calls_ended_total', help: 'Calls ended, by end reason', labelNames: ['reason'], registers }),
    billedSeconds: new Counter({ name: 'tarvo_call_billed_seconds_total', help: 'Seconds of talk billed to callers', registers }),
    paymentsCredited: new Counter({
      name: 'tarvo_payments_credited_total',
      help: 'Gateway and store payments credited to wallets, by who reported them',
      labelNames: ['source'],
      registers,
    }),
    pushSends: new Counter({
      name: 'tarvo_push_sends_total',
      help: 'Notification pushes by sender and result (sent and failed count devices; error counts sends that threw)',
      labelNames: ['sender', 'result'],
      registers,
    }),
    liveCalls: new Gauge({
      name: 'tarvo_live_calls',
      help: 'Calls ringing or ongoing, from the database at scrape time',
      labelNames: ['status'],
      registers,
      async collect() {
        this.reset();
        try {
          const counts = await sources.liveCalls();
          for (const status of ['ringing', 'ongoing']) this.set({ status }, counts[status] ?? 0);
        } catch {
          // A database that does not answer leaves the gauge without samples rather than failing the scrape;
          // the readiness probe is what reports it.
        }
      },
    }),
  };
}

/** Counts every answered request under its route pattern (`/api/v1/call/status`, not its query or ids). */
export function countRequests(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onResponse', async (request, reply) => {
    const labels = { method: request.method, route: request.routeOptions.url ?? UNMATCHED_ROUTE, status_code: String(reply.statusCode) };
    metrics.httpRequests.inc(labels);
    metrics.httpDuration.observe(labels, reply.elapsedTime / 1000);
  });
}

/** Compares digests, so neither the token's content nor its length shows in the time the check takes. */
function bearerMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/i.exec(header ?? '')?.[1] ?? '';
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(token)) && given !== '';
}

/**
 * /metrics on the public port: served in dev mode, or with METRICS_TOKEN to anyone presenting it; otherwise
 * the same 404 as any unknown location (and not the app shell's page, which unknown paths would get).
 */
export function serveMetricsRoute(app: FastifyInstance, metrics: Metrics, config: Config): void {
  const { token } = config.metrics;
  const exposed = config.mode === 'dev' || token !== null;
  app.get('/metrics', async (request, reply) => {
    if (!exposed) return reply.code(404).send({ success: false, message: 'Not found' });
    if (token !== null && !bearerMatches(request.headers.authorization, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ success: false, message: 'Metrics token required' });
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}

/** The separate metrics listener (METRICS_PORT): /metrics and nothing else, no token; loopback by default. */
export async function startMetricsListener(metrics: Metrics, host: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => response.writeHead(500, { 'content-type': 'text/plain' }).end('Metrics failed\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

/** Stops the metrics listener, dropping a scraper's idle keep-alive connection rather than waiting on it. */
export function closeMetricsListener(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
