// Request logs of the routes the apps and probes ask over and over: each of their requests is logged at
// debug only, and once a minute one info line counts them by route and status, so a day's log stays
// readable while nothing that was asked goes unseen.
import { type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import type { Clock } from '../clock.js';

/** The polled routes: the pending-call check, a call's status, the directory, the probes and the metrics scrape. */
const POLLED_ROUTES: ReadonlySet<string> = new Set([
  '/api/v1/call/pending-incoming',
  '/api/v1/call/status',
  '/api/v1/listeners/approved',
  '/api/v1/health',
  '/api/v1/health/ready',
  '/metrics',
]);

const POLL_SUMMARY_MS = 60_000;

const isPolled = (request: FastifyRequest, routes: ReadonlySet<string>) => routes.has(request.routeOptions.url ?? '');

/** Fastify's request lines, at debug for the polled routes (a poll that fails is still logged as an error). */
export class PollLogController extends LogController {
  constructor(private readonly routes: ReadonlySet<string> = POLLED_ROUTES) {
    super();
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (isPolled(request, this.routes)) request.log.debug({ req: request }, 'incoming request');
    else super.incomingRequest(request, reply);
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (!error && isPolled(request, this.routes)) reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
    else super.requestCompleted(error, request, reply);
  }
}

/** Once a minute, one info line counting the polled routes' answers by method, route and status. */
export function summarisePolls(app: FastifyInstance, clock: Clock, routes: ReadonlySet<string> = POLLED_ROUTES): void {
  // "GET /api/v1/call/pending-incoming 200" → how many answers since the last summary.
  let counts = new Map<string, number>();
  // A callback hook: an async one would cost every request a promise.
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? '';
    if (routes.has(route)) {
      const key = `${request.method} ${route} ${reply.statusCode}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    done();
  });

  let cancel: (() => void) | null = null;
  const arm = () => {
    cancel = clock.schedule(POLL_SUMMARY_MS, async () => {
      if (counts.size > 0) {
        const polls = Object.fromEntries([...counts].sort(([a], [b]) => a.localeCompare(b)));
        counts = new Map();
        app.log.info({ polls, periodMs: POLL_SUMMARY_MS }, 'polled requests in the last minute');
      }
      arm();
    });
  };
  app.addHook('onReady', async () => arm());
  app.addHook('onClose', async () => cancel?.());
}
