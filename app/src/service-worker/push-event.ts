// A Web Push reaching the service worker: its payload is the live channel's message,
// {"data": {…}, "notification": {"title", "body"}}. A ringing call shows its ringing notification and
// the ring's end closes it; any other message shows as the page would show it. While a window of the
// app is in sight the page does both itself (it rings, and hears the message on its socket), so
// nothing is shown twice.
import { checkCallEndedPushData, checkIncomingCallPushData, checkPushNotificationPayloadAsRead } from '@tarvo/contract/checks';
import { NotificationType, RingPushType } from '@tarvo/contract/vocabulary';
import {
  APP_NOTIFICATION_BADGE,
  APP_NOTIFICATION_ICON,
  backendNotificationIdOf,
  buttonsFor,
  dataText,
  DEFAULT_NOTIFICATION_TITLE,
  RING_VIBRATION,
  ringIcon,
  ringTag,
  shownDataFor,
  workerActionsOf,
  type WorkerNotificationOptions,
} from '../platform/local-notifications/notification-looks';

/** What the worker does with a push. */
export type PushDecision =
  | { readonly kind: 'show'; readonly title: string; readonly options: WorkerNotificationOptions }
  | { readonly kind: 'close'; readonly tag: string }
  | { readonly kind: 'ignore'; readonly why: string };

/** The worker's notifications, as its registration holds them. */
export interface WorkerNotifications {
  showNotification(title: string, options: WorkerNotificationOptions): Promise<void>;
  getNotifications(filter: { tag: string }): Promise<ReadonlyArray<{ close(): void }>>;
}

export interface WindowList {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<ReadonlyArray<{ readonly visibilityState: string }>>;
}

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The decision for a push whose payload is `text` (null for none), given whether a window of the app
 * is visible and the time now.
 */
export function decidePush(text: string | null, windowVisible: boolean, nowMs: number): PushDecision {
  const payload = parsed(text);
  if (!checkPushNotificationPayloadAsRead(payload)) return { kind: 'ignore', why: 'unreadable' };
  const { data } = payload;
  const type = dataText(data, 'type') ?? NotificationType.Normal;
  if (type === RingPushType.Ended) {
    return checkCallEndedPushData(data) ? { kind: 'close', tag: ringTag(data.call_id) } : { kind: 'ignore', why: 'unreadable' };
  }
  if (windowVisible) return { kind: 'ignore', why: 'the page shows it' };
  if (type === RingPushType.Incoming) {
    if (!checkIncomingCallPushData(data)) return { kind: 'ignore', why: 'unreadable' };
    const until = Date.parse(data.ring_until);
    if (!Number.isFinite(until) || until <= nowMs) return { kind: 'ignore', why: 'the ring is over' };
    const buttons = buttonsFor(type);
    return {
      kind: 'show',
      title: data.title,
      options: {
        body: data.body,
        tag: ringTag(data.call_id),
        renotify: true,
        requireInteraction: true,
        vibrate: [...RING_VIBRATION],
        icon: ringIcon(data.caller_photo),
        badge: APP_NOTIFICATION_BADGE,
        actions: workerActionsOf(buttons),
        data: shownDataFor(JSON.stringify(data), buttons),
      },
    };
  }
  // As the page shows a message: the notification part's texts first, then the data's.
  const buttons = buttonsFor(type);
  const id = backendNotificationIdOf(data);
  const options: WorkerNotificationOptions = {
    body: payload.notification?.body ?? dataText(data, 'body') ?? '',
    // A message without a usable id gets a notification of its own, as on the page.
    renotify: id !== null,
    actions: workerActionsOf(buttons),
    icon: APP_NOTIFICATION_ICON,
    badge: APP_NOTIFICATION_BADGE,
    data: shownDataFor(JSON.stringify(data), buttons),
  };
  if (id !== null) options.tag = String(id);
  return { kind: 'show', title: payload.notification?.title ?? dataText(data, 'title') ?? DEFAULT_NOTIFICATION_TITLE, options };
}

/** Handles one push: looks for a visible window of the app, then shows or closes as `decidePush` says. */
export async function handlePush(notifications: WorkerNotifications, windows: WindowList, text: string | null, nowMs: number): Promise<PushDecision> {
  const open = await windows.matchAll({ type: 'window', includeUncontrolled: true });
  const decision = decidePush(
    text,
    open.some((w) => w.visibilityState === 'visible'),
    nowMs,
  );
  if (decision.kind === 'show') await notifications.showNotification(decision.title, decision.options);
  if (decision.kind === 'close') for (const shown of await notifications.getNotifications({ tag: decision.tag })) shown.close();
  return decision;
}
