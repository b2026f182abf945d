// GET /api/v1/listeners/approved: the public advisor directory, every approved advisor of a live account in the
// order the app lists them, with "status" from live presence (chosen online, a connected device, no operator's force,
// not in a call), "busy" while the advisor is a party of a live call or away on a break with a device connected; a
// signed-in user's answer leaves out the advisors they have blocked.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DirectoryAnswer, type DirectoryEntry } from '@tarvo/contract/directory';
import type { FastifyRequest } from 'fastify';
import { isoAt } from '../clock.js';
import type { Config } from '../config.js';
import { type DirectoryListener, listApprovedListeners, parseLanguages } from '../db/listeners.js';
import { PRESENCE } from '../db/presence.js';
import { blockedListingIds } from '../db/safety.js';
import { categoryJson } from '../domain/categories.js';
import { paiseToRupees } from '../domain/money.js';
import { CompressedCopies } from './compression.js';
import { PRIVATE_REVALIDATED, SHARED_REVALIDATED, answerTag, sendTagged } from './conditional.js';
import type { AppDeps } from './deps.js';
import { errorAnswers, ratingJson } from './schemas.js';
import { keptSessionIdentity } from './session.js';
import { absoluteUrl, publicBase } from './urls.js';

const approvedSchema = {
  response: { 200: DirectoryAnswer, ...errorAnswers() },
};

/** The directory's status of each presence rank: an advisor on a break shows as busy in the app, with its own reason. */
const STATUS_OF_PRESENCE: Record<number, DirectoryEntry['status']> = {
  [PRESENCE.online]: 'online',
  [PRESENCE.busy]: 'busy',
  [PRESENCE.away]: 'away',
  [PRESENCE.offline]: 'offline',
};

function toListenerJson(config: Config, request: FastifyRequest, l: DirectoryListener): DirectoryEntry {
  return {
    id: l.id,
    name: l.name,
    category: categoryJson(l.category),
    status: STATUS_OF_PRESENCE[l.presence] ?? 'offline',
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
    specialty: l.specialty,
  };
}

/** The directory's text without the blocked listings; keys keep the order the schema wrote them in. */
function withoutBlocked(text: string, blocked: ReadonlySet<number>): string {
  const answer = JSON.parse(text) as { success: boolean; listeners: { id: number }[] };
  return JSON.stringify({ ...answer, listeners: answer.listeners.filter((l) => !blocked.has(l.id)) });
}


export const listenerRoutes: FastifyPluginAsyncTypebox<AppDeps> = async (app, { db, clock, config, answers }) => {
  app.get('/listeners/approved', { schema: approvedSchema }, async (request, reply) => {
    // Every phone polls this; between presence and listing changes they all get the same answer, kept as the
    // text the route's schema makes of it, with its tag hashed once.
    const shared = await answers.directory(publicBase(config, request), async () => {
      const listeners = await listApprovedListeners(db, isoAt(clock.now()));
      const text = reply.serialize({ success: true, listeners: listeners.map((l) => toListenerJson(config, request, l)) }) as string;
      return { text, tag: answerTag(text), copies: new CompressedCopies(text) };
    });
    // The kept answer is everyone's; a user with blocks gets it without the advisors they blocked, as their own.
    const identity = await keptSessionIdentity(db, answers, request);
    const blocked = identity ? await answers.blockedListings(identity.userId, () => blockedListingIds(db, identity.userId)) : undefined;
    if (identity && blocked && blocked.size > 0) {
      const own = withoutBlocked(shared.text, blocked);
      return sendTagged(request, reply, { text: own, tag: answerTag(own, identity.userId) }, PRIVATE_REVALIDATED);
    }
    return sendTagged(request, reply, shared, SHARED_REVALIDATED);
  });
};
