// Limits and schema helpers that the HTTP routes and the socket payloads share, and the validator
// settings both apply, so that a value is judged the same whichever way it reaches the server.
import { type Static, type TSchema, type TUnsafe, Type } from 'typebox';

/** The longest e-mail address there can be. */
export const EMAIL_MAX = 254;
/** Call and listing ids are 32-bit serials on PostgreSQL; a larger number names nothing. */
export const MAX_SERIAL = 2_147_483_647;
/** Session tokens are 43 characters; anything far longer is not one of ours and is not worth hashing. */
export const SESSION_TOKEN_MAX = 512;

/**
 * Ajv settings for every schema. No type coercion: a number where a string belongs is a client bug
 * worth refusing, not a silent fix. Verbose errors carry the schema's description, which becomes the
 * 400 message.
 */
export const VALIDATION_OPTIONS = { coerceTypes: false, verbose: true } as const;

/**
 * `schema` or null, as one `type` list rather than an anyOf: every other keyword still applies to the
 * value, and a mismatch is one complaint ("must be a string or null"), not one per alternative.
 */
export function nullable<T extends TSchema & { type: string }>(schema: T): TUnsafe<Static<T> | null> {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}
