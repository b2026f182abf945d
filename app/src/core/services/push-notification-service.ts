// PushNotificationService: turns push messages into local notifications with buttons by type,
// reports views and clicks to the backend, keeps the device's push token registered, and hands a
// tapped notification to the tap handler start-up gives it. Messages come on two roads: while the
// app runs (on the web the live channel over the app's socket; natively Firebase) they are shown
// here; a tap on a notification the system showed itself brings the app up as an opened-app message.
// A ringing call's pushes are not shown here: the socket rings the call's page, and the ring's end
// closes the call's ringing notification. Starting also keeps the browser's Web Push subscription
// with the backend.
import { checkPushDataAsRead, checkSuccessOnlyAnswer } from '@tarvo/contract/checks';
import type { PushDataAsRead, TrackNotificationRequest } from '@tarvo/contract/notifications';
import { NotificationType, RingPushType, type NotificationAction } from '@tarvo/contract/vocabulary';
import { present } from '../../json';
import {
  localNotifications,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationResponse,
} from '../../platform/local-notifications/local-notifications';
import {
  backendNotificationIdOf,
  buttonsFor,
  DEFAULT_NOTIFICATION_TITLE,
  notificationIdOf,
  ringTag,
} from '../../platform/local-notifications/notification-looks';
import { pushMessaging, type LiveChannel, type PushMessage, type PushMessaging } from '../../platform/push/push-messaging';
import { textForm } from '../models/text-values';
import { AuthService } from './auth-service';
import { fetchBackend } from './backend-request';
import { debugPrint, errorText } from './debug-log';
import { NotificationService } from './notification-api';
import { PushSubscriptionService } from './push-subscription-service';
import { INCOMING_CALLS_CHANNEL } from './ring-notification';

export { buttonsFor, notificationIdOf };

/** The tap handler: the data map, and the button's id (absent for a tap on the notification itself). */
export type NotificationTapHandler = (data: PushDataAsRead, actionId?: string) => void;

const ANNOUNCEMENTS_CHANNEL: NotificationChannel = Object.freeze({
  id: 'tarvo_announcements_channel',
  name: 'Tarvo Announcements & Offers',
  description: 'Notifications for calls, special offers, and messages',
});

const SUMMARY = 'Tarvo Call';
const ACCENT = '#7C3AED';
const BACKGROUND_IMPRESSION_TIMEOUT_MS = 4000;

const INT32_MIN = -(2 ** 31);

/**
 * The ids given to messages without a usable one: counting down from -1, below every id the backend
 * hands out, so each such message gets a notification of its own instead of replacing the last.
 */
export class SpareNotificationIds {
  private _next = -1;

  take(): number {
    const id = this._next;
    this._next = id === INT32_MIN ? -1 : id - 1;
    return id;
  }
}

/** The local notification's id: the backend's when it is a positive 32-bit integer, else a spare one. */
export function localNotificationIdOf(data: PushDataAsRead, spare: SpareNotificationIds): number {
  return backendNotificationIdOf(data) ?? spare.take();
}

function describe(data: PushDataAsRead): string {
  try {
    return JSON.stringify(data);
  } catch {
    return String(data);
  }
}

function textOf(data: PushDataAsRead, key: string): string | null {
  return present(data[key]) ? textForm(data[key]) : null;
}

/**
 * Reports a view of a message handled where no session is read (a background context): no "email"
 * key at all. Never fails and leaves no trace.
 */
async function trackBackgroundImpression(notificationId: number): Promise<void> {
  const body: TrackNotificationRequest = { notification_id: notificationId, action_type: 'view' };
  // Neither the status nor the answer is looked at: an impression lost to the network is not sent again.
  await fetchBackend({ method: 'POST', path: '/api/v1/notifications/track', body, timeoutMs: BACKGROUND_IMPRESSION_TIMEOUT_MS }, checkSuccessOnlyAnswer);
}

/** Subscribes to "push:notification" on the signalling service's socket, whichever socket that is now or later. */
const signalingLiveChannel: LiveChannel = (listener) => {
  let stop: (() => void) | null = null;
  let stopped = false;
  // Loaded here rather than at the top: the first screen has no use for the socket's code.
  import('./signaling-service').then(
    ({ SignalingService }) => {
      if (!stopped) stop = SignalingService.instance.subscribe('push:notification', listener);
    },
    (error: unknown) => debugPrint(`[PushNotification] Live channel unavailable: ${errorText(error)}`),
  );
  return () => {
    stopped = true;
    stop?.();
  };
};

export interface PushNotificationServiceDeps {
  push: () => PushMessaging;
  localNotifications: () => LocalNotifications;
  /** The web's road for messages; natively unused. */
  liveChannel: LiveChannel;
  /** Started without waiting; never fails. */
  trackNotification: (notificationId: number, actionType: NotificationAction) => Promise<void>;
  updateDeviceToken: (token: string) => Promise<unknown>;
  /** Keeps the browser's Web Push subscription with the backend; started without waiting, never fails. */
  syncPushSubscription: () => Promise<void>;
}

const defaultDeps: PushNotificationServiceDeps = {
  push: pushMessaging,
  localNotifications,
  liveChannel: signalingLiveChannel,
  trackNotification: (id, action) => NotificationService.trackNotification(id, action),
  updateDeviceToken: (token) => AuthService.updateDeviceToken(token),
  syncPushSubscription: () => PushSubscriptionService.sync(),
};

export class PushNotificationService {
  private static _instance: PushNotificationService | null = null;

  private static get _current(): PushNotificationService {
    PushNotificationService._instance ??= new PushNotificationService(defaultDeps);
    return PushNotificationService._instance;
  }

  /** Replaces the process's instance with a fresh one over the given pieces (the old one's subscriptions end). */
  static resetForTesting(deps: Partial<PushNotificationServiceDeps> = {}): void {
    PushNotificationService._instance?._stop();
    PushNotificationService._instance = new PushNotificationService({ ...defaultDeps, ...deps });
  }

  /**
   * Stores the tap handler and starts listening: taps on local notifications, messages while the
   * app runs, messages that opened it. Resolves without waiting for the user's answer to the
   * permission prompt or for the push token, which is registered with the backend once it comes.
   * A later call only replaces the tap handler.
   */
  static initialize(onTap: NotificationTapHandler): Promise<void> {
    return PushNotificationService._current._initialize(onTap);
  }

  /** Shows one local notification for a message: title and body given, else the data's; never fails. */
  static showNotificationFromData(data: PushDataAsRead, title?: string | null, body?: string | null): Promise<void> {
    return PushNotificationService._current._showNotificationFromData(data, title, body);
  }

  /** A tap on a local notification or one of its buttons, as the platform reports it (also the one that launched the app). */
  static handleNotificationResponse(response: NotificationResponse): void {
    PushNotificationService._current._onResponse(response);
  }

  /**
   * A message handled in a background context: an impression without the session's e-mail, then its
   * notification. Neither platform has one today (a page hears the live channel only while it runs,
   * and Android shows a background message from its notification part itself); it is here for one that does.
   */
  static handleBackgroundMessage(message: PushMessage): Promise<void> {
    return PushNotificationService._current._onBackgroundMessage(message);
  }

  private _tapHandler: NotificationTapHandler | null = null;
  private _subscriptions: Array<() => void> | null = null;
  private readonly _spareIds = new SpareNotificationIds();

  private constructor(private readonly _deps: PushNotificationServiceDeps) {}

  private async _initialize(onTap: NotificationTapHandler): Promise<void> {
    this._tapHandler = onTap;
    if (this._subscriptions) return;
    this._subscriptions = [];
    try {
      const push = this._deps.push();
      const local = this._deps.localNotifications();
      // Asked, not awaited: a prompt the user has not answered must not hold the first screen. The
      // answer itself is not looked at; without permission nothing shows.
      const permission = push.requestPermission().catch(() => {});
      await local.initialize((response) => this._onResponse(response));
      await local.createChannel(ANNOUNCEMENTS_CHANNEL);
      await local.createChannel(INCOMING_CALLS_CHANNEL);
      this._subscriptions.push(
        push.onMessage((message) => this._onForegroundMessage(message), this._deps.liveChannel),
        push.onMessageOpenedApp((message) => this._onOpenedApp(message)),
      );
      void this._registerToken(push, permission);
      void this._deps.syncPushSubscription();
    } catch (error) {
      debugPrint(`[PushNotification] Init Error: ${errorText(error)}`);
    }
  }

  /** After the permission answer (some platforms hand out a token only then): the token, and every later one. */
  private async _registerToken(push: PushMessaging, permission: Promise<void>): Promise<void> {
    try {
      await permission;
      const token = await push.getToken();
      if (token) {
        // Enough to tell tokens apart in a log; the whole token would let anyone reading it push to the device.
        debugPrint(`[FCM Token] ${token.slice(0, 12)}…`);
        await this._deps.updateDeviceToken(token);
      }
      this._subscriptions?.push(push.onTokenRefresh((next) => void this._deps.updateDeviceToken(next)));
    } catch (error) {
      debugPrint(`[PushNotification] Init Error: ${errorText(error)}`);
    }
  }

  private _track(notificationId: number, action: NotificationAction): void {
    if (notificationId > 0) void this._deps.trackNotification(notificationId, action);
  }

  private _onForegroundMessage(message: PushMessage): void {
    const { data } = message;
    debugPrint(`[PushNotification FG] Received: ${describe(data)}`);
    const type = textOf(data, 'type');
    // The socket rings the call's page while the app runs; the page shows its own notification when hidden.
    if (type === RingPushType.Incoming) return;
    if (type === RingPushType.Ended) {
      const callId = textOf(data, 'call_id');
      if (callId !== null) void this._closeRing(ringTag(callId));
      return;
    }
    this._track(notificationIdOf(data), 'view');
    const title = message.notification?.title ?? textOf(data, 'title');
    const body = message.notification?.body ?? textOf(data, 'body');
    void this._showNotificationFromData(data, title, body);
  }

  private _onOpenedApp(message: PushMessage): void {
    debugPrint(`[PushNotification Opened] Data: ${describe(message.data)}${message.actionId ? `, ActionId=${message.actionId}` : ''}`);
    this._track(notificationIdOf(message.data), 'click');
    if (message.actionId) this._tapHandler?.(message.data, message.actionId);
    else this._tapHandler?.(message.data);
  }

  /** The call's ringing notification, whichever road showed it, is closed. */
  private async _closeRing(tag: string): Promise<void> {
    try {
      await this._deps.localNotifications().closeByTag(tag);
      await this._deps.push().closeDelivered(tag);
    } catch (error) {
      debugPrint(`[PushNotification] Closing ${tag} failed: ${errorText(error)}`);
    }
  }

  private _onResponse({ actionId, payload }: NotificationResponse): void {
    debugPrint(`[PushNotification Click] ActionId=${actionId ?? 'null'}, Payload=${payload ?? 'null'}`);
    if (!payload) return;
    try {
      const data: unknown = JSON.parse(payload);
      if (!checkPushDataAsRead(data)) throw new TypeError(`Expected a JSON object, got ${Array.isArray(data) ? 'an array' : typeof data}`);
      this._track(notificationIdOf(data), actionId === 'action_call_now' ? 'call_initiated' : 'click');
      if (actionId === null) this._tapHandler?.(data);
      else this._tapHandler?.(data, actionId);
    } catch (error) {
      debugPrint(`Error parsing notification payload: ${errorText(error)}`);
    }
  }

  private async _onBackgroundMessage(message: PushMessage): Promise<void> {
    debugPrint(`[PushNotification BG] Message received: ${message.messageId ?? 'null'}, data: ${describe(message.data)}`);
    const id = notificationIdOf(message.data);
    if (id > 0) void trackBackgroundImpression(id);
    await this._showNotificationFromData(message.data, message.notification?.title, message.notification?.body);
  }

  private async _showNotificationFromData(data: PushDataAsRead, title?: string | null, body?: string | null): Promise<void> {
    try {
      const type = textOf(data, 'type') ?? NotificationType.Normal;
      await this._deps.localNotifications().show({
        id: localNotificationIdOf(data, this._spareIds),
        title: title ?? textOf(data, 'title') ?? DEFAULT_NOTIFICATION_TITLE,
        body: body ?? textOf(data, 'body') ?? '',
        summary: SUMMARY,
        color: ACCENT,
        channel: ANNOUNCEMENTS_CHANNEL,
        buttons: buttonsFor(type),
        payload: JSON.stringify(data),
      });
    } catch (error) {
      debugPrint(`showNotificationFromData error: ${errorText(error)}`);
    }
  }

  private _stop(): void {
    for (const stop of this._subscriptions ?? []) stop();
    this._subscriptions = null;
  }
}

