// The words the app and the server share: a call's states and end reasons, notification kinds and
// what a device reports doing with one, ledger kinds, the payment roads and the roles. Each is said
// here once; the server stores and sends these values and the app reads them.

/** A call's state, stored on the server and answered by the call-status poll. */
export enum CallStatus {
  Ringing = 'ringing',
  Ongoing = 'ongoing',
  Completed = 'completed',
  Declined = 'declined',
  Missed = 'missed',
  Cancelled = 'cancelled',
}


/** What can happen to a call. The values double as the stored end reason and the "reason" of "call:ended". */
export enum CallEvent {
  Accept = 'accept',
  Reject = 'reject',
  RingTimeout = 'ring_timeout',
  CallerHangUp = 'caller_hangup',
  AdvisorHangUp = 'advisor_hangup',
  /** The caller's every socket went away and stayed away for the grace period. */
  CallerGone = 'caller_disconnected',
  /** The caller's balance is spent. */
  BalanceSpent = 'balance',
  /** A party of an ongoing call had no connected device in its room for longer than the grace period. */
  Dropped = 'dropped',
  /** No device of the advisor was left to ring, and none came back within the grace period. */
  AdvisorUnavailable = 'advisor_unavailable',
}

/** The events that end a call: its possible end reasons. */
export type CallEndReason = Exclude<CallEvent, CallEvent.Accept>;
export const CALL_END_REASONS = Object.values(CallEvent).filter((event): event is CallEndReason => event !== CallEvent.Accept);

/** The notification kinds the app tells apart; any other stored type is shown as an announcement. */
export const NotificationType = {
  Offer: 'offer',
  CallPrompt: 'call_prompt',
  MissedCall: 'missed_call',
  Normal: 'normal',
} as const;
export type NotificationType = (typeof NotificationType)[keyof typeof NotificationType];

/**
 * The push data `type` of a ringing call's pushes, which are not notifications of the list: the ring itself,
 * and its end (answered, declined, cancelled or missed), which closes the ring on every device.
 */
export const RingPushType = {
  Incoming: 'incoming_call',
  Ended: 'call_ended',
} as const;
export type RingPushType = (typeof RingPushType)[keyof typeof RingPushType];

/** What a ringing call's action token may do, from a push's buttons. */
export const RING_ACTIONS = ['accept', 'decline'] as const;
export type RingAction = (typeof RING_ACTIONS)[number];

/** What a device reports doing with a notification. */
export const NOTIFICATION_ACTIONS = ['view', 'click', 'call_initiated', 'offer_claimed'] as const;
export type NotificationAction = (typeof NOTIFICATION_ACTIONS)[number];

/** The kinds of wallet ledger row. */
export const LedgerKind = {
  CallCharge: 'call_charge',
  WelcomeCredit: 'welcome_credit',
  Recharge: 'recharge',
  DirectRecharge: 'recharge_direct',
  OfferBonus: 'offer_bonus',
  SupportCredit: 'support_credit',
} as const;
export type LedgerKind = (typeof LedgerKind)[keyof typeof LedgerKind];

/** The roads a wallet recharge can take: a gateway's checkout, or a store purchase. */
export const PaymentRoad = {
  Razorpay: 'razorpay',
  GooglePlay: 'google_play',
} as const;
export type PaymentRoad = (typeof PaymentRoad)[keyof typeof PaymentRoad];
export const PAYMENT_ROADS = Object.values(PaymentRoad);

/** Who an account is. */
export const Role = {
  User: 'user',
  Advisor: 'advisor',
  Admin: 'admin',
} as const;
export type Role = (typeof Role)[keyof typeof Role];
