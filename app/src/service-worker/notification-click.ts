// A tap on one of the app's notifications, as the service worker passes it on: to an open window
// of the app (brought to the front unless the button is a quiet one), or, with none open, stored
// for a new window at the start page, which reads it back at start.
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
