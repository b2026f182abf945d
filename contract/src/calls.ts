// Call control over HTTP (call/initiate, call/status, call/end, call/active, call/pending-incoming), the
// reference that names a call both ways, and the ringing call a phone is shown on "call:incoming" and by
// the pending-call poll.
import { type Static, Type } from 'typebox';
import { CallHistoryListener } from './call-history.js';
import { EMAIL_MAX, MAX_SERIAL, nullable, nullableText, serialIdSchema } from './schema-kit.js';
import { CallStatus } from './vocabulary.js';

/** What a room id looks like: "call_" and the call's id, with no leading zero. */
export const ROOM_ID_PATTERN = '^call_([1-9][0-9]{0,9})$';

/** The two sides of a call. */
export const CALL_PARTIES = ['caller', 'advisor'] as const;
export type CallParty = (typeof CALL_PARTIES)[number];

// ---- call/initiate ----

export const InitiateRequest = Type.Object({
  // Informative only: the caller is always the session's user, shown by the account's own name and photo.
  user_id: Type.Optional(nullableText(EMAIL_MAX)),
  listener_id: serialIdSchema('an advisor id'),
  user_name: Type.Optional(nullableText(200)),
  caller_name: Type.Optional(nullableText(200)),
  user_photo: Type.Optional(nullableText(2048)),
});
export type InitiateRequest = Static<typeof InitiateRequest>;

export const InitiateAnswer = Type.Object({ success: Type.Boolean(), call_id: Type.Integer(), room_id: Type.String() });
export type InitiateAnswer = Static<typeof InitiateAnswer>;

/** A refusal worded with status 200, which the phone takes as it comes; this server refuses with an error status. */
const InitiateRefusal = Type.Object({ success: Type.Literal(false), message: Type.Optional(Type.String()) });
export type InitiateRefusal = Static<typeof InitiateRefusal>;

/** What the phone accepts as a 200 to call/initiate. */
export const InitiateAnswerAsRead = Type.Union([InitiateAnswer, InitiateRefusal]);
export type InitiateAnswerAsRead = Static<typeof InitiateAnswerAsRead>;

// ---- call/status ----

export const CallStatusQuery = Type.Object({
  // Query values are texts, and no type coercion is done.
  call_id: Type.String({ pattern: '^[1-9][0-9]{0,9}$', description: 'must be a call id (a positive whole number)' }),
});
export type CallStatusQuery = Static<typeof CallStatusQuery>;

export const CallStatusAnswer = Type.Object({
  success: Type.Boolean(),
  status: Type.String(),
  call_id: Type.Integer(),
  end_reason: nullable(Type.String()),
  // The caller's own ongoing call only: whole seconds until the balance is spent and the call ends.
  seconds_left: Type.Optional(Type.Integer({ minimum: 0 })),
});
export type CallStatusAnswer = Static<typeof CallStatusAnswer>;

// ---- call/end ----

export const EndCallRequest = Type.Object({
  call_id: serialIdSchema('a call id'),
  duration_seconds: Type.Integer({ minimum: 0, maximum: MAX_SERIAL, description: 'must be a whole number of seconds, 0 or more' }),
});
export type EndCallRequest = Static<typeof EndCallRequest>;

export const EndCallAnswer = Type.Object({
  success: Type.Boolean(),
  status: Type.String(),
  duration_seconds: Type.Integer(),
  cost: Type.Number(),
  wallet_balance: Type.Number(),
});
export type EndCallAnswer = Static<typeof EndCallAnswer>;

// ---- call/active ----

/** The user's live call, to come back to after a restart. */
export const ActiveCall = Type.Object({
  call_id: Type.Integer(),
  room_id: Type.String(),
  status: Type.Enum([CallStatus.Ringing, CallStatus.Ongoing], { type: 'string' }),
  role: Type.Enum(CALL_PARTIES, { type: 'string' }),
  elapsed_seconds: Type.Integer(),
  /** The other party, in the shape of an advisor, as the call history names it. */
  listener: CallHistoryListener,
  caller: Type.Object({ user_id: Type.String(), name: Type.String(), photo: nullable(Type.String()) }),
});
export type ActiveCall = Static<typeof ActiveCall>;

export const ActiveCallAnswer = Type.Object({ success: Type.Boolean(), call: nullable(ActiveCall) });
export type ActiveCallAnswer = Static<typeof ActiveCallAnswer>;

// ---- the ringing call: call/pending-incoming and "call:incoming" ----

/** Every call-control event names the call both ways; all values are texts. */
export const CallRef = Type.Object({ roomId: Type.String(), callId: Type.String() });
export type CallRef = Static<typeof CallRef>;

/**
 * A ringing call as the server sends it; "userId" is the caller's e-mail. "ratePerMin" (rupees) is the call's own
 * rate and "commissionPercent" the platform's share of its charge, so the advisor's screen shows what they earn.
 */
export const IncomingCall = Type.Object({
  userId: Type.String(),
  callerName: Type.String(),
  callerPhoto: Type.String(),
  ...CallRef.properties,
  ratePerMin: Type.Number({ minimum: 0 }),
  commissionPercent: Type.Integer({ minimum: 0, maximum: 100 }),
});
export type IncomingCall = Static<typeof IncomingCall>;

/** A value of a ringing call as the phone takes it: any JSON scalar, read as its text; null or no key takes the default. */
const reportedText = Type.Optional(Type.Union([Type.String(), Type.Number(), Type.Boolean(), Type.Null()]));

/** A ringing call as the phone reads it, from either road: every key may be missing, and "callerId" stands in for "userId". */
export const IncomingCallAsRead = Type.Object({
  userId: reportedText,
  callerId: reportedText,
  callerName: reportedText,
  callerPhoto: reportedText,
  roomId: reportedText,
  callId: reportedText,
  // Older servers send neither: the advisor's screen then shows no figures rather than made-up ones.
  ratePerMin: Type.Optional(Type.Number({ minimum: 0 })),
  commissionPercent: Type.Optional(Type.Integer({ minimum: 0, maximum: 100 })),
});
export type IncomingCallAsRead = Static<typeof IncomingCallAsRead>;

export const PendingIncomingQuery = Type.Object({
  // Not checked as an e-mail: the app polls with "1" when it has none, which is simply not the caller's own.
  listener_id: Type.String({ maxLength: EMAIL_MAX }),
});
export type PendingIncomingQuery = Static<typeof PendingIncomingQuery>;

export const PendingIncomingAnswer = Type.Object({ success: Type.Boolean(), has_incoming: Type.Boolean(), call_data: Type.Optional(IncomingCall) });
export type PendingIncomingAnswer = Static<typeof PendingIncomingAnswer>;

/** The poll's answer as the phone reads it: the ringing call as a report. */
export const PendingIncomingAnswerAsRead = Type.Object({ ...PendingIncomingAnswer.properties, call_data: Type.Optional(IncomingCallAsRead) });
export type PendingIncomingAnswerAsRead = Static<typeof PendingIncomingAnswerAsRead>;
