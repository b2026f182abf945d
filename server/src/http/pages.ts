// GET /api/v1/pages/:slug: server-provided documents (terms of use, privacy policy), edited with the admin tool.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PageAnswer, PageRequest } from '@tarvo/contract/pages';
import { findPage } from '../db/pages.js';
import type { AppDeps } from './deps.js';
import { HttpError } from './errors.js';
import { errorAnswers } from './schemas.js';

/**
 * A slug that fails PageRequest is answered 400 before the handler runs; the 404 is the handler's
 * own.
 */
const pageSchema = {
  params: PageRequest,
  response: { 200: PageAnswer, ...errorAnswers(400, 404) },
};

/**
 * The handler asks for no session, so it answers the same page whoever is asking.
 */
export const pageRoutes: FastifyPluginAsyncTypebox<AppDeps> = async (app, { db }) => {
  app.get('/pages/:slug', { schema: pageSchema }, async (request) => {
    const page = await findPage(db, request.params.slug);
    if (!page) throw new HttpError(404, 'Page not found');
    // The page's fields are spread last, so one named success would replace the true here.
    return { success: true, ...page };
  });
};
