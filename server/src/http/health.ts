// Liveness probe for load balancers and the start script; answers without touching the database.
import type { FastifyPluginAsync } from 'fastify';
import { successOnlyJson } from './schemas.js';

export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', { schema: { response: { 200: successOnlyJson } } }, async () => ({ success: true }));
};
