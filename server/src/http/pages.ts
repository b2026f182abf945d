// Server-provided documents by slug (terms of use, privacy policy), edited with the admin tool.
import type { FastifyPluginAsync } from 'fastify';
import { findPage } from '../db/pages.js';
import type { AppDeps } from './deps.js';
import { HttpError } from './errors.js';

const pageSchema = {
  params: {
    type: 'object',
    required: ['slug'],
    properties: {
      slug: {
        type: 'string',
        pattern: '^[a-z0-9-]{1,64}$',
        description: 'must be 1 to 64 lower-case letters, digits or hyphens',
      },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['success', 'slug', 'title', 'content', 'last_updated'],
      properties: {
        success: { type: 'boolean' },
        slug: { type: 'string' },
        title: { type: 'string' },
        content: { type: 'string' },
        last_updated: { type: 'string' },
      },
    },
  },
} as const;

export const pageRoutes: FastifyPluginAsync<AppDeps> = async (app, { db }) => {
  app.get<{ Params: { slug: string } }>('/pages/:slug', { schema: pageSchema }, async (request) => {
    const page = await findPage(db, request.params.slug);
    if (!page) throw new HttpError(404, 'Page not found');
    return { success: true, ...page };
  });
};
