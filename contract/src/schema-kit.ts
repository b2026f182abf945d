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

/** An answer that says only whether it worked. */
export const SuccessOnlyAnswer = Type.Object({ success: Type.Boolean() });

/** What the server answers for every failure, whatever the route. */
export const ErrorAnswer = Type.Object({ success: Type.Literal(false), message: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;
