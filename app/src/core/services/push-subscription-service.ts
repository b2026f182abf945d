// PushSubscriptionService: keeps this browser's Web Push subscription with the backend while a user is
// signed in, so that a call rings here with no page of the app open. After sign-in and at every launch
// of a signed-in app it subscribes (once the user allows notifications, if they are still being asked)
// and sends the subscription; at sign-out it takes it back before the session ends. Nothing here holds
// a screen or fails a sign-in or sign-out: every failure is a line in the debug log.
import { checkSuccessOnlyAnswer } from '@tarvo/contract/checks';
import type { DeletePushSubscriptionRequest, PushSubscriptionRequest } from '@tarvo/contract/push';
import { config } from '../../config';
import { webPush, type WebPush } from '../../platform/push/web-push';
import { answerOrNull, fetchBackend } from './backend-request';
import { debugPrint, errorText } from './debug-log';
import { readPref, SessionKeys } from './session-keys';

const SUBSCRIPTION_PATH = '/api/v1/user/push-subscription';
/** The backend gets this long to forget a subscription. */
const FORGET_TIMEOUT_MS = 3000;
/** Signing out waits no longer than this for the subscription to be taken back, here and on the backend. */
const SIGN_OUT_PUSH_LIMIT_MS = 4000;

export interface PushSubscriptionDeps {
  webPush: () => WebPush;
  vapidPublicKey: () => string | null;
}

const defaultDeps: PushSubscriptionDeps = {
  webPush,
  vapidPublicKey: () => config.vapidPublicKey,
};

async function signedIn(): Promise<boolean> {
  // The backend keeps a subscription per session: without one there is nothing to send it with.
  return (await readPref(SessionKeys.authToken)) !== '';
}

/** A browser's push service that never answers must not hold the next attempt. */
const SUBSCRIBE_LIMIT_MS = 20_000;

/** `work`'s result, or null once `ms` have passed without one (`what` goes to the debug log); its failure rejects. */
function within<T>(work: Promise<T>, ms: number, what: string): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work,
    new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        debugPrint(`[WebPush] ${what} gave up after ${ms} ms`);
        resolve(null);
      }, ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export class PushSubscriptionService {
  private static _instance: PushSubscriptionService | null = null;

  private static get _current(): PushSubscriptionService {
    PushSubscriptionService._instance ??= new PushSubscriptionService(defaultDeps);
    return PushSubscriptionService._instance;
  }

  /** A fresh instance over the given pieces; the old one stops waiting for the permission. */
  static resetForTesting(deps: Partial<PushSubscriptionDeps> = {}): void {
    PushSubscriptionService._instance?._stopWaiting();
    PushSubscriptionService._instance = new PushSubscriptionService({ ...defaultDeps, ...deps });
  }

  /**
   * Subscribes and sends the subscription when a user is signed in, Web Push is there, the server has a
   * VAPID key and notifications are allowed; while the permission is being asked, once it is granted.
   * Resolves when done (or waiting for the answer); never fails.
   */
  static sync(): Promise<void> {
    return PushSubscriptionService._current._sync();
  }

  /** At sign-out, while the session still counts: the backend forgets the subscription, and the browser ends it. */
  static endForSignOut(): Promise<void> {
    return PushSubscriptionService._current._endForSignOut();
  }

  private _stopPermissionWait: (() => void) | null = null;
  private _syncing: Promise<void> | null = null;

  private constructor(private readonly _deps: PushSubscriptionDeps) {}

  private _sync(): Promise<void> {
    // One at a time: sign-in and start-up may both ask.
    this._syncing ??= this._syncOnce().finally(() => {
      this._syncing = null;
    });
    return this._syncing;
  }

  private async _syncOnce(): Promise<void> {
    try {
      const key = this._deps.vapidPublicKey();
      if (!key || !(await signedIn())) return;
      const push = this._deps.webPush();
      const permission = push.permission();
      if (permission === null || permission === 'denied') return;
      if (permission === 'default') {
        this._waitForPermission(push);
        return;
      }
      const result = await within(push.subscribe(key), SUBSCRIBE_LIMIT_MS, 'Subscribing');
      if (!result) return;
      if (result.replaced !== null) await this._forget(result.replaced);
      const body: PushSubscriptionRequest = result.subscription;
      answerOrNull(await fetchBackend({ method: 'POST', path: SUBSCRIPTION_PATH, body }, checkSuccessOnlyAnswer), '[WebPush] Subscription not sent: ');
    } catch (error) {
      debugPrint(`[WebPush] Subscribing failed: ${errorText(error)}`);
    }
  }

  /** Subscribes once the user allows notifications; a refusal ends the wait. */
  private _waitForPermission(push: WebPush): void {
    if (this._stopPermissionWait) return;
    this._stopPermissionWait = push.onPermissionChange((permission) => {
      if (permission === 'default') return;
      this._stopWaiting();
      if (permission === 'granted') void this._sync();
    });
  }

  private _stopWaiting(): void {
    this._stopPermissionWait?.();
    this._stopPermissionWait = null;
  }

  private async _forget(endpoint: string): Promise<void> {
    const body: DeletePushSubscriptionRequest = { endpoint };
    const result = await fetchBackend({ method: 'DELETE', path: SUBSCRIPTION_PATH, body, timeoutMs: FORGET_TIMEOUT_MS }, checkSuccessOnlyAnswer);
    answerOrNull(result, '[WebPush] Subscription not withdrawn: ');
  }

  private async _endForSignOut(): Promise<void> {
    this._stopWaiting();
    const end = async () => {
      const push = this._deps.webPush();
      if (push.permission() === null) return;
      const endpoint = await push.currentEndpoint();
      if (endpoint === null) return;
      if (await signedIn()) await this._forget(endpoint);
      await push.unsubscribe();
    };
    try {
      await within(end(), SIGN_OUT_PUSH_LIMIT_MS, 'Signing out');
    } catch (error) {
      debugPrint(`[WebPush] Unsubscribing failed: ${errorText(error)}`);
    }
  }
}
