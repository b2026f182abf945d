// Push messages as they reach the running app. Natively they come from Firebase Cloud Messaging
// through the Capacitor plugin, under a device token the backend pushes to. A running web page hears
// the same message over the app's own socket (the live channel), so on the web every message here is a
// foreground one and there is no token; the browser's Web Push (web-push.ts) reaches the service
// worker, which shows what arrives while no page of the app is in sight.
import type { PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { checkPushDataAsRead, checkPushNotificationPayloadAsRead } from '@tarvo/contract/checks';
import type { PushDataAsRead } from '@tarvo/contract/notifications';
import { currentFacility } from '../current-facility';
import { isNativePlatform } from '../native';

export interface PushMessage {
  /** The message's data map (its values are text as push services carry them). */
  data: PushDataAsRead;
  /** The title and body of the message's own notification part; null when it has none. */
  notification: { title: string | null; body: string | null } | null;
  /** The push service's id of the message; null where there is none (the live channel). */
  messageId: string | null;
  /** For a message that opened the app: the button tapped on its notification; absent or null for the notification itself. */
  actionId?: string | null;
}

/** Subscribes to the payloads of the live channel's event; returns a function that stops. */
export type LiveChannel = (listener: (payload: unknown) => void) => () => void;

export interface PushMessaging {
  /** Asks to show notifications with alerts, badges and sounds; resolves once the user has answered. */
  requestPermission(): Promise<void>;
  /** Tells `listener` of every message that arrives while the app runs; `liveChannel` is the web's road. */
  onMessage(listener: (message: PushMessage) => void, liveChannel: LiveChannel): () => void;
  /** Tells `listener` of every message whose system notification was tapped to bring the app up. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  /** The device's push token; null where there is none. */
  getToken(): Promise<string | null>;
  /** Tells `listener` of every later token. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Takes the system's notifications of messages shown under `tag` off the device; none is no error. */
  closeDelivered(tag: string): Promise<void>;
}

/** A live-channel payload, {"data": {…}, "notification": {"title", "body"}}; null for anything else. */
export function liveChannelMessage(payload: unknown): PushMessage | null {
  if (!checkPushNotificationPayloadAsRead(payload)) return null;
  const { notification } = payload;
  return {
    data: { ...payload.data },
    notification: notification ? { title: notification.title ?? null, body: notification.body ?? null } : null,
    messageId: null,
  };
}

/** Web: the live channel only. A page is never opened by a system notification of the push service. */
class LiveChannelPushMessaging implements PushMessaging {
  async requestPermission(): Promise<void> {
    // The live channel needs none; showing the messages asks for its own (local notifications).
  }

  onMessage(listener: (message: PushMessage) => void, liveChannel: LiveChannel): () => void {
    return liveChannel((payload) => {
      const message = liveChannelMessage(payload);
      if (message) listener(message);
    });
  }

  onMessageOpenedApp(): () => void {
    return () => {};
  }

  async getToken(): Promise<string | null> {
    return null;
  }

  onTokenRefresh(): () => void {
    return () => {};
  }

  async closeDelivered(): Promise<void> {
    // The page shows no notification of a push service's own.
  }
}

/** Tells `listener` of a plugin's event from the moment its handle arrives; stopping earlier means it never does. */
function pluginListener(add: () => Promise<PluginListenerHandle>): () => void {
  let handle: PluginListenerHandle | null = null;
  let stopped = false;
  add().then(
    (h) => {
      handle = h;
      if (stopped) void h.remove();
    },
    () => {},
  );
  return () => {
    stopped = true;
    void handle?.remove();
  };
}

function pushNotifications() {
  return import('@capacitor/push-notifications').then((m) => m.PushNotifications);
}

function fromSchema(schema: PushNotificationSchema): PushMessage {
  const data: unknown = schema.data;
  const hasNotification = schema.title !== undefined || schema.body !== undefined;
  return {
    data: checkPushDataAsRead(data) ? { ...data } : {},
    notification: hasNotification ? { title: schema.title ?? null, body: schema.body ?? null } : null,
    messageId: schema.id || null,
  };
}

/**
 * Android: Firebase Cloud Messaging through the Capacitor plugin, loaded on first use. The plugin
 * reports the token as a "registration" event after `register()`, and again whenever it changes.
 * Messages arriving in the background are shown by the system itself from their notification
 * part; tapping one opens the app and comes back as an action performed.
 */
class CapacitorPushMessaging implements PushMessaging {
  private _token: Promise<string | null> | null = null;
  private _lastToken: string | null = null;

  async requestPermission(): Promise<void> {
    const plugin = await pushNotifications();
    const status = await plugin.checkPermissions();
    if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') await plugin.requestPermissions();
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    // The live channel repeats what Firebase delivers here, so it is left alone.
    return pluginListener(async () => (await pushNotifications()).addListener('pushNotificationReceived', (n) => listener(fromSchema(n))));
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    return pluginListener(async () =>
      (await pushNotifications()).addListener('pushNotificationActionPerformed', (action) =>
        // The plugin names a tap on the notification itself "tap".
        listener({ ...fromSchema(action.notification), actionId: action.actionId === 'tap' ? null : action.actionId }),
      ),
    );
  }

  getToken(): Promise<string | null> {
    this._token ??= this._register();
    return this._token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return pluginListener(async () =>
      (await pushNotifications()).addListener('registration', (token) => {
        // The plugin reports the first token as well; only a different one is news.
        if (token.value === '' || token.value === this._lastToken) return;
        this._lastToken = token.value;
        listener(token.value);
      }),
    );
  }

  async closeDelivered(tag: string): Promise<void> {
    const plugin = await pushNotifications();
    const { notifications } = await plugin.getDeliveredNotifications();
    const tagged = notifications.filter((n) => n.tag === tag);
    if (tagged.length > 0) await plugin.removeDeliveredNotifications({ notifications: tagged });
  }

  private async _register(): Promise<string | null> {
    const plugin = await pushNotifications();
    return new Promise<string | null>((resolve) => {
      const handles: Array<Promise<PluginListenerHandle>> = [];
      const settle = (token: string | null) => {
        for (const handle of handles) void handle.then((h) => h.remove());
        resolve(token);
      };
      handles.push(
        plugin.addListener('registration', (token) => {
          this._lastToken = token.value;
          settle(token.value || null);
        }),
      );
      handles.push(plugin.addListener('registrationError', () => settle(null)));
      plugin.register().catch(() => settle(null));
    });
  }
}

const _current = currentFacility<PushMessaging>(() => (isNativePlatform() ? new CapacitorPushMessaging() : new LiveChannelPushMessaging()));

/** The process-wide push messaging, created on first use. */
export const pushMessaging = (): PushMessaging => _current.get();

