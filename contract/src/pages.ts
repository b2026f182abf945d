// GET /api/v1/pages/:slug: a document the server serves (terms of use, privacy policy), edited with the admin tool.
import { type Static, Type } from 'typebox';

export const PageRequest = Type.Object({
  slug: Type.String({ pattern: '^[a-z0-9-]{1,64}$', description: 'must be 1 to 64 lower-case letters, digits or hyphens' }),
});
export type PageRequest = Static<typeof PageRequest>;

/** The document as plain text; "last_updated" as the operator wrote it. */
export const PageAnswer = Type.Object({
  success: Type.Boolean(),
  slug: Type.String(),
  title: Type.String(),
  content: Type.String(),
  last_updated: Type.String(),
});
export type PageAnswer = Static<typeof PageAnswer>;
