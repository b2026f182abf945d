// Readers of one entry of the notification list as the centre draws it, and the centre's pure
// rules: the filters, the one-second countdown of offers and the countdown's text. An entry is read
// with its defaults for every key it leaves out; its action data is read by the entry's kind, and
// action data that cannot be read counts as none, so the card shows its defaults rather than not at all.
import { checkCallPromptActionDataAsRead, checkOfferActionDataAsRead } from '@tarvo/contract/checks';
import type { CallPromptActionDataAsRead, NotificationItemAsRead, OfferActionDataAsRead } from '@tarvo/contract/notifications';
import { NotificationType } from '@tarvo/contract/vocabulary';
import { isJsonObject, present, type JsonObject } from '../../json';
import type { CallExtra } from './call-extra';
import { rateText } from './call-format';
import { parseDecimal, textForm } from './text-values';
import { daysAndHours } from './wallet-format';

export type NotificationFilter = 'all' | typeof NotificationType.Offer | typeof NotificationType.CallPrompt;

const DEFAULT_RATE_PER_MIN = 10;

/** The fields every card shows. */
export interface NotificationCard {
  /** Greater than 0 for a notification that is tracked; 0 when absent or not a whole number. */
  readonly id: number;
  /** "offer", "call_prompt", or another word for an announcement ("normal" when absent). */
  readonly type: string;
  readonly title: string;
  readonly body: string;
  readonly ageLabel: string;
  readonly actionData: JsonObject;
}

export interface OfferCard extends NotificationCard {
  readonly label: string;
  /** Empty when the offer carries no code. */
  readonly code: string;
  readonly remainingSeconds: number;
  readonly expired: boolean;
}

export interface CallPromptCard extends NotificationCard {
  readonly advisorId: string;
  readonly advisorName: string;
  /** The rate as the backend wrote it ("15", "12.5"); "10.0" when it sent none. */
  readonly rateText: string;
  readonly ratePerMin: number;
  readonly photo: string;
}

/** The notification's id; 0 (nothing tracked) when absent or not a whole number above 0. */
export function notificationId(item: NotificationItemAsRead): number {
  const id = item.id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : 0;
}

const notificationType = (item: NotificationItemAsRead): string => item.type ?? NotificationType.Normal;

/** "action_data" as an object: itself, or the object a text of JSON holds; otherwise empty. */
function actionDataOf(item: NotificationItemAsRead): JsonObject {
  const value = item.action_data;
  if (isJsonObject(value)) return value;
  if (typeof value !== 'string' || value === '') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Whole seconds left of an offer as the item holds them, fraction cut off; 0 when absent. */
function remainingSecondsOf(item: NotificationItemAsRead): number {
  return Math.trunc(item.remaining_seconds ?? 0);
}

export function readCard(item: NotificationItemAsRead): NotificationCard {
  return {
    id: notificationId(item),
    type: notificationType(item),
    title: item.title ?? 'Notification',
    body: item.body ?? '',
    ageLabel: item.time_ago ?? item.date ?? '',
    actionData: actionDataOf(item),
  };
}

export function readOffer(item: NotificationItemAsRead): OfferCard {
  const card = readCard(item);
  const data: OfferActionDataAsRead = checkOfferActionDataAsRead(card.actionData) ? card.actionData : {};
  const remainingSeconds = remainingSecondsOf(item);
  return {
    ...card,
    label: data.discount ?? 'Special Offer',
    code: data.offer_code ?? '',
    remainingSeconds,
    expired: item.is_expired === true || remainingSeconds < 1,
  };
}

/** A prompt's rate as shown (with its paise where it has any) and as a number; null when there is none, or its text is no number. */
function rateOf(rate: number | string | null | undefined): { text: string; value: number } | null {
  const value = typeof rate === 'number' ? (Number.isFinite(rate) ? rate : null) : typeof rate === 'string' ? parseDecimal(rate) : null;
  return value === null ? null : { text: rateText(value), value };
}

export function readCallPrompt(item: NotificationItemAsRead): CallPromptCard {
  const card = readCard(item);
  const data: CallPromptActionDataAsRead = checkCallPromptActionDataAsRead(card.actionData) ? card.actionData : {};
  const rate = rateOf(data.rate_per_min);
  return {
    ...card,
    advisorId: present(data.advisor_id) ? textForm(data.advisor_id) : '1',
    advisorName: data.advisor_name ?? 'Tarvo Advisor',
    rateText: rate?.text ?? rateText(DEFAULT_RATE_PER_MIN),
    ratePerMin: rate?.value ?? DEFAULT_RATE_PER_MIN,
    photo: data.photo ?? '',
  };
}

/** The letter a call prompt's avatar shows without a photo: the name's first character in upper case, or "A". */
export function avatarLetter(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? 'A' : first.toUpperCase();
}

/** What the "/call" route needs to call the advisor of a prompt. */
export const callExtraOf = (prompt: CallPromptCard): CallExtra => ({
  advisorId: prompt.advisorId,
  advisorName: prompt.advisorName,
  advisorPhoto: prompt.photo,
  ratePerMin: prompt.ratePerMin,
});

/** The items shown under a filter, in the order received. */
export function filterNotifications(items: readonly NotificationItemAsRead[], filter: NotificationFilter): readonly NotificationItemAsRead[] {
  if (filter === 'all') return items;
  return items.filter((item) => item.type === filter);
}

/**
 * The list one second later: each offer with time left loses a second and is marked expired when
 * none is left. Other items, and offers already at 0, are the same objects as before.
 */
export function tickNotifications(items: readonly NotificationItemAsRead[]): readonly NotificationItemAsRead[] {
  let changed = false;
  const next = items.map((item) => {
    const remaining = remainingSecondsOf(item);
    if (item.type !== NotificationType.Offer || remaining <= 0) return item;
    changed = true;
    const left = remaining - 1;
    return left <= 0 ? { ...item, remaining_seconds: left, is_expired: true } : { ...item, remaining_seconds: left };
  });
  return changed ? next : items;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** An offer's time left: "Expired" below 1 s, "02m 05s" under an hour, "01h 02m 05s" from an hour, "29d 23h" from a day. */
export function formatTimer(seconds: number): string {
  if (seconds < 1) return 'Expired';
  const whole = Math.trunc(seconds);
  if (whole >= 86_400) return daysAndHours(whole);
  const hours = Math.trunc(whole / 3600);
  const minutes = Math.trunc((whole % 3600) / 60);
  const rest = whole % 60;
  const tail = `${twoDigits(minutes)}m ${twoDigits(rest)}s`;
  return hours < 1 ? tail : `${twoDigits(hours)}h ${tail}`;
}

/**
 * The rate line under a call prompt's advisor: "Available Now" only while the directory lists them online,
 * "Offline now" while it lists them offline or not at all, and the rate alone while their presence is unknown.
 */
export function callPromptRateLine(rateText: string, online: boolean | null): string {
  const rate = `₹${rateText}/min`;
  if (online === null) return rate;
  return `${rate} • ${online ? 'Available Now' : 'Offline now'}`;
}
