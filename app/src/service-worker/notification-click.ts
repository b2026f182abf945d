// A tap on one of the app's notifications, as the service worker passes it on: to an open window
// of the app (brought to the front unless the button is a quiet one), or, with none open, stored
// for a new window at the start page, which reads it back at start. Decline on a ringing call that
// the worker showed from a push is the exception: the worker declines it itself with the call's
// action token, and no window opens.
import type { RingActionRequest } from '@tarvo/contract/push';
import { isJsonObject } from '../json';
import { CALL_DECLINE_ACTION } from '../platform/local-notifications/notification-looks';
import {
  LAUNCH_TAP_CACHE,
  launchLocationFor,
  launchTapEntry,
  notificationTapMessage,
  shownNotificationData,
  type NotificationTap,
} from '../platform/local-notifications/notification-taps';

export interface AppWindow {
  readonly focused: boolean;
  readonly visibilityState: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface AppWindows<W extends AppWindow> {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly W[]>;
  openWindow(url: string): Promise<unknown>;
}

/** Keeps a tap for the window about to open; resolves with the key it is kept under. */
export type StoreLaunchTap = (tap: NotificationTap) => Promise<string>;

/** Keeps taps in the origin's cache storage, each under a new key. */
export function launchTapStore(caches: CacheStorage, origin: string, newKey: () => string): StoreLaunchTap {
  return async (tap) => {
    const key = newKey();
    const cache = await caches.open(LAUNCH_TAP_CACHE);
    await cache.put(launchTapEntry(key, origin), new Response(JSON.stringify(tap), { headers: { 'content-type': 'application/json' } }));
    return key;
  };
}

/** `action` is the tapped button's id, "" for the notification itself (as the click event has it). */
export async function passOnNotificationTap<W extends AppWindow>(
  windows: AppWindows<W>,
  storeLaunchTap: StoreLaunchTap,
  data: unknown,
  action: string,
): Promise<void> {
  const shown = shownNotificationData(data);
  const tap: NotificationTap = { payload: shown.payload, action: action === '' ? null : action };
  const toFront = tap.action === null || !shown.quietActions.includes(tap.action);
  // Pages that loaded before this worker took control count too.
  const open = await windows.matchAll({ type: 'window', includeUncontrolled: true });
  const target = open.find((w) => w.focused) ?? open.find((w) => w.visibilityState === 'visible') ?? open[0];
  if (target) {
    // Only a click by the user may raise a window; the tap still goes to the page without it.
    if (toFront) await target.focus().catch(() => {});
    target.postMessage(notificationTapMessage(tap));
    return;
  }
  if (toFront) await windows.openWindow(launchLocationFor(await storeLaunchTap(tap)));
}

/** Sends a ring action to the backend; resolves once it is answered or given up, never rejects. */
export type PostRingAction = (request: RingActionRequest) => Promise<void>;

/** The longest a Decline from a notification waits for the backend. */
const RING_ACTION_TIMEOUT_MS = 8000;

/** Posts to the worker's own origin, without a session: the action token is the whole permission. */
export function ringActionPoster(send: typeof fetch, origin: string, timeoutMs = RING_ACTION_TIMEOUT_MS): PostRingAction {
  return async (request) => {
    try {
      await send(`${origin}/api/v1/call/ring-action`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(request),
        credentials: 'omit',
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch {
      // The call keeps ringing until it times out; nothing else is left to do from here.
    }
  };
}

/** The payload's data map, when it is one. */
function payloadData(payload: string): Record<string, unknown> | null {
  try {
    const data: unknown = JSON.parse(payload);
    return isJsonObject(data) ? data : null;
  } catch {
    return null;
  }
}

/** The ring action a Decline tap asks for: only on a notification carrying the call's action token. */
function declineRequestOf(payload: string): RingActionRequest | null {
  const data = payloadData(payload);
  if (!data || typeof data.action_token !== 'string' || data.action_token === '' || typeof data.call_id !== 'string') return null;
  const callId = Number(data.call_id);
  if (!Number.isSafeInteger(callId) || callId <= 0) return null;
  return { call_id: callId, token: data.action_token, action: 'decline' };
}

/** The payload as a page gets it: the action token stays with the worker. */
function withoutActionToken(payload: string): string {
  const data = payloadData(payload);
  if (!data || !('action_token' in data)) return payload;
  const rest = { ...data };
  delete rest.action_token;
  return JSON.stringify(rest);
}

/** A click on a notification: a Decline the worker can carry out itself, or a tap passed on to the app. */
export async function handleNotificationClick<W extends AppWindow>(
  windows: AppWindows<W>,
  storeLaunchTap: StoreLaunchTap,
  postRingAction: PostRingAction,
  data: unknown,
  action: string,
): Promise<void> {
  const shown = shownNotificationData(data);
  if (action === CALL_DECLINE_ACTION) {
    const decline = declineRequestOf(shown.payload);
    if (decline) {
      await postRingAction(decline);
      return;
    }
  }
  await passOnNotificationTap(windows, storeLaunchTap, { ...shown, payload: withoutActionToken(shown.payload) }, action);
}
