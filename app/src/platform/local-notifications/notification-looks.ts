// How the app's system notifications look, wherever they are shown: by the page (from the live
// channel, or while a call rings behind a hidden page) or by the service worker (from a Web Push with
// no page in sight). Both show the same buttons, tags and options for the same message, so a
// notification replaces the other's and a tap reads the same. The worker imports this file, so it
// holds nothing but these shapes and rules.
import { NotificationType, RingPushType } from '@tarvo/contract/vocabulary';
import { isJsonObject, present } from '../../json';
import type { ShownNotificationData } from './notification-taps';

/** A button of a notification. */
export interface NotificationButton {
  id: string;
  title: string;
  /** Whether tapping it brings the app to the front. */
  foreground: boolean;
}

/** Options of a worker's notification: the parts the DOM typings leave out are standard there. */
export interface WorkerNotificationOptions extends NotificationOptions {
  actions: Array<{ action: string; title: string }>;
  renotify: boolean;
  vibrate?: number[];
}

export const APP_NOTIFICATION_ICON = '/icons/icon-192.png';
export const APP_NOTIFICATION_BADGE = '/icons/badge-96.png';
export const DEFAULT_NOTIFICATION_TITLE = 'Tarvo Call';

const CALL_NOW: NotificationButton = { id: 'action_call_now', title: '📞 Call Now', foreground: true };
const DISMISS: NotificationButton = { id: 'action_dismiss', title: '✕ Dismiss', foreground: false };
const CLAIM_OFFER: NotificationButton = { id: 'action_claim_offer', title: '🎁 Claim Offer', foreground: true };

export const CALL_ACCEPT_ACTION = 'call_accept';
export const CALL_DECLINE_ACTION = 'call_decline';
// Declining needs no window: the worker (or the page, in the background) declines where it is.
const ACCEPT: NotificationButton = { id: CALL_ACCEPT_ACTION, title: 'Accept', foreground: true };
const DECLINE: NotificationButton = { id: CALL_DECLINE_ACTION, title: 'Decline', foreground: false };

const BUTTONS_BY_TYPE: ReadonlyMap<string, readonly NotificationButton[]> = new Map([
  [NotificationType.CallPrompt, [CALL_NOW, DISMISS]],
  [NotificationType.Offer, [CLAIM_OFFER]],
  [RingPushType.Incoming, [ACCEPT, DECLINE]],
]);

/** The buttons of a notification of `type`; an announcement has none. */
export function buttonsFor(type: string): readonly NotificationButton[] {
  return BUTTONS_BY_TYPE.get(type) ?? [];
}

/** The data a shown notification carries: the payload read back at a tap, and which buttons stay in the background. */
export function shownDataFor(payload: string, buttons: readonly NotificationButton[]): ShownNotificationData {
  return { payload, quietActions: buttons.filter((b) => !b.foreground).map((b) => b.id) };
}

/** The worker's form of a notification's buttons. */
export function workerActionsOf(buttons: readonly NotificationButton[]): WorkerNotificationOptions['actions'] {
  return buttons.map((b) => ({ action: b.id, title: b.title }));
}

// ---- a ringing call ----

/** A long buzz, a pause, again: a phone ringing, not a message arriving. */
export const RING_VIBRATION: readonly number[] = Object.freeze([500, 250, 500, 250, 500]);

/** The tag of a call's ringing notification: a later one replaces it, and the ring's end closes it. */
export function ringTag(callId: string): string {
  return `call-${callId}`;
}

export function ringTitle(callerName: string): string {
  return `📞 Incoming call from ${callerName === '' ? 'Tarvo User' : callerName}`;
}

export const RING_BODY = 'Voice Call Request';

/**
 * The caller's photo when it is an address a notification can load (a server path is the server's own, on
 * the app's origin when the server serves the app), else the app's icon.
 */
export function ringIcon(photo: string): string {
  if (/^https?:\/\/\S+$/i.test(photo)) return photo;
  return /^\/api\/[^\s]*$/.test(photo) ? photo : APP_NOTIFICATION_ICON;
}

// ---- the backend's id of a message ----

const INT32_MAX = 2 ** 31 - 1;

/** A decimal integer written as text; null for any other text (or one past exact numbers). */
function decimalInt(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (!present(value)) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The backend's id of a message: "notification_id", else "id", as a decimal integer; 0 when neither reads as one. */
export function notificationIdOf(data: Readonly<Record<string, unknown>>): number {
  const raw = present(data.notification_id) ? data.notification_id : present(data.id) ? data.id : '0';
  return decimalInt(textForm(raw)) ?? 0;
}

/** The id a message's notification is shown under when the backend gave it a usable one (a positive 32-bit integer). */
export function backendNotificationIdOf(data: Readonly<Record<string, unknown>>): number | null {
  const id = notificationIdOf(data);
  return id > 0 && id <= INT32_MAX ? id : null;
}

/** A text value of a message's data map; null when absent. */
export function dataText(data: unknown, key: string): string | null {
  if (!isJsonObject(data) || !present(data[key])) return null;
  return textForm(data[key]);
}
