// What the route plugins share besides the contract's schemas: an account in its JSON form, the error
// answers a route declares, and readers of what the app sent. The request schemas' descriptions double as
// the wording of the 400 message when a value does not match.
import type { UserJson } from '@tarvo/contract/accounts';
import { ErrorAnswer, MAX_SERIAL, SuccessOnlyAnswer } from '@tarvo/contract/schema-kit';
import { Role } from '@tarvo/contract/vocabulary';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Listener, User } from '../db/schema.js';
import { paiseToRupees } from '../domain/money.js';
import { HttpError } from './errors.js';
import { absoluteUrl } from './urls.js';

/** What the error handler (errors.ts) answers for every failure, and an answer that only says it worked. */
export { ErrorAnswer as errorJson, SuccessOnlyAnswer as successOnlyJson };

type ErrorStatus = 400 | 401 | 402 | 403 | 404 | 409 | 429 | 503;

/**
 * The error answers of a route, by the statuses it can give; 500 is always among them, since any route
 * can fail unexpectedly. Fastify's own refusals (a body that is not JSON, too large, of another type)
 * leave through the same handler in the same shape.
 */
export function errorAnswers<S extends ErrorStatus = never>(...statuses: S[]): Record<S | 500, typeof ErrorAnswer> {
  return Object.fromEntries([...statuses, 500].map((status) => [status, ErrorAnswer])) as Record<S | 500, typeof ErrorAnswer>;
}

/**
 * The account as answers carry it, its photo a URL on the address this request reaches the server at. An
 * account with an approved listing (`listing`) is an advisor, whatever role it was created with.
 */
export function toUserJson(config: Pick<Config, 'publicUrl'>, request: FastifyRequest, user: User, listing: Pick<Listener, 'id'> | undefined): UserJson {
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    phone: user.phone,
    profile_photo: absoluteUrl(config, request, user.profile_photo),
    wallet_balance: paiseToRupees(user.wallet_balance_paise),
    role: listing ? Role.Advisor : Role.User,
    listing_id: listing?.id ?? null,
  };
}

/** Ratings are kept to two decimals; rounding again here hides any binary floating-point tail. */
export function ratingJson(rating: number): number {
  return Math.round(rating * 100) / 100;
}

/** A value the app sent that is worth storing: null, absent and blank all mean "keep what we have". */
export function given(value: string | null | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** A page request of a list read newest first (the contract's PageQuery): the row to start below, and how many rows. */
export function pageOf(query: { before?: string; limit?: string }, defaultLimit: number): { beforeId: number | undefined; limit: number } {
  const beforeId = query.before === undefined ? undefined : Number(query.before);
  // The schema lets through ten digits; a larger id than a serial holds was never handed out.
  if (beforeId !== undefined && beforeId > MAX_SERIAL) throw new HttpError(400, 'before must be a next_before from an earlier page');
  return { beforeId, limit: query.limit === undefined ? defaultLimit : Number(query.limit) };
}

/** A page cut from `rows` read with one more than `limit`, and its next cursor: its last row's id, or null when none is left. */
export function pageFrom<R extends { id: number }>(rows: readonly R[], limit: number): { rows: R[]; nextBefore: string | null } {
  const shown = rows.slice(0, limit);
  const last = shown.at(-1);
  return { rows: shown, nextBefore: rows.length > limit && last ? String(last.id) : null };
}
