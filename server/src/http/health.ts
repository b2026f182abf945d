// GET /api/v1/health: the liveness probe for load balancers and the start script; answers without
// touching the database. GET /api/v1/health/ready: the readiness probe; answers 503 when the database does
// not answer, or once the server has begun shutting down, so that traffic goes to another node.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { type Db, databaseAnswers } from '../db/connection.js';
import { HttpError } from './errors.js';
import { errorAnswers, successOnlyJson } from './schemas.js';

/** Well below a probe's usual time-out, so a hanging database reads as not ready rather than as no answer. */
const READY_TIMEOUT_MS = 2000;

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
