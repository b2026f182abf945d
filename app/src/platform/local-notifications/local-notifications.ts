// Notifications the app itself shows in the system's list, with buttons, and the taps on them. On
// the web they are the service worker's (only a worker's notifications carry buttons), whose taps
// come back as messages to an open page or, with no page open, as the address of a new one; a page
// without an active worker shows a plain one. Natively they are the Capacitor plugin's, on an
// Android notification channel.
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { isJsonObject } from '../../json';
import { currentFacility } from '../current-facility';
import { isNativePlatform } from '../native';
import {
  APP_NOTIFICATION_BADGE,
  APP_NOTIFICATION_ICON,
  shownDataFor,
  workerActionsOf,
  type NotificationButton,
  type WorkerNotificationOptions,
} from './notification-looks';
import { LAUNCH_TAP_CACHE, launchTapEntry, launchTapKey, storedTap, tapFromMessage } from './notification-taps';

export type { NotificationButton };

/** An Android notification channel (the web has none). */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** How it interrupts: "max" (the default) or "high". */
  importance?: 'max' | 'high';
}

export interface LocalNotification {
  /** A 32-bit signed integer; a later notification with the same id replaces this one. */
  id: number;
  title: string;
  body: string;
  /** The line under the expanded text, where the platform has one. */
  summary: string;
  /** The accent colour, #RRGGBB. */
  color: string;
  channel: NotificationChannel;
  buttons: readonly NotificationButton[];
  /** Handed back with every tap on it. */
  payload: string;
  /** Replaces any notification with the same tag, and closes with it; the id as text unless given. */
  tag?: string;
  /** Stays until it is tapped or closed, where the platform allows. */
  requireInteraction?: boolean;
  /** Milliseconds of buzz and pause, alternating; the platform's own when absent. */
  vibration?: readonly number[];
  /** The picture beside the text; the app's icon when absent. */
  icon?: string;
}

/** A tap on a notification: `actionId` is the button's, or null for the notification itself. */
export interface NotificationResponse {
  actionId: string | null;
  payload: string | null;
}

export interface LocalNotifications {
  /** Asks to show notifications (without waiting for the answer) and hands every later tap to `onResponse`. */
  initialize(onResponse: (response: NotificationResponse) => void): Promise<void>;
  /** Creates the channel unless it exists already. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows the notification; rejects when the platform refuses (no permission). */
  show(notification: LocalNotification): Promise<void>;
  /** The tap that launched the app, once; null when it was launched otherwise. Call before the router reads the launch route. */
  takeLaunchResponse(): Promise<NotificationResponse | null>;
  /** Closes the app's notifications shown under `tag` (see `LocalNotification.tag`); none is no error. */
  closeByTag(tag: string): Promise<void>;
}

function tagOf(notification: LocalNotification): string {
  return notification.tag ?? String(notification.id);
}

/** Web: the service worker's notifications, the page's own where no worker is active. */
export class WebLocalNotifications implements LocalNotifications {
  private _onResponse: ((response: NotificationResponse) => void) | null = null;
  private _listening = false;
  /** The page's own notifications (shown before the worker was active), by tag. */
  private readonly _ownByTag = new Map<string, Notification>();

  async initialize(onResponse: (response: NotificationResponse) => void): Promise<void> {
    this._onResponse = onResponse;
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      // Not waited for: the first screen must not wait for the user's answer.
      Notification.requestPermission().catch(() => {});
    }
    const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (!container || this._listening) return;
    this._listening = true;
    container.addEventListener('message', (event: MessageEvent) => {
      const tap = tapFromMessage(event.data);
      if (tap) this._onResponse?.({ actionId: tap.action, payload: tap.payload });
    });
    // Messages posted before this page listened wait in a queue until it says it is ready.
    container.startMessages();
  }

  async createChannel(): Promise<void> {
    // Browsers have no channels; the user allows or blocks the whole site.
  }

  async show(notification: LocalNotification): Promise<void> {
    if (typeof Notification === 'undefined') throw new Error('Notifications are not supported here');
    if (Notification.permission !== 'granted') throw new Error(`Notification permission is ${Notification.permission}`);
    const registration = await navigator.serviceWorker?.getRegistration();
    const data = shownDataFor(notification.payload, notification.buttons);
    const tag = tagOf(notification);
    const options: WorkerNotificationOptions = {
      body: notification.body,
      tag,
      // A replacement alerts again, as a new notification would.
      renotify: true,
      data,
      actions: workerActionsOf(notification.buttons),
      icon: notification.icon ?? APP_NOTIFICATION_ICON,
      badge: APP_NOTIFICATION_BADGE,
    };
    if (notification.requireInteraction) options.requireInteraction = true;
    if (notification.vibration) options.vibrate = [...notification.vibration];
    if (registration?.active) {
      await registration.showNotification(notification.title, options);
      return;
    }
    // Before the worker is active (its first install) the page shows one itself; it cannot have buttons.
    const shown = new Notification(notification.title, {
      body: options.body,
      tag,
      data,
      icon: options.icon,
      badge: options.badge,
      requireInteraction: options.requireInteraction,
    });
    this._ownByTag.set(tag, shown);
    shown.onclose = () => {
      if (this._ownByTag.get(tag) === shown) this._ownByTag.delete(tag);
    };
    shown.onclick = () => {
      shown.close();
      window.focus();
      this._onResponse?.({ actionId: null, payload: notification.payload });
    };
  }

  async closeByTag(tag: string): Promise<void> {
    this._ownByTag.get(tag)?.close();
    this._ownByTag.delete(tag);
    const registration = await navigator.serviceWorker?.getRegistration();
    if (!registration) return;
    for (const shown of await registration.getNotifications({ tag })) shown.close();
  }

  takeLaunchResponse(): Promise<NotificationResponse | null> {
    let found: ReturnType<typeof launchTapKey>;
    try {
      found = launchTapKey(window.location.search);
      if (!found) return Promise.resolve(null);
      // At once, so the router starts from the plain start page; a reload does not repeat the tap.
      const { pathname, hash } = window.location;
      window.history.replaceState(window.history.state, '', pathname + found.remainingQuery + hash);
    } catch {
      return Promise.resolve(null);
    }
    const key = found.key;
    return key === null ? Promise.resolve(null) : readLaunchTap(key);
  }
}

/** The tap the worker stored under `key`, removed as it is read; null when there is none. */
async function readLaunchTap(key: string): Promise<NotificationResponse | null> {
  try {
    const cache = await caches.open(LAUNCH_TAP_CACHE);
    const entry = launchTapEntry(key, window.location.origin);
    const stored = await cache.match(entry);
    if (!stored) return null;
    await cache.delete(entry);
    const tap = storedTap(await stored.json());
    return tap && { actionId: tap.action, payload: tap.payload };
  } catch {
    return null;
  }
}

function plugin(): Promise<LocalNotificationsPlugin> {
  return import('@capacitor/local-notifications').then((m) => m.LocalNotifications);
}

/** The id under which a set of buttons is registered with the plugin. */
function actionTypeIdOf(buttons: readonly NotificationButton[]): string | undefined {
  return buttons.length === 0 ? undefined : buttons.map((b) => b.id).join('+');
}

/** Android: the Capacitor plugin, loaded on first use; its body tap comes as the action "tap". */
class CapacitorLocalNotifications implements LocalNotifications {
  private readonly _actionTypes = new Map<string, readonly NotificationButton[]>();
  /** The ids scheduled under each tag given (the plugin knows notifications by id alone). */
  private readonly _idsByTag = new Map<string, Set<number>>();

  async initialize(onResponse: (response: NotificationResponse) => void): Promise<void> {
    const notifications = await plugin();
    notifications
      .checkPermissions()
      .then((status) => (status.display === 'granted' || status.display === 'denied' ? undefined : notifications.requestPermissions()))
      .catch(() => {});
    await notifications.addListener('localNotificationActionPerformed', ({ actionId, notification }) => {
      const extra: unknown = notification.extra;
      const payload = isJsonObject(extra) && typeof extra.payload === 'string' ? extra.payload : null;
      onResponse({ actionId: actionId === 'tap' ? null : actionId, payload });
    });
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    const notifications = await plugin();
    const { channels } = await notifications.listChannels();
    if (channels.some((c) => c.id === channel.id)) return;
    // Maximum importance unless said (high: heads-up, below the maximum), shown on the lock screen,
    // default sound and vibration, no lights.
    const { importance, ...rest } = channel;
    await notifications.createChannel({ ...rest, importance: importance === 'high' ? 4 : 5, visibility: 1, vibration: true, lights: false });
  }

  async show(notification: LocalNotification): Promise<void> {
    const notifications = await plugin();
    const actionTypeId = actionTypeIdOf(notification.buttons);
    if (actionTypeId !== undefined && !this._actionTypes.has(actionTypeId)) {
      this._actionTypes.set(actionTypeId, notification.buttons);
      // Registering replaces what was registered, so every set goes again.
      await notifications.registerActionTypes({
        types: [...this._actionTypes].map(([id, buttons]) => ({
          id,
          actions: buttons.map((b) => ({ id: b.id, title: b.title, foreground: b.foreground })),
        })),
      });
    }
    await notifications.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          largeBody: notification.body,
          summaryText: notification.summary,
          channelId: notification.channel.id,
          smallIcon: 'ic_notification',
          largeIcon: 'ic_launcher',
          iconColor: notification.color,
          // One that needs an answer stays until it gets one or is closed.
          autoCancel: notification.requireInteraction !== true,
          ongoing: notification.requireInteraction === true,
          actionTypeId,
          extra: { payload: notification.payload },
        },
      ],
    });
    if (notification.tag !== undefined) {
      const ids = this._idsByTag.get(notification.tag) ?? new Set<number>();
      ids.add(notification.id);
      this._idsByTag.set(notification.tag, ids);
    }
  }

  async closeByTag(tag: string): Promise<void> {
    const ids = this._idsByTag.get(tag);
    this._idsByTag.delete(tag);
    if (!ids || ids.size === 0) return;
    const notifications = await plugin();
    await notifications.cancel({ notifications: [...ids].map((id) => ({ id })) });
  }

  async takeLaunchResponse(): Promise<NotificationResponse | null> {
    // A tap that launched the app reaches the response handler once the plugin's listener is added.
    return null;
  }
}

const _current = currentFacility<LocalNotifications>(() => (isNativePlatform() ? new CapacitorLocalNotifications() : new WebLocalNotifications()));

/** The process-wide local notifications, created on first use. */
export const localNotifications = (): LocalNotifications => _current.get();

/** Replaces the process-wide local notifications (tests); null restores the platform's own. */
export const setLocalNotificationsForTesting = (replacement: LocalNotifications | null): void => _current.set(replacement);

