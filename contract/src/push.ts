// Web Push: a browser's subscription (POST and DELETE /api/v1/user/push-subscription), the data maps of a
// ringing call's pushes (every value text, as push services carry it), and the one request made without a
// session: accepting or declining a ringing call with the action token its pushes carry (POST /api/v1/call/ring-action).
import { type Static, Type } from 'typebox';
import { serialIdSchema } from './schema-kit.js';
import { RING_ACTIONS, RingPushType } from './vocabulary.js';

/** The longest push service endpoint kept; real ones are a few hundred characters. */
export const PUSH_ENDPOINT_MAX = 2048;
/** Push subscriptions kept per account; one more drops the oldest. */
export const MAX_PUSH_SUBSCRIPTIONS = 10;

// ---- user/push-subscription ----

/** As the browser's PushSubscription.toJSON() gives it: base64url keys, padded or not. */
export const PushSubscriptionRequest = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: PUSH_ENDPOINT_MAX }),
  keys: Type.Object({
    // An uncompressed P-256 point: 65 bytes.
    p256dh: Type.String({ pattern: '^[A-Za-z0-9_-]{87}=?$' }),
    // The 16-byte auth secret.
    auth: Type.String({ pattern: '^[A-Za-z0-9_-]{22}(==)?$' }),
  }),
});
export type PushSubscriptionRequest = Static<typeof PushSubscriptionRequest>;

export const DeletePushSubscriptionRequest = Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: PUSH_ENDPOINT_MAX }) });
export type DeletePushSubscriptionRequest = Static<typeof DeletePushSubscriptionRequest>;

// ---- a ringing call's pushes ----

/** The push of a call ringing for the advisor: enough to show it, and to accept or decline it without the app. */
export const IncomingCallPushData = Type.Object({
  type: Type.Literal(RingPushType.Incoming),
  call_id: Type.String(),
  room_id: Type.String(),
  caller_name: Type.String(),
  /** A URL, or a server path the app resolves; empty for none. */
  caller_photo: Type.String(),
  /** Accepts or declines this call only, while it rings (call/ring-action). */
  action_token: Type.String(),
  /** ISO time the ring times out. */
  ring_until: Type.String(),
  title: Type.String(),
  body: Type.String(),
});
export type IncomingCallPushData = Static<typeof IncomingCallPushData>;

/** The push after the ring ended, however: every device closes the call's ringing notification. */
export const CallEndedPushData = Type.Object({
  type: Type.Literal(RingPushType.Ended),
  call_id: Type.String(),
  room_id: Type.String(),
  /** The CallEvent that ended the ring. */
  reason: Type.String(),
});
export type CallEndedPushData = Static<typeof CallEndedPushData>;

// ---- call/ring-action ----

export const RingActionRequest = Type.Object({
  call_id: serialIdSchema('a call id'),
  token: Type.String({ minLength: 1, maxLength: 128 }),
  action: Type.Union([Type.Literal(RING_ACTIONS[0]), Type.Literal(RING_ACTIONS[1])]),
});
export type RingActionRequest = Static<typeof RingActionRequest>;

/** The call's status after the action: "ongoing" or "declined". */
export const RingActionAnswer = Type.Object({ success: Type.Literal(true), status: Type.String() });
export type RingActionAnswer = Static<typeof RingActionAnswer>;
