// The validator settings every schema on the server is applied with, and the limits only the server checks.

/** Session tokens are 43 characters; anything far longer is not one of ours and is not worth hashing. */
export const SESSION_TOKEN_MAX = 512;

/**
 * Ajv settings for every schema. No type coercion: a number where a string belongs is a client bug
 * worth refusing, not a silent fix. Verbose errors carry the schema's description, which becomes the
 * 400 message.
 */
export const VALIDATION_OPTIONS = { coerceTypes: false, verbose: true } as const;
