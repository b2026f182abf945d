// GET /api/v1/listeners/approved: the public advisor directory, every approved advisor of a live account in the
// order the app lists them, with "status" from live presence (chosen online, a connected device, no operator's force,
// not in a call), "busy" while the advisor is a party of a live call or away on a break with a device connected; a
// signed-in user's answer leaves out the advisors they have blocked.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DirectoryAnswer, DirectoryEntry } from '@tarvo/contract/directory';
import type { Config } from '../config.js';
import { type DirectoryListing, parseLanguages } from '../db/listeners.js';
import { PRESENCE } from '../db/presence.js';
import { blockedListingIds } from '../db/safety.js';
import { categoryJson } from '../domain/categories.js';
import { paiseToRupees } from '../domain/money.js';
import { DirectoryBook } from './directory-book.js';
import { PRIVATE_REVALIDATED, SHARED_REVALIDATED, answerTag, sendTagged } from './conditional.js';
import type { AppDeps } from './deps.js';
import { errorAnswers, ratingJson } from './schemas.js';
import { keptSessionIdentity } from './session.js';
import { publicBase, urlOnBase } from './urls.js';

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

function toListenerJson(config: Config, base: string, l: DirectoryListing): DirectoryEntry {
  return {
    id: l.id,
    name: l.name,
    category: categoryJson(l.category),
    status: STATUS_OF_PRESENCE[l.presence] ?? 'offline',
    is_verified: l.is_verified,
    is_hot: l.is_hot,
    is_featured: l.is_featured,
    profile_photo: urlOnBase(base, l.profile_photo),
    rating: ratingJson(l.rating),
    total_reviews: l.total_reviews,
    rate_per_min: paiseToRupees(l.rate_per_min_paise),
    bio: l.bio,
    total_calls: l.total_calls,
    experience_years: l.experience_years,
    languages: parseLanguages(l.languages),
    voice_intro_url: urlOnBase(base, l.voice_intro_url),
    specialty: l.specialty,
  };
}

/** Books kept at once, one per address the answers' URLs are built on; past it they all start again. */
const MAX_BOOKS = 16;

export const listenerRoutes: FastifyPluginAsyncTypebox<AppDeps> = async (app, { db, clock, config, answers }) => {
  // Every phone polls this; between changes they all get the same answer, kept as its entries' text and
  // patched where an advisor changed (directory-book.ts).
  const books = new Map<string, DirectoryBook>();
  answers.watchDirectory((userIds) => {
    for (const book of books.values()) book.changed(userIds);
  });

  app.get('/listeners/approved', { schema: approvedSchema }, async (request, reply) => {
    const base = publicBase(config, request);
    let book = books.get(base);
    if (!book) {
      if (books.size >= MAX_BOOKS) books.clear();
      const serialize = reply.compileSerializationSchema(DirectoryEntry as unknown as Record<string, unknown>) as (entry: DirectoryEntry) => string;
      book = new DirectoryBook({ db, clock, answerMs: config.pollCacheMs, fullReadMs: config.directoryFullReadMs, entryText: (l) => serialize(toListenerJson(config, base, l)) });
      books.set(base, book);
    }
    const shared = await book.answer();
    // The kept answer is everyone's; a user with blocks gets it without the advisors they blocked, as their own.
    const identity = await keptSessionIdentity(db, answers, request);
    const blocked = identity ? await answers.blockedListings(identity.userId, () => blockedListingIds(db, identity.userId)) : undefined;
    if (identity && blocked && blocked.size > 0) {
      const own = shared.without(blocked);
      return sendTagged(request, reply, { text: own, tag: answerTag(own, identity.userId) }, PRIVATE_REVALIDATED);
    }
    // Its text is joined only for a client that takes no gzip.
    return sendTagged(request, reply, { tag: shared.tag, copies: shared, get text() { return shared.text; } }, SHARED_REVALIDATED);
  });
};
