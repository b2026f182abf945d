// GET /api/v1/health: the liveness probe for load balancers and the start script; answers without
// touching the database.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { errorAnswers, successOnlyJson } from './schemas.js';

export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/health', { schema: { response: { 200: successOnlyJson, ...errorAnswers() } } }, async () => ({ success: true }));
};
