// The browser's Web Push subscription, through the app's service worker: what the backend pushes to
// when no page of the app is open (a ringing call above all). The push service is the browser's own;
// the backend signs its pushes with its VAPID key, whose public half the subscription is made with.
// Natively there is none: Firebase carries the pushes there.
import { currentFacility } from '../current-facility';
import { isNativePlatform } from '../native';

/** A subscription as the backend takes it (PushSubscription.toJSON()): the endpoint and its keys, base64url. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface SubscribeResult {
  subscription: WebPushSubscription;
  /** The endpoint of a subscription made with another key, which this one replaced; null when none was. */
  replaced: string | null;
}

/** The notification permission, as the browser says it. */
export type PushPermission = 'granted' | 'denied' | 'default';

export interface WebPush {
  /** The permission now; null where there is no Web Push (no push manager or no worker, or natively). */
  permission(): PushPermission | null;
  /** Tells `listener` of every later change of the permission; returns a function that stops. */
  onPermissionChange(listener: (permission: PushPermission) => void): () => void;
  /** The subscription made with `vapidPublicKey` (base64url): the existing one, or a new one; null where there is none. */
  subscribe(vapidPublicKey: string): Promise<SubscribeResult | null>;
  /** The endpoint of the subscription there is; null for none. */
  currentEndpoint(): Promise<string | null>;
  /** Ends the subscription there is; resolves with its endpoint, null when there was none. */
  unsubscribe(): Promise<string | null>;
}

/** The bytes of a base64url text, padded or not. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/** How long a subscription waits for the worker's first activation. */
const WORKER_WAIT_MS = 10_000;

/** The subscription's JSON form; null when the browser gave no keys. */
function subscriptionJson(subscription: PushSubscription): WebPushSubscription | null {
  const json = subscription.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  if (!json.endpoint || !p256dh || !auth) return null;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

/** Web: the push manager of the app's service worker registration. */
class BrowserWebPush implements WebPush {
  private _supported(): boolean {
    return (
      !isNativePlatform() &&
      typeof navigator !== 'undefined' &&
      navigator.serviceWorker !== undefined &&
      typeof PushManager !== 'undefined' &&
      typeof Notification !== 'undefined'
    );
  }

  permission(): PushPermission | null {
    return this._supported() ? Notification.permission : null;
  }

  onPermissionChange(listener: (permission: PushPermission) => void): () => void {
    let stopped = false;
    let status: PermissionStatus | null = null;
    const onChange = () => {
      if (!stopped) listener(Notification.permission);
    };
    navigator.permissions
      ?.query({ name: 'notifications' })
      .then((s) => {
        if (stopped) return;
        status = s;
        s.addEventListener('change', onChange);
      })
      .catch(() => {});
    return () => {
      stopped = true;
      status?.removeEventListener('change', onChange);
    };
  }

  /** The app's registration once its worker is active; null without one. */
  private async _registration(): Promise<ServiceWorkerRegistration | null> {
    if (!this._supported()) return null;
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return null;
    if (registration.active) return registration;
    // Its first install: wait for it to take over, but not for ever.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), WORKER_WAIT_MS);
    });
    try {
      return await Promise.race([navigator.serviceWorker.ready, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async subscribe(vapidPublicKey: string): Promise<SubscribeResult | null> {
    const registration = await this._registration();
    if (!registration) return null;
    const key = base64UrlBytes(vapidPublicKey);
    const existing = await registration.pushManager.getSubscription();
    let replaced: string | null = null;
    if (existing) {
      const made = subscriptionJson(existing);
      if (made && sameBytes(existing.options.applicationServerKey, key)) return { subscription: made, replaced: null };
      // Made with another key: pushes signed with the new one would be refused, so it goes.
      replaced = existing.endpoint;
      await existing.unsubscribe();
    }
    const fresh = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const subscription = subscriptionJson(fresh);
    return subscription && { subscription, replaced };
  }

  async currentEndpoint(): Promise<string | null> {
    const registration = this._supported() ? await navigator.serviceWorker.getRegistration() : undefined;
    const existing = await registration?.pushManager.getSubscription();
    return existing?.endpoint ?? null;
  }

  async unsubscribe(): Promise<string | null> {
    const registration = this._supported() ? await navigator.serviceWorker.getRegistration() : undefined;
    const existing = await registration?.pushManager.getSubscription();
    if (!existing) return null;
    await existing.unsubscribe();
    return existing.endpoint;
  }
}

const _current = currentFacility<WebPush>(() => new BrowserWebPush());

/** The process-wide Web Push, created on first use. */
export const webPush = (): WebPush => _current.get();

/** Replaces the process-wide Web Push (tests); null restores the platform's own. */
export const setWebPushForTesting = (replacement: WebPush | null): void => _current.set(replacement);
