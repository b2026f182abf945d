// What passes between the service worker and the app's page about a tapped notification: the data
// a shown notification carries, the message the worker posts to an open page, and, when no page of
// the app is open, the tap the worker stores and the address of the page it opens, which reads the
// tap back at start. The worker imports this file too, so it holds nothing but these shapes.
import { isJsonObject } from '../../json';

export const NOTIFICATION_TAP_MESSAGE = 'notification-tap';

/** The query key of a launch address that carries a tap: the key of the tap the worker stored. */
const LAUNCH_KEY = 'notification-tap';
/** Where the worker leaves a tap for the page it opens: the origin's own storage, which no link can write. */
export const LAUNCH_TAP_CACHE = 'tarvo-launch-taps';
const LAUNCH_TAP_KEY = /^[0-9a-f-]{1,64}$/i;

/** The `data` of a notification the app shows. */
export interface ShownNotificationData {
  /** The text the app reads back when the notification is tapped. */
  payload: string;
  /** Buttons that must not bring the app to the front. */
  quietActions: string[];
}

/** A tap on a notification (`action` null) or on one of its buttons. */
export interface NotificationTap {
  payload: string;
  action: string | null;
}

export interface NotificationTapMessage extends NotificationTap {
  type: typeof NOTIFICATION_TAP_MESSAGE;
}

export function notificationTapMessage(tap: NotificationTap): NotificationTapMessage {
  return { type: NOTIFICATION_TAP_MESSAGE, payload: tap.payload, action: tap.action };
}

/** A message from the worker about a tap; null for any other message. */
export function tapFromMessage(value: unknown): NotificationTap | null {
  return isJsonObject(value) && value.type === NOTIFICATION_TAP_MESSAGE ? storedTap(value) : null;
}

/** A shown notification's data as the worker finds it again; a notification of someone else reads as an empty one. */
export function shownNotificationData(value: unknown): ShownNotificationData {
  if (!isJsonObject(value)) return { payload: '', quietActions: [] };
  const quiet = Array.isArray(value.quietActions) ? value.quietActions.filter((a): a is string => typeof a === 'string') : [];
  return { payload: typeof value.payload === 'string' ? value.payload : '', quietActions: quiet };
}

/**
 * The start page with the key of a stored tap in its query. Call screens are not locations, so the
 * app routes the tap itself; the tap stays out of the address so that a link cannot start a call.
 */
export function launchLocationFor(key: string): string {
  return `/?${new URLSearchParams({ [LAUNCH_KEY]: key }).toString()}`;
}

/** The cache entry of the stored tap under `key`, an address of the app's origin. */
export function launchTapEntry(key: string, origin: string): string {
  return `${origin}/launch-taps/${encodeURIComponent(key)}`;
}

/**
 * The stored tap's key in a launch address's query (null when it is malformed), and the query
 * without it; null when the query carries none.
 */
export function launchTapKey(search: string): { key: string | null; remainingQuery: string } | null {
  const query = new URLSearchParams(search);
  const key = query.get(LAUNCH_KEY);
  if (key === null) return null;
  query.delete(LAUNCH_KEY);
  const rest = query.toString();
  return { key: LAUNCH_TAP_KEY.test(key) ? key : null, remainingQuery: rest === '' ? '' : `?${rest}` };
}

/** A stored tap as the worker wrote it; null for anything else. */
export function storedTap(value: unknown): NotificationTap | null {
  if (!isJsonObject(value) || typeof value.payload !== 'string') return null;
  return { payload: value.payload, action: typeof value.action === 'string' && value.action !== '' ? value.action : null };
}
