// Tests: a browser's Web Push whose permission the test sets and changes, which keeps one
// subscription (made with the key it was asked for, as a browser does) and logs what was asked of it.
import type { PushPermission, SubscribeResult, WebPush, WebPushSubscription } from './web-push';

export class FakeWebPush implements WebPush {
  /** The permission now; null plays a browser without Web Push. */
  permissionState: PushPermission | null = 'granted';
  /** The subscription there is, and the key it was made with. */
  subscription: (WebPushSubscription & { key: string }) | null = null;
  /** What was asked, in order: "subscribe <key>", "unsubscribe". */
  readonly log: string[] = [];
  private readonly _listeners = new Set<(permission: PushPermission) => void>();
  private _made = 0;

  permission(): PushPermission | null {
    return this.permissionState;
  }

  /** The user answers the prompt. */
  answer(permission: PushPermission): void {
    this.permissionState = permission;
    for (const listener of [...this._listeners]) listener(permission);
  }

  get permissionListeners(): number {
    return this._listeners.size;
  }

  onPermissionChange(listener: (permission: PushPermission) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async subscribe(vapidPublicKey: string): Promise<SubscribeResult | null> {
    this.log.push(`subscribe ${vapidPublicKey}`);
    if (this.permissionState === null) return null;
    const existing = this.subscription;
    if (existing?.key === vapidPublicKey) return { subscription: { endpoint: existing.endpoint, keys: existing.keys }, replaced: null };
    this._made += 1;
    const made = {
      endpoint: `https://push.example.test/send/${this._made}`,
      keys: { p256dh: `B${'p'.repeat(86)}`, auth: 'a'.repeat(22) },
      key: vapidPublicKey,
    };
    this.subscription = made;
    return { subscription: { endpoint: made.endpoint, keys: made.keys }, replaced: existing?.endpoint ?? null };
  }

  async currentEndpoint(): Promise<string | null> {
    return this.subscription?.endpoint ?? null;
  }

  async unsubscribe(): Promise<string | null> {
    this.log.push('unsubscribe');
    const endpoint = this.subscription?.endpoint ?? null;
    this.subscription = null;
    return endpoint;
  }
}
