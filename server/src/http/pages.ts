// GET /api/v1/pages/:slug: server-provided documents (terms of use, privacy policy), edited with the admin tool.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { findPage } from '../db/pages.js';
import type { AppDeps } from './deps.js';
import { HttpError } from './errors.js';
import { errorAnswers } from './schemas.js';

const pageSchema = {
  params: Type.Object({
    slug: Type.String({ pattern: '^[a-z0-9-]{1,64}$', description: 'must be 1 to 64 lower-case letters, digits or hyphens' }),
  }),
  response: {
    200: Type.Object({
      success: Type.Boolean(),
      slug: Type.String(),
      title: Type.String(),
      content: Type.String(),
      last_updated: Type.String(),
    }),
    ...errorAnswers(400, 404),
  },
};

export const pageRoutes: FastifyPluginAsyncTypebox<AppDeps> = async (app, { db }) => {
  app.get('/pages/:slug', { schema: pageSchema }, async (request) => {
    const page = await findPage(db, request.params.slug);
    if (!page) throw new HttpError(404, 'Page not found');
    return { success: true, ...page };
  });
};
