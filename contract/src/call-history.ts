// GET /api/v1/user/call-history?email=…[&before=…][&limit=…]: the signed-in user's past calls, newest first, a
// page at a time, each with the other party in the shape of an advisor, since the app offers to call them again.
import { type Static, Type } from 'typebox';
import { NextBefore, PageQuery, emailSchema, nullable, optionalOrNull } from './schema-kit.js';
import { CallStatus } from './vocabulary.js';

/** Without `before`, the newest calls; `limit` defaults to CALL_HISTORY_PAGE. */
export const CallHistoryRequest = Type.Object({ email: emailSchema, ...PageQuery });
export type CallHistoryRequest = Static<typeof CallHistoryRequest>;

/**
 * The other party of a call. A caller who has no listing of their own has id 0, which names no listing:
 * nobody to place a billed call to.
 */
export const CallHistoryListener = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  profile_photo: nullable(Type.String()),
  category: Type.String(),
  rating: Type.Number(),
  rate_per_min: Type.Number(),
  experience_years: Type.Integer(),
  languages: Type.Array(Type.String()),
});
export type CallHistoryListener = Static<typeof CallHistoryListener>;

export const CallHistoryEntry = Type.Object({
  id: Type.Integer(),
  status: Type.Enum(CallStatus, { type: 'string' }),
  duration_seconds: Type.Integer(),
  duration_formatted: Type.String(),
  cost: Type.Number(),
  /** When the call was placed, as text in the service's time zone. */
  date: Type.String(),
  created_at: Type.String(),
  direction: Type.Enum(['outgoing', 'incoming'], { type: 'string' }),
  listener: CallHistoryListener,
});
export type CallHistoryEntry = Static<typeof CallHistoryEntry>;

/** The calls a page holds when the request names no limit. */
export const CALL_HISTORY_PAGE = 100;

export const CallHistoryAnswer = Type.Object({ success: Type.Boolean(), calls: Type.Array(CallHistoryEntry), next_before: NextBefore });
export type CallHistoryAnswer = Static<typeof CallHistoryAnswer>;

// ---- the history as the app reads it ----
// Every key the app shows has a default, taken when the key is absent or null, so it reads the list as
// plain objects and then each entry on its own: one it cannot read costs only itself.

const sentListener = CallHistoryListener.properties;
const sentEntry = CallHistoryEntry.properties;

/** The history answer's envelope; no list is an empty history, no `next_before` the last page. */
export const CallHistoryAnswerAsRead = Type.Object({ calls: Type.Optional(Type.Array(Type.Object({}))), next_before: optionalOrNull(Type.String()) });
export type CallHistoryAnswerAsRead = Static<typeof CallHistoryAnswerAsRead>;

/** The other party as the app reads it; the figures it cuts to whole numbers itself. */
export const CallHistoryListenerAsRead = Type.Object({
  id: optionalOrNull(Type.Union([Type.Number(), Type.String()])),
  name: optionalOrNull(sentListener.name),
  profile_photo: optionalOrNull(Type.String()),
  category: optionalOrNull(sentListener.category),
  rating: optionalOrNull(sentListener.rating),
  rate_per_min: optionalOrNull(sentListener.rate_per_min),
  experience_years: optionalOrNull(Type.Number()),
  languages: optionalOrNull(sentListener.languages),
});
export type CallHistoryListenerAsRead = Static<typeof CallHistoryListenerAsRead>;

/** One entry as the app reads it: "completed" marks a completed call, any other status a missed one. */
export const CallHistoryEntryAsRead = Type.Object({
  /** What tells the same call apart on two pages. */
  id: optionalOrNull(Type.Union([Type.Number(), Type.String()])),
  status: optionalOrNull(Type.String()),
  duration_formatted: optionalOrNull(sentEntry.duration_formatted),
  cost: optionalOrNull(sentEntry.cost),
  date: optionalOrNull(sentEntry.date),
  /** Absent or null reads as outgoing. */
  direction: optionalOrNull(Type.String()),
  listener: optionalOrNull(CallHistoryListenerAsRead),
});
export type CallHistoryEntryAsRead = Static<typeof CallHistoryEntryAsRead>;
