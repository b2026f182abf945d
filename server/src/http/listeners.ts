// The public advisor directory: every approved advisor of a live account, in the order the app lists them,
// with "status" from live presence (a connected device, no operator's force, not in a call).
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { isoAt } from '../clock.js';
import { type ListenerWithPresence, listApprovedListeners, parseLanguages } from '../db/listeners.js';
import { categoryJson } from '../domain/categories.js';
import { paiseToRupees } from '../domain/money.js';
import type { AppDeps } from './deps.js';
import { absoluteUrl } from './urls.js';

const flag = { type: 'integer', enum: [0, 1] } as const;

const listenerJson = {
  type: 'object',
  required: [
    'id', 'name', 'category', 'status', 'is_verified', 'is_hot', 'is_featured', 'profile_photo', 'rating',
    'total_reviews', 'rate_per_min', 'bio', 'total_calls', 'experience_years', 'languages', 'voice_intro_url',
  ],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    category: {
      type: 'object',
      required: ['id', 'name'],
      properties: { id: { type: 'string' }, name: { type: 'string' } },
    },
    status: { type: 'string', enum: ['online', 'offline'] },
    is_verified: flag,
    is_hot: flag,
    is_featured: flag,
    profile_photo: { type: ['string', 'null'] },
    rating: { type: 'number' },
    total_reviews: { type: 'integer' },
    rate_per_min: { type: 'number' },
    bio: { type: 'string' },
    total_calls: { type: 'integer' },
    experience_years: { type: 'integer' },
    languages: { type: 'array', items: { type: 'string' } },
    voice_intro_url: { type: ['string', 'null'] },
  },
} as const;

const approvedSchema = {
  response: {
    200: {
      type: 'object',
      required: ['success', 'listeners'],
      properties: { success: { type: 'boolean' }, listeners: { type: 'array', items: listenerJson } },
    },
  },
} as const;

/** Ratings are kept to two decimals; rounding again here hides any binary floating-point tail. */
export function ratingJson(rating: number): number {
  return Math.round(rating * 100) / 100;
}

function toListenerJson(request: FastifyRequest, l: ListenerWithPresence) {
  return {
    id: l.id,
    name: l.name,
    category: categoryJson(l.category),
    status: l.available ? 'online' : 'offline',
    is_verified: l.is_verified,
    is_hot: l.is_hot,
    is_featured: l.is_featured,
    profile_photo: absoluteUrl(request, l.profile_photo),
    rating: ratingJson(l.rating),
    total_reviews: l.total_reviews,
    rate_per_min: paiseToRupees(l.rate_per_min_paise),
    bio: l.bio,
    total_calls: l.total_calls,
    experience_years: l.experience_years,
    languages: parseLanguages(l.languages),
    voice_intro_url: absoluteUrl(request, l.voice_intro_url),
  };
}

export const listenerRoutes: FastifyPluginAsync<AppDeps> = async (app, { db, clock }) => {
  app.get('/listeners/approved', { schema: approvedSchema }, async (request) => {
    const listeners = await listApprovedListeners(db, isoAt(clock.now()));
    return { success: true, listeners: listeners.map((l) => toListenerJson(request, l)) };
  });
};
