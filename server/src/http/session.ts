// Resolves the Bearer session of a request, and the rule that a request naming a user by e-mail
// must come from that same user's session.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/connection.js';
import { approvedListingOf } from '../db/listeners.js';
import type { Listener, User } from '../db/schema.js';
import { findSessionUser, findSessionUserByHash, hashToken } from '../db/sessions.js';
import type { PollAnswers, SessionIdentity } from '../poll-answers.js';
import { normaliseEmail } from '../db/users.js';
import { SESSION_TOKEN_MAX } from '../domain/schemas.js';
import { HttpError, forbidden, unauthorized } from './errors.js';

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  const token = match?.[1];
  return token && token.length <= SESSION_TOKEN_MAX ? token : null;
}

/** The signed-in user, or null when there is no valid session; never throws for a bad token. */
export async function sessionUser(db: Db, request: FastifyRequest): Promise<User | null> {
  const token = bearerToken(request);
  return token ? ((await findSessionUser(db, token)) ?? null) : null;
}

export async function requireSession(db: Db, request: FastifyRequest): Promise<User> {
  const user = await sessionUser(db, request);
  if (!user) throw unauthorized();
  return user;
}

/** The signed-in advisor and the approved listing they work through; 401 without a session, 403 for any other account. */
export async function requireAdvisor(db: Db, request: FastifyRequest): Promise<{ user: User; listing: Listener }> {
  const user = await requireSession(db, request);
  const listing = await approvedListingOf(db, user.id);
  if (!listing) throw new HttpError(403, 'Only advisors can do this');
  return { user, listing };
}

/**
 * The account of the request's session, as the kept answers have it (checked against the database at most
 * once every SESSION_CACHE_MS, and at once after a logout or deletion anywhere), or undefined; for the hot
 * polls and the rate limits only.
 */
export async function keptSessionIdentity(db: Db, answers: PollAnswers, request: FastifyRequest): Promise<SessionIdentity | undefined> {
  const token = bearerToken(request);
  if (token === null) return undefined;
  // One SHA-256 of the token a request (a one-shot digest, under a microsecond): the key the kept sessions use.
  const tokenHash = hashToken(token);
  return answers.session(tokenHash, async () => {
    const user = await findSessionUserByHash(db, tokenHash);
    return user && { userId: user.id, email: user.email };
  });
}

export async function requireKeptSession(db: Db, answers: PollAnswers, request: FastifyRequest): Promise<SessionIdentity> {
  const identity = await keptSessionIdentity(db, answers, request);
  if (!identity) throw unauthorized();
  return identity;
}

/** 401 without a session, 403 when the e-mail names somebody else. */
export async function requireAccount(db: Db, request: FastifyRequest, email: string): Promise<User> {
  const user = await requireSession(db, request);
  if (user.email !== normaliseEmail(email)) throw forbidden();
  return user;
}
