// The browser's Web Push over a stand-in for the worker registration's push manager: the VAPID key
// goes as its bytes, a subscription made with the same key is kept, one made with another is replaced.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64UrlBytes, setWebPushForTesting, webPush } from './web-push';

const KEY = 'BNbxGYNMhEIi9zrneh7mqV4oUanjLUK3m-mYZBc62frMKrEoMk88r3Lk596T0ck9xlT-TiWDrP_Av1Sw1mB7exA';
const OTHER_KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

/** A subscription as a browser gives it: its key as an ArrayBuffer, its JSON with base64url keys. */
class StandInSubscription {
  /**
   * The manager reads this flag in `getSubscription`, so an ended subscription disappears there
   * without the manager being told.
   */
  unsubscribed = false;
  constructor(
    readonly endpoint: string,
    private readonly _key: Uint8Array,
  ) {}
  get options() {
    // `slice()` gives a new buffer holding exactly the key's bytes on every read, so the code
    // under test can match keys only by content, not by identity.
    return { userVisibleOnly: true, applicationServerKey: this._key.slice().buffer };
  }
  toJSON() {
    // Both keys must be non-empty, or the subscription's JSON form counts as null and `subscribe`
    // gives null.
    return { endpoint: this.endpoint, keys: { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) } };
  }
  async unsubscribe() {
    this.unsubscribed = true;
    return true;
  }
}

class StandInPushManager {
  current: StandInSubscription | null = null;
  readonly asked: Array<{ userVisibleOnly: boolean; applicationServerKey: Uint8Array }> = [];
  async getSubscription() {
    return this.current?.unsubscribed ? null : this.current;
  }
  async subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) {
    // Recorded before the endpoint is built, so the count numbers the subscriptions: the first
    // ends in /1, the next in /2.
    this.asked.push(options);
    this.current = new StandInSubscription(`https://push.example.test/${this.asked.length}`, options.applicationServerKey);
    return this.current;
  }
}

let manager: StandInPushManager;

beforeEach(() => {
  manager = new StandInPushManager();
  setWebPushForTesting(null);
  // Support is judged by `typeof` alone, so it is enough that the global exists; the instance
  // comes from the registration below.
  vi.stubGlobal('PushManager', StandInPushManager);
  vi.stubGlobal('Notification', { permission: 'granted' });
  // `active` must be truthy: without it `subscribe` would wait on `serviceWorker.ready`, which
  // this stub lacks. `manager` is read at call time, so each test gets its own.
  vi.stubGlobal('navigator', { ...navigator, serviceWorker: { getRegistration: async () => ({ active: {}, pushManager: manager }) } });
});

afterEach(() => {
  setWebPushForTesting(null);
  vi.unstubAllGlobals();
});

describe('the VAPID key', () => {
  // In the first row `-` and `_` stand for 62 and 63, so the bits 111110 111111 111110 111111
  // regroup to fb ff bf. `AQ==` loses its padding and gets it back; `AQ`, two characters long, is
  // given two `=`.
  it.each([
    ['url-safe letters', '-_-_', [0xfb, 0xff, 0xbf]],
    ['padding', 'AQ==', [1]],
    ['no padding where some is due', 'AQ', [1]],
  ])('reads base64url with %s', (_name, text, bytes) => {
    expect([...base64UrlBytes(text)]).toEqual(bytes);
  });

  it('is an uncompressed P-256 point: 65 bytes, first 0x04', () => {
    const bytes = base64UrlBytes(KEY);
    expect([bytes.length, bytes[0]]).toEqual([65, 4]);
  });
});

describe('subscribing through the worker registration', () => {
  it('subscribes visibly with the key as bytes, and gives the existing subscription the next time', async () => {
    const first = await webPush().subscribe(KEY);
    expect(manager.asked).toHaveLength(1);
    expect(manager.asked[0]!.userVisibleOnly).toBe(true);
    expect([...manager.asked[0]!.applicationServerKey]).toEqual([...base64UrlBytes(KEY)]);
    expect(first).toEqual({ subscription: { endpoint: 'https://push.example.test/1', keys: { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) } }, replaced: null });
    const again = await webPush().subscribe(KEY);
    // Still one request: the second call found equal key bytes and returned the existing
    // subscription.
    expect(manager.asked).toHaveLength(1);
    expect(again?.subscription.endpoint).toBe('https://push.example.test/1');
  });

  it('replaces a subscription made with another key, and says which', async () => {
    await webPush().subscribe(OTHER_KEY);
    // Held now because the next `subscribe` overwrites `manager.current`.
    const old = manager.current!;
    const result = await webPush().subscribe(KEY);
    expect(old.unsubscribed).toBe(true);
    expect(result).toMatchObject({ subscription: { endpoint: 'https://push.example.test/2' }, replaced: 'https://push.example.test/1' });
  });

  it('unsubscribes, giving the endpoint it ended', async () => {
    await webPush().subscribe(KEY);
    expect(await webPush().currentEndpoint()).toBe('https://push.example.test/1');
    expect(await webPush().unsubscribe()).toBe('https://push.example.test/1');
    expect(await webPush().currentEndpoint()).toBeNull();
    // Nothing is left to end, so a repeated call resolves with null instead of failing.
    expect(await webPush().unsubscribe()).toBeNull();
  });

  // Each `arrange` runs after `beforeEach` and overrides its stubs. The first two rows fail the
  // support check; the third passes it and stops at the undefined registration.
  it.each<[string, () => void]>([
    ['no push manager', () => vi.stubGlobal('PushManager', undefined)],
    ['no service worker', () => vi.stubGlobal('navigator', { ...navigator, serviceWorker: undefined })],
    ['no registration of the worker', () => vi.stubGlobal('navigator', { ...navigator, serviceWorker: { getRegistration: async () => undefined } })],
  ])('has none with %s', async (_name, arrange) => {
    arrange();
    expect(await webPush().subscribe(KEY)).toBeNull();
    expect(manager.asked).toEqual([]);
  });
});
