// GET /api/v1/health: the liveness probe for load balancers and the start script; answers without
// touching the database. GET /api/v1/health/ready: the readiness probe; answers 503 when the database does
// not answer, or once the server has begun shutting down, so that traffic goes to another node. And what
// every other request is answered while the server drains.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Db, databaseAnswers } from '../db/connection.js';
import { DRAINING, HttpError } from './errors.js';
import { errorAnswers, successOnlyJson } from './schemas.js';

/** Well below a probe's usual time-out, so a hanging database reads as not ready rather than as no answer. */
const READY_TIMEOUT_MS = 2000;
const PROBES = ['/api/v1/health', '/api/v1/health/ready'];
/** Where requests read or change the database, or start work; everything else is a file or a drawing. */
const WORKING_AREAS = ['/api/v1/', '/dev/', '/sandbox-gateway/'];

export interface HealthDeps {
  db: Db;
  shuttingDown: () => boolean;
}

export const healthRoutes: FastifyPluginAsyncTypebox<HealthDeps> = async (app, { db, shuttingDown }) => {
  app.get('/health', { schema: { response: { 200: successOnlyJson, ...errorAnswers() } } }, async () => ({ success: true }));

  app.get('/health/ready', { schema: { response: { 200: successOnlyJson, ...errorAnswers(503) } } }, async () => {
    if (shuttingDown()) throw new HttpError(503, 'Shutting down');
    if (!(await databaseAnswers(db, READY_TIMEOUT_MS))) throw new HttpError(503, 'Database unavailable');
    return { success: true };
  });
};

/**
 * Work that finishes what is under way rather than starting more: a hang-up is billed by the server's clock
 * when it arrives, so one sent elsewhere a second later would be billed that second more.
 */
const FINISHING = ['/api/v1/call/end'];

/** Whether a request may still be served while the server drains: the probes, hang-ups, and reads that start no work. */
function servedWhileDraining(request: FastifyRequest): boolean {
  const pathname = request.url.split('?')[0] ?? '';
  if (PROBES.includes(pathname) || (request.method === 'POST' && FINISHING.includes(pathname))) return true;
  return (request.method === 'GET' || request.method === 'HEAD') && !WORKING_AREAS.some((area) => pathname.startsWith(area));
}

/**
 * From the moment the server begins shutting down: a new request for the API is refused with 503 in its
 * shape, so the app retries it on another node, while requests already past this point finish as usual.
 * The probes still answer (live, and not ready), as do the app's files, pictures and voice intros. Every
 * answer closes its connection, so that the client's next request goes elsewhere.
 */
export function refuseWhileDraining(app: FastifyInstance, draining: () => boolean): void {
  // The answers of the requests in flight too.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining()) void reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('onRequest', (request, reply, done) => {
    if (!draining() || servedWhileDraining(request)) {
      done();
      return;
    }
    void reply.code(DRAINING.status).header('retry-after', String(DRAINING.retryAfterS)).send({ success: false, message: DRAINING.message });
  });
}
