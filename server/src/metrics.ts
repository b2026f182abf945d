// What the server counts, in the Prometheus text format: one registry per server instance (tests build many
// in one process, so nothing goes into prom-client's global registry), the metric objects every layer
// increments, and the two ways of exposing them (see config.ts `metrics`).
import { createHash, timingSafeEqual } from 'node:crypto';
import { type Server, createServer } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, type Metric, Registry, collectDefaultMetrics } from 'prom-client';
import type { Config } from './config.js';

export interface Metrics {
  readonly registry: Registry;
  /** Answered requests and their times: tarvo_http_requests_total and tarvo_http_request_duration_seconds. */
  readonly httpRequests: RequestTally;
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

/** Upper bounds of the request-time buckets, in seconds. */
const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

type RequestLabels = { method: string; route: string; status_code: string };
type SeriesValue = { metricName?: string; labels: Record<string, string | number>; value: number };

interface RouteCounts {
  labels: RequestLabels;
  count: number;
  seconds: number;
  /** Requests per bucket (not cumulative), the last one past every bound. */
  inBucket: number[];
}

/**
 * Answered requests by method, route pattern and status, kept as plain numbers: every request pays a map
 * look-up and three additions, and the counter's and histogram's series are built only when /metrics is read.
 * prom-client's own objects would build and sort each request's labels into a key, twice.
 */
export class RequestTally {
  private readonly routes = new Map<string, RouteCounts>();

  count(method: string, route: string, statusCode: number, seconds: number): void {
    const key = `${method} ${statusCode} ${route}`;
    let counts = this.routes.get(key);
    if (counts === undefined) {
      counts = { labels: { method, route, status_code: String(statusCode) }, count: 0, seconds: 0, inBucket: new Array<number>(DURATION_BUCKETS.length + 1).fill(0) };
      this.routes.set(key, counts);
    }
    counts.count++;
    counts.seconds += seconds;
    let bucket = 0;
    while (bucket < DURATION_BUCKETS.length && seconds > DURATION_BUCKETS[bucket]!) bucket++;
    counts.inBucket[bucket]!++;
  }

  /** The requests as a Prometheus counter. */
  countSeries(name: string, help: string): Metric {
    return this.series(name, help, 'counter', () => [...this.routes.values()].map(({ labels, count }) => ({ labels, value: count })));
  }

  /** The requests' times as a Prometheus histogram, written as prom-client writes one: cumulative buckets, then +Inf, sum and count. */
  durationSeries(name: string, help: string): Metric {
    return this.series(name, help, 'histogram', () =>
      [...this.routes.values()].flatMap(({ labels, count, seconds, inBucket }) => {
        let below = 0;
        const buckets: SeriesValue[] = DURATION_BUCKETS.map((le, i) => {
          below += inBucket[i]!;
          return { metricName: `${name}_bucket`, labels: { le, ...labels }, value: below };
        });
        return [
          ...buckets,
          { metricName: `${name}_bucket`, labels: { le: '+Inf', ...labels }, value: count },
          { metricName: `${name}_sum`, labels, value: seconds },
          { metricName: `${name}_count`, labels, value: count },
        ];
      }),
    );
  }

  /**
   * What a Registry reads of a metric when it writes /metrics (its name, help, type and values) and clears
   * with resetMetrics. prom-client's types name only its own classes, hence the one cast.
   */
  private series(name: string, help: string, type: 'counter' | 'histogram', values: () => SeriesValue[]): Metric {
    const series = { name, help, type, aggregator: 'sum', get: () => ({ name, help, type, aggregator: 'sum', values: values() }), reset: () => this.routes.clear() };
    return series as unknown as Metric;
  }
}

export function createMetrics(sources: MetricSources): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  const httpRequests = new RequestTally();
  registry.registerMetric(httpRequests.countSeries('tarvo_http_requests_total', 'HTTP requests answered, by route pattern and status'));
  registry.registerMetric(httpRequests.durationSeries('tarvo_http_request_duration_seconds', 'Time to answer an HTTP request, by route pattern and status'));
  return {
    registry,
    httpRequests,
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
  // A callback hook: an async one would cost a promise per request.
  app.addHook('onResponse', (request, reply, done) => {
    metrics.httpRequests.count(request.method, request.routeOptions.url ?? UNMATCHED_ROUTE, reply.statusCode, reply.elapsedTime / 1000);
    done();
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
