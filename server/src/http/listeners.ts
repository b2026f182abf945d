// GET /api/v1/listeners/approved: the public advisor directory, every approved advisor of a live account in the
// order the app lists them, with "status" from live presence (a connected device, no operator's force, not in a call),
// "busy" while the advisor is a party of a live call.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DirectoryAnswer, type DirectoryEntry } from '@tarvo/contract/directory';
import type { FastifyRequest } from 'fastify';
import { isoAt } from '../clock.js';
import type { Config } from '../config.js';
import { type DirectoryListener, listApprovedListeners, parseLanguages } from '../db/listeners.js';
import { categoryJson } from '../domain/categories.js';
import { paiseToRupees } from '../domain/money.js';
import type { AppDeps } from './deps.js';
import { errorAnswers, ratingJson } from './schemas.js';
import { absoluteUrl, publicBase } from './urls.js';

const approvedSchema = {
  response: { 200: DirectoryAnswer, ...errorAnswers() },
};

function toListenerJson(config: Config, request: FastifyRequest, l: DirectoryListener): DirectoryEntry {
  return {
    id: l.id,
    name: l.name,
    category: categoryJson(l.category),
    status: l.available ? 'online' : l.in_call ? 'busy' : 'offline',
    is_verified: l.is_verified,
    is_hot: l.is_hot,
    is_featured: l.is_featured,
    profile_photo: absoluteUrl(config, request, l.profile_photo),
    rating: ratingJson(l.rating),
    total_reviews: l.total_reviews,
    rate_per_min: paiseToRupees(l.rate_per_min_paise),
    bio: l.bio,
    total_calls: l.total_calls,
    experience_years: l.experience_years,
    languages: parseLanguages(l.languages),
    voice_intro_url: absoluteUrl(config, request, l.voice_intro_url),
  };
}

export const listenerRoutes: FastifyPluginAsyncTypebox<AppDeps> = async (app, { db, clock, config, answers }) => {
  app.get('/listeners/approved', { schema: approvedSchema }, async (request, reply) => {
    // Every phone polls this; between presence and listing changes they all get the same answer, kept as the
    // text the route's schema makes of it.
    const text = await answers.directory(publicBase(config, request), async () => {
      const listeners = await listApprovedListeners(db, isoAt(clock.now()));
      return reply.serialize({ success: true, listeners: listeners.map((l) => toListenerJson(config, request, l)) }) as string;
    });
    // A JSON string is sent as it is, not serialized again.
    return reply.type('application/json; charset=utf-8').send(text as never);
  });
};
