// Limits and small schema builders that every answer, request and event schema uses, so that a value is
// judged the same wherever it is read.
import { type Static, type TSchema, type TUnsafe, Type } from 'typebox';

/** The longest e-mail address there can be. */
export const EMAIL_MAX = 254;
/** Call and listing ids are 32-bit serials on PostgreSQL; a larger number names nothing. */
export const MAX_SERIAL = 2_147_483_647;

/**
 * `schema` or null, as one `type` list rather than an anyOf: every other keyword still applies to the
 * value, and a mismatch is one complaint ("must be a string or null"), not one per alternative.
 */
export function nullable<T extends TSchema & { type: string }>(schema: T): TUnsafe<Static<T> | null> {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** A text of at most `maxLength` characters, or null. */
export function nullableText(maxLength: number) {
  return nullable(Type.String({ maxLength }));
}

/** A call or listing id in a JSON body, where it arrives as a number; `what` names it in the 400 message. */
export function serialIdSchema(what: string) {
  return Type.Integer({ minimum: 1, maximum: MAX_SERIAL, description: `must be ${what} (a positive whole number)` });
}

/**
 * `schema`, JSON null or no key at all, for a reader that gives the key its default in both cases. An
 * anyOf rather than `nullable`, so that it also takes unions; only the app's checks read it.
 */
export function optionalOrNull<T extends TSchema>(schema: T) {
  return Type.Optional(Type.Union([schema, Type.Null()]));
}

/** The most rows one page of a list read newest first (the call history, the wallet's ledger) holds. */
const PAGE_LIMIT_MAX = 100;

/**
 * A page request of such a list: `before` is the `next_before` of the page read last (its text opaque to the
 * app), `limit` the rows wanted. Query values are texts, and no type coercion is done.
 */
export const PageQuery = {
  before: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,9}$', description: 'must be a next_before from an earlier page' })),
  limit: Type.Optional(Type.String({ pattern: '^(100|[1-9][0-9]?)$', description: `must be a whole number from 1 to ${PAGE_LIMIT_MAX}` })),
};

/** The cursor of the page after this one; null on the last page. */
export const NextBefore = nullable(Type.String());

/** An e-mail address the app sent; surrounding spaces are tolerated because e-mails are trimmed before use. */
export const emailSchema = Type.String({
  maxLength: EMAIL_MAX,
  pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$',
  description: 'must be a valid e-mail address',
});

/** A profile photo the app sent, or null. */
export const photoUrlSchema = nullable(
  Type.String({
    maxLength: 2048,
    // A root-relative path is what the server itself hands out for bundled portraits.
    pattern: '^(https?://|/)\\S*$',
    description: 'must be an http(s) URL, a path starting with "/", or null',
  }),
);

/** An answer that says only whether it worked. */
export const SuccessOnlyAnswer = Type.Object({ success: Type.Boolean() });

/** What the server answers for every failure, whatever the route. */
export const ErrorAnswer = Type.Object({ success: Type.Literal(false), message: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;
