// The advisor's own availability and missed calls, for the Studio: GET and PUT /api/v1/advisor/availability
// (online, away on a break, or offline, kept on the server for the advisor's listing) and
// GET /api/v1/advisor/missed-calls (the calls that rang unanswered, newest first, a page at a time).
import { type Static, Type } from 'typebox';
import { nullable } from './schema-kit.js';

/** What an advisor can choose: only "online" can be called; "away" shows as busy, "offline" as offline. */
export const AVAILABILITIES = ['online', 'away', 'offline'] as const;
export type Availability = (typeof AVAILABILITIES)[number];

const availabilitySchema = Type.Enum([...AVAILABILITIES], { type: 'string', description: `must be one of ${AVAILABILITIES.join(', ')}` });

export const AvailabilityRequest = Type.Object({ availability: availabilitySchema });
export type AvailabilityRequest = Static<typeof AvailabilityRequest>;

export const AvailabilityAnswer = Type.Object({ success: Type.Boolean(), availability: availabilitySchema });
export type AvailabilityAnswer = Static<typeof AvailabilityAnswer>;

/** How many missed calls one page lists at most. */
export const MISSED_CALLS_PAGE = 50;

export const MissedCallsQuery = Type.Object({
  // Query values are texts, and no type coercion is done.
  before: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,9}$', description: 'must be a call id (a positive whole number)' })),
});
export type MissedCallsQuery = Static<typeof MissedCallsQuery>;

/** One call that rang unanswered: who called, and when (as text in the service's time zone, and as ISO). */
export const MissedCall = Type.Object({
  id: Type.Integer(),
  caller_name: Type.String(),
  caller_photo: nullable(Type.String()),
  date: Type.String(),
  created_at: Type.String(),
});
export type MissedCall = Static<typeof MissedCall>;

/** A page of missed calls; `next_before` asks for the older ones, null when there are none. */
export const MissedCallsAnswer = Type.Object({
  success: Type.Boolean(),
  missed_calls: Type.Array(MissedCall),
  next_before: nullable(Type.Integer()),
});
export type MissedCallsAnswer = Static<typeof MissedCallsAnswer>;
