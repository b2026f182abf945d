// Plain JSON values as the backend and the sockets send them. A leaf like config.ts: every layer
// may read it, and it imports nothing of the app.

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Neither absent nor JSON null. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}
