// Notifications as the app reads them: the kinds, a list item's age label and an offer's time left, the
// action data each kind carries, the push message built from one (its data map all text, as push services
// carry it), which stored notifications are still worth pushing, and the sender interface delivery goes through.
import { PUSH_DATA_KEYS } from '@tarvo/contract/notifications';
import { NotificationType } from '@tarvo/contract/vocabulary';
import { paiseToRupees } from './money.js';

/** The kinds a user's "Call Notifications" switch silences on their devices (they are still listed). */
export function isCallNotification(type: string): boolean {
  return type === NotificationType.CallPrompt || type === NotificationType.MissedCall;
}

const MINUTE_S = 60;
const HOUR_S = 60 * MINUTE_S;
const DAY_S = 24 * HOUR_S;
const DAY_MS = DAY_S * 1000;

/** "just now", "5m ago", "3h ago", "2d ago"; a moment ahead of the clock (another node's) reads as just now. */
export function timeAgo(createdMs: number, nowMs: number): string {
  const seconds = Math.floor((nowMs - createdMs) / 1000);
  if (seconds < MINUTE_S) return 'just now';
  if (seconds < HOUR_S) return `${Math.floor(seconds / MINUTE_S)}m ago`;
  if (seconds < DAY_S) return `${Math.floor(seconds / HOUR_S)}h ago`;
  return `${Math.floor(seconds / DAY_S)}d ago`;
}

export interface TimeLeft {
  /** Whole seconds until the end; 0 when there is none or it has passed. */
  remainingSeconds: number;
  isExpired: boolean;
}

/** An offer's countdown by the server's clock; other kinds (and offers without an end) have none. */
export function timeLeft(type: string, endsAt: string | null, nowMs: number): TimeLeft {
  if (type !== NotificationType.Offer || endsAt === null) return { remainingSeconds: 0, isExpired: false };
  const leftMs = Date.parse(endsAt) - nowMs;
  return { remainingSeconds: Math.max(0, Math.floor(leftMs / 1000)), isExpired: leftMs <= 0 };
}

/** The stored JSON text of a notification's action data as an object; anything else reads as none. */
export function parseActionData(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export type ActionData = Record<string, string | number>;

/** An offer's label and promo code, each only when given (the app has its own defaults). */
export function offerActionData(offer: { discount?: string; offerCode?: string }): ActionData {
  return {
    ...(offer.discount === undefined ? {} : { discount: offer.discount }),
    ...(offer.offerCode === undefined ? {} : { offer_code: offer.offerCode }),
  };
}

/** What a call prompt's button calls: the listing under its app id, with its price in rupees. */
export function callPromptActionData(listing: { id: number; name: string; rate_per_min_paise: number; profile_photo: string | null }): ActionData {
  return {
    advisor_id: `listener_${listing.id}`,
    advisor_name: listing.name,
    rate_per_min: paiseToRupees(listing.rate_per_min_paise),
    photo: listing.profile_photo ?? '',
  };
}

export interface NotificationContent {
  type: string;
  title: string;
  body: string;
  actionData: ActionData;
}

/** What an advisor is told of a call that rang out, or found none of their devices. */
export function missedCallNotification(callerName: string): NotificationContent {
  return {
    type: NotificationType.MissedCall,
    title: 'Missed call',
    body: `${callerName} tried to call you`,
    actionData: { caller_name: callerName },
  };
}

/**
 * How a push service is asked to carry a message; a message without it goes as the notifications always
 * have (normal urgency, the service's longest keep, a notification part, the announcements channel).
 */
export interface PushDelivery {
  /** High wakes a sleeping device at once (Web Push Urgency, FCM Android priority). */
  urgency: 'normal' | 'high';
  /** How long the service keeps it for a device that is not reachable; after that it is dropped. */
  ttlSeconds: number;
  /** A later message with the same topic replaces this one while it waits (Web Push Topic, FCM collapse key). */
  topic: string;
  /** Data alone, shown by nobody: the app (or the service worker) acts on it. */
  dataOnly: boolean;
  /** The Android notification channel it shows on. */
  channel: 'announcements' | 'incoming_calls';
}

/** A push message: the data map the app reads and the title and body a device shows. */
export interface PushMessage {
  data: Record<string, string>;
  notification: { title: string; body: string };
  delivery?: PushDelivery;
}

export function pushMessage(
  notification: { id: number; type: string; title: string; body: string },
  actionData: Record<string, unknown>,
): PushMessage {
  const data: Record<string, string> = {
    type: notification.type,
    notification_id: String(notification.id),
    title: notification.title,
    body: notification.body,
  };
  for (const key of PUSH_DATA_KEYS[notification.type] ?? []) {
    const value = actionData[key];
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') data[key] = String(value);
  }
  return { data, notification: { title: notification.title, body: notification.body } };
}

/**
 * Why a notification found undelivered is not pushed: an offer that has ended, or one written so long
 * before this server started (stored while no server ran, say) that a push now would come late.
 */
export function staleForPush(notification: { type: string; created_at: string; ends_at: string | null }, nowMs: number, startedAtMs: number): boolean {
  if (Date.parse(notification.created_at) < startedAtMs - DAY_MS) return true;
  return notification.type === NotificationType.Offer && notification.ends_at !== null && Date.parse(notification.ends_at) <= nowMs;
}

/** One user's devices, or everybody's (less those of users who turned call notifications off, for those kinds). */
export type PushTarget = { userId: number } | { everyone: true; exceptCallMuted: boolean };

export interface PushResult {
  /** Devices (sockets, tokens) the message went out to. */
  sent: number;
  /** Sends that failed for good. */
  failed: number;
  /** Tokens the push service called dead, now forgotten. */
  removed: number;
}

/** One road to a user's devices. */
export interface PushSender {
  readonly name: string;
  send(target: PushTarget, message: PushMessage): Promise<PushResult>;
}
