// Limits and schema helpers that the HTTP routes and the socket payloads share, and the validator
// settings both apply, so that a value is judged the same whichever way it reaches the server.
export { MAX_SERIAL } from '@tarvo/contract/schema-kit';

/** Session tokens are 43 characters; anything far longer is not one of ours and is not worth hashing. */
export const SESSION_TOKEN_MAX = 512;

/**
 * Ajv settings for every schema. No type coercion: a number where a string belongs is a client bug
 * worth refusing, not a silent fix. Verbose errors carry the schema's description, which becomes the
 * 400 message.
 */
export const VALIDATION_OPTIONS = { coerceTypes: false, verbose: true } as const;
