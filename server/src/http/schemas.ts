// Request and answer schemas shared by the route plugins: the JSON form of a user, and the one error answer
// every route gives. Descriptions on patterns double as the wording of the 400 message when a value does not match.
import { ErrorAnswer, SuccessOnlyAnswer } from '@tarvo/contract/schema-kit';
import { type Static, Type } from 'typebox';
import type { User } from '../db/schema.js';
import { paiseToRupees } from '../domain/money.js';
import { EMAIL_MAX, MAX_SERIAL, nullable } from '../domain/schemas.js';

/** Surrounding spaces are tolerated here because e-mails are trimmed before use. */
export const emailSchema = Type.String({
  maxLength: EMAIL_MAX,
  pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$',
  description: 'must be a valid e-mail address',
});

export function nullableText(maxLength: number) {
  return nullable(Type.String({ maxLength }));
}

export const photoUrlSchema = nullable(
  Type.String({
    maxLength: 2048,
    // A root-relative path is what the server itself hands out for bundled portraits.
    pattern: '^(https?://|/)\\S*$',
    description: 'must be an http(s) URL, a path starting with "/", or null',
  }),
);

/** A call or listing id in a JSON body, where it arrives as a number. */
export function serialIdSchema(what: string) {
  return Type.Integer({ minimum: 1, maximum: MAX_SERIAL, description: `must be ${what} (a positive whole number)` });
}

export const userJson = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  profile_photo: nullable(Type.String()),
  wallet_balance: Type.Number(),
});
export type UserJson = Static<typeof userJson>;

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

export function toUserJson(user: User): UserJson {
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    phone: user.phone,
    profile_photo: user.profile_photo,
    wallet_balance: paiseToRupees(user.wallet_balance_paise),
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
