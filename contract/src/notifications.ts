// Notifications: the signed-in user's list (GET /api/v1/user/notifications), what a device did with one
// (POST /api/v1/notifications/track), the "Call Notifications" switch (GET and POST /api/v1/user/settings),
// the action data each kind of notification carries, and the push message a device is sent for one.
import { type Static, type TObject, type TProperties, Type } from 'typebox';
import { emailSchema, nullable, optionalOrNull, serialIdSchema } from './schema-kit.js';
import { NOTIFICATION_ACTIONS, NotificationType } from './vocabulary.js';

/** The list and the settings name the user by e-mail, or by the session alone. */
export const NotificationsRequest = Type.Object({ email: Type.Optional(emailSchema) });
export type NotificationsRequest = Static<typeof NotificationsRequest>;

/** One notification as the list shows it. "type" is a `NotificationType`, or any other word for an announcement. */
export const NotificationItem = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  title: Type.String(),
  body: Type.String(),
  /** "5m ago", "3h ago". */
  time_ago: Type.String(),
  /** When, as text in the service's time zone. */
  date: Type.String(),
  /** The kind's action data (below). */
  action_data: Type.Record(Type.String(), Type.Unknown()),
  /** Offers only: whole seconds until the offer ends; 0 for every other kind. */
  remaining_seconds: Type.Integer({ minimum: 0 }),
  is_expired: Type.Boolean(),
});
export type NotificationItem = Static<typeof NotificationItem>;

export const NotificationsAnswer = Type.Object({ success: Type.Boolean(), notifications: Type.Array(NotificationItem) });
export type NotificationsAnswer = Static<typeof NotificationsAnswer>;

export const TrackNotificationRequest = Type.Object({
  notification_id: serialIdSchema('a notification id'),
  action_type: Type.Enum(NOTIFICATION_ACTIONS, { type: 'string' }),
  // Absent in the impression a device reports from the background, where it has no session.
  email: Type.Optional(nullable(emailSchema)),
});
export type TrackNotificationRequest = Static<typeof TrackNotificationRequest>;

/** Whether call prompts and missed calls reach the user's devices; they are listed either way. */
export const UserSettingsAnswer = Type.Object({ success: Type.Boolean(), settings: Type.Object({ call_notifications: Type.Boolean() }) });
export type UserSettingsAnswer = Static<typeof UserSettingsAnswer>;

export const SaveUserSettingsRequest = Type.Object({ call_notifications: Type.Boolean(), email: Type.Optional(nullable(emailSchema)) });
export type SaveUserSettingsRequest = Static<typeof SaveUserSettingsRequest>;

// ---- what each kind of notification carries ----

/** An offer's label and promo code, each only when the offer has one (the app has its own defaults). */
const OfferActionData = Type.Object({ discount: Type.Optional(Type.String()), offer_code: Type.Optional(Type.String()) });
export type OfferActionData = Static<typeof OfferActionData>;

/** The advisor a call prompt's button calls: the listing's app id ("listener_<id>"), its price in rupees. */
const CallPromptActionData = Type.Object({
  advisor_id: Type.String(),
  advisor_name: Type.String(),
  rate_per_min: Type.Number(),
  photo: Type.String(),
});
export type CallPromptActionData = Static<typeof CallPromptActionData>;

/** Who tried to call an advisor. */
const MissedCallActionData = Type.Object({ caller_name: Type.String() });
export type MissedCallActionData = Static<typeof MissedCallActionData>;

/** The action data of each kind that has one; an announcement has none. */
const ACTION_DATA = {
  [NotificationType.Offer]: OfferActionData,
  [NotificationType.CallPrompt]: CallPromptActionData,
  [NotificationType.MissedCall]: MissedCallActionData,
} as const;

const pushText = () => Type.Optional(Type.String());

/** An action data's keys as a push data map carries them: each as text, when the notification has it. */
function asPushText<P extends TProperties>(schema: TObject<P>): { [K in keyof P]: ReturnType<typeof pushText> } {
  return Object.fromEntries(Object.keys(schema.properties).map((key) => [key, pushText()])) as { [K in keyof P]: ReturnType<typeof pushText> };
}

/** The push message's data map. Every value is text, as push services carry them. */
export const PushData = Type.Object({
  type: Type.String(),
  /** The notification's id in decimal. */
  notification_id: Type.String(),
  title: Type.String(),
  body: Type.String(),
  ...asPushText(CallPromptActionData),
  ...asPushText(OfferActionData),
  ...asPushText(MissedCallActionData),
});
export type PushData = Static<typeof PushData>;

/** The action-data keys each kind carries into the push data map, by the notification's type. */
export const PUSH_DATA_KEYS: Readonly<Partial<Record<string, readonly string[]>>> = Object.fromEntries(
  Object.entries(ACTION_DATA).map(([type, schema]) => [type, Object.keys(schema.properties)]),
);

/** A push message: the data map the app reads, and the title and body a device shows ("push:notification" on the live channel). */
export const PushNotificationPayload = Type.Object({ data: PushData, notification: Type.Object({ title: Type.String(), body: Type.String() }) });
export type PushNotificationPayload = Static<typeof PushNotificationPayload>;

// ---- notifications as the app reads them ----
// Every key of an item has a default, taken when it is absent or null, so the list is read as plain objects
// and each item on its own: one the app cannot read costs only itself. Action data is read by the item's kind
// once the item is read, and action data it cannot read counts as none, so the card shows its defaults.

/** The list answer's envelope; no list is an empty inbox. */
export const NotificationsAnswerAsRead = Type.Object({ notifications: Type.Optional(Type.Array(Type.Object({}))) });
export type NotificationsAnswerAsRead = Static<typeof NotificationsAnswerAsRead>;

export const NotificationItemAsRead = Type.Object({
  // Only a whole number above 0 is tracked; an item with any other id is still listed.
  id: Type.Optional(Type.Unknown()),
  type: optionalOrNull(Type.String()),
  title: optionalOrNull(Type.String()),
  body: optionalOrNull(Type.String()),
  time_ago: optionalOrNull(Type.String()),
  date: optionalOrNull(Type.String()),
  // An object, or the JSON text of one: OfferActionDataAsRead or CallPromptActionDataAsRead by the kind.
  action_data: Type.Optional(Type.Unknown()),
  // Cut to whole seconds by the reader.
  remaining_seconds: optionalOrNull(Type.Number()),
  is_expired: optionalOrNull(Type.Boolean()),
});
export type NotificationItemAsRead = Static<typeof NotificationItemAsRead>;

export const OfferActionDataAsRead = Type.Object({
  discount: optionalOrNull(Type.String()),
  offer_code: optionalOrNull(Type.String()),
});
export type OfferActionDataAsRead = Static<typeof OfferActionDataAsRead>;

export const CallPromptActionDataAsRead = Type.Object({
  // Any value, written as text.
  advisor_id: Type.Optional(Type.Unknown()),
  advisor_name: optionalOrNull(Type.String()),
  // As the operator wrote it: a number, or the text of one ("12.5"), shown as written.
  rate_per_min: optionalOrNull(Type.Union([Type.Number(), Type.String()])),
  photo: optionalOrNull(Type.String()),
});
export type CallPromptActionDataAsRead = Static<typeof CallPromptActionDataAsRead>;

/**
 * A push data map as a device may hand it over (a push service's, or a shown notification's payload read
 * back): text keys, and values the app writes as text whatever their type.
 */
export const PushDataAsRead = Type.Record(Type.String(), Type.Unknown());
export type PushDataAsRead = Static<typeof PushDataAsRead>;

/** A live-channel message; without a notification part the data's own title and body are shown. */
export const PushNotificationPayloadAsRead = Type.Object({
  data: PushDataAsRead,
  notification: optionalOrNull(Type.Object({ title: optionalOrNull(Type.String()), body: optionalOrNull(Type.String()) })),
});
export type PushNotificationPayloadAsRead = Static<typeof PushNotificationPayloadAsRead>;
