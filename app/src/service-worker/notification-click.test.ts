/*
 * Follows a notification tap from the worker's click handling to the page that receives it. The
 * page side is the real `WebLocalNotifications`, listening on a stubbed service-worker container.
 * With a window open, the tap travels as a message through that container; with none open, it goes
 * into an in-memory cache and its key into the start address, from which `takeLaunchResponse`
 * reads it back. The ring tests add a stubbed `fetch` or poster, to tell what the worker sends
 * itself from what it passes on. `page()` has to run before a tap is posted, since an event
 * reaches just the listeners already registered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebLocalNotifications, type NotificationResponse } from '../platform/local-notifications/local-notifications';
import type { ShownNotificationData } from '../platform/local-notifications/notification-taps';
import {
  handleNotificationClick,
  launchTapStore,
  passOnNotificationTap,
  ringActionPoster,
  type AppWindow,
  type AppWindows,
  type PostRingAction,
} from './notification-click';

/** Cache storage in memory, with the three calls the worker and the page make. */
class MemoryCaches {
  /**
   * One map serves every `open`, whatever the cache name, and is public so that a test can see
   * what is left in it.
   */
  readonly entries = new Map<string, Response>();
  async open() {
    // Captured here because `this` inside the methods below is the returned object, not the
    // `MemoryCaches`.
    const entries = this.entries;
    return {
      async put(url: string, response: Response) {
        entries.set(url, response);
      },
      async match(url: string) {
        // A response body can be read once, so a copy is handed out and the stored one stays
        // readable. An unknown address gives undefined, as `Cache.match` does.
        return entries.get(url)?.clone();
      },
      async delete(url: string) {
        return entries.delete(url);
      },
    };
  }
}

/** A window of the app whose posted messages reach the page's service-worker container. */
class PageWindow implements AppWindow {
  /**
   * Neither focused nor visible by default, so such a window is chosen merely as the first in the
   * list.
   */
  focused = false;
  visibilityState = 'hidden';
  focusCalls = 0;
  constructor(private readonly _container: EventTarget) {}
  async focus() {
    this.focusCalls += 1;
    this.focused = true;
  }
  postMessage(message: unknown) {
    // `dispatchEvent` runs the listeners before it returns, so the page has the message by the
    // time the awaited tap handling ends.
    this._container.dispatchEvent(new MessageEvent('message', { data: message }));
  }
}

function windows(open: PageWindow[]): AppWindows<PageWindow> & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    matchAll: async () => open,
    // `push` returns the new length; `void` drops it, so the promise resolves with undefined.
    openWindow: async (url) => void opened.push(url),
  };
}

const data = (payload: string): ShownNotificationData => ({ payload, quietActions: ['action_dismiss'] });
const payload = JSON.stringify({ type: 'call_prompt', notification_id: '42', advisor_id: 'listener_3' });

/** The page's side: WebLocalNotifications listening on a stand-in for `navigator.serviceWorker`. */
async function page() {
  // A bare `EventTarget` has no `startMessages`, which a real service-worker container offers.
  const container = Object.assign(new EventTarget(), { startMessages: () => {} });
  // Stubbed before `WebLocalNotifications` is made, so it finds this container whether it looks in
  // its constructor or in `initialize`.
  vi.stubGlobal('navigator', { ...navigator, serviceWorker: container });
  const responses: NotificationResponse[] = [];
  const local = new WebLocalNotifications();
  await local.initialize((r) => responses.push(r));
  return { container, responses, local };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The launch tests put a tap key in the address; resetting it keeps one test's address out of
  // the next.
  window.history.replaceState(null, '', '/');
});

describe('a tap with a window of the app open', () => {
  it.each<[string, string, boolean]>([
    ['the notification itself', '', true],
    ['"Call Now"', 'action_call_now', true],
    ['a quiet button', 'action_dismiss', false],
  ])('%s: the page hears of it; the window comes to the front unless the button is quiet', async (_name, action, toFront) => {
    const { container, responses } = await page();
    const open = [new PageWindow(container)];
    const all = windows(open);
    // With a window open the store is not reached, so its origin and key are mere fillers.
    await passOnNotificationTap(all, launchTapStore(new MemoryCaches() as unknown as CacheStorage, 'x', () => 'k'), data(payload), action);
    expect(responses).toEqual([{ actionId: action === '' ? null : action, payload }]);
    expect(open[0]!.focusCalls).toBe(toFront ? 1 : 0);
    expect(all.opened).toEqual([]);
  });

  it('the visible one of several windows takes it', async () => {
    // Listed first and on a container without listeners: were the first window taken instead of
    // the visible one, `responses` would stay empty.
    const hidden = new PageWindow(new EventTarget());
    const { container, responses } = await page();
    const visible = Object.assign(new PageWindow(container), { visibilityState: 'visible' });
    await passOnNotificationTap(windows([hidden, visible]), async () => 'k', data(payload), 'action_call_now');
    expect(responses).toHaveLength(1);
    expect(visible.focusCalls).toBe(1);
  });
});

describe('a tap with no window of the app open', () => {
  it('opens the start page, which finds the stored tap once and leaves the address plain', async () => {
    const caches = new MemoryCaches();
    // The page reads the global `caches` while the worker's store is handed the same object, so
    // the tap written by one is found by the other.
    vi.stubGlobal('caches', caches);
    const all = windows([]);
    // The entry's address is built from the origin, so the page's own origin is needed for the two
    // sides to agree on it.
    await passOnNotificationTap(all, launchTapStore(caches as unknown as CacheStorage, window.location.origin, () => 'e3b0c442-98fc-1c14'), data(payload), 'action_call_now');
    expect(all.opened).toEqual(['/?notification-tap=e3b0c442-98fc-1c14']);
    // The tap itself is not in the address: a link cannot make one up.
    expect(all.opened[0]).not.toContain('listener_3');

    // The second parameter shows that taking the tap removes its key alone: `ref=x` is still there
    // afterwards.
    window.history.replaceState(null, '', `${all.opened[0]}&ref=x`);
    const { local } = await page();
    expect(await local.takeLaunchResponse()).toEqual({ actionId: 'action_call_now', payload });
    expect(window.location.pathname + window.location.search).toBe('/?ref=x');
    // Taking the tap deletes its entry, so a second call has nothing to find.
    expect(caches.entries.size).toBe(0);
    expect(await local.takeLaunchResponse()).toBeNull();
  });

  it('a quiet button opens nothing', async () => {
    const all = windows([]);
    const store = vi.fn(async () => 'k');
    await passOnNotificationTap(all, store, data(payload), 'action_dismiss');
    expect(all.opened).toEqual([]);
    // Storing before the quiet check would leave an entry in the cache that no window comes to
    // read.
    expect(store).not.toHaveBeenCalled();
  });

  it.each([
    ['a key nothing was stored under', '/?notification-tap=0123abcd'],
    ['a malformed key', '/?notification-tap=%7B%22type%22%3A%22call_prompt%22%7D'],
  ])('a launch address with %s gives no tap, and the address is made plain', async (_name, address) => {
    vi.stubGlobal('caches', new MemoryCaches());
    window.history.replaceState(null, '', address);
    const { local } = await page();
    expect(await local.takeLaunchResponse()).toBeNull();
    expect(window.location.search).toBe('');
  });
});

describe("a tap on a ringing call's notification", () => {
  // `call_id` is a string here because a Decline is built from a string id alone; "77" becomes the
  // number 77 in the request.
  const RING = { type: 'incoming_call', call_id: '77', room_id: 'call_77', caller_name: 'Aarav', action_token: 'tok-77', ring_until: '2026-12-21T10:00:30Z' };
  const RING_FOR_PAGE = Object.fromEntries(Object.entries(RING).filter(([key]) => key !== 'action_token'));
  const ringData = (ring: object): ShownNotificationData => ({ payload: JSON.stringify(ring), quietActions: ['call_decline'] });

  /** The worker's poster over a recording `fetch`. */
  function poster(answer: () => Promise<Response> = async () => new Response('{"success":true,"status":"declined"}')) {
    const sent: Array<{ url: string; init: RequestInit }> = [];
    const post = ringActionPoster(
      async (url, init = {}) => {
        // Recorded before the answer is awaited, so a request that fails is counted too.
        sent.push({ url: String(url), init });
        return answer();
      },
      'https://tarvo.example',
      50,
    );
    return { sent, post };
  }

  it('Decline declines the call from the worker with its token, and no window opens or hears of it', async () => {
    const { container, responses } = await page();
    const open = [new PageWindow(container)];
    const all = windows(open);
    const { sent, post } = poster();
    await handleNotificationClick(all, async () => 'k', post, ringData(RING), 'call_decline');
    // The body is parsed so that key order does not matter, and the abort signal is left out of
    // the comparison.
    expect(sent.map(({ url, init }) => [url, init.method, init.headers, JSON.parse(String(init.body)), init.credentials])).toEqual([
      [
        'https://tarvo.example/api/v1/call/ring-action',
        'POST',
        { 'content-type': 'application/json' },
        { call_id: 77, token: 'tok-77', action: 'decline' },
        'omit',
      ],
    ]);
    expect(all.opened).toEqual([]);
    expect(open[0]!.focusCalls).toBe(0);
    expect(responses).toEqual([]);
  });

  it.each<[string, () => Promise<Response>]>([
    ['the backend cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the backend refuses', async () => new Response('{"success":false,"message":"Not allowed"}', { status: 403 })],
  ])('Decline settles when %s, opening nothing', async (_name, answer) => {
    const all = windows([]);
    const { sent, post } = poster(answer);
    // The poster catches the rejected `fetch`; a 403 is an ordinary answer to `fetch`, and its
    // status is not looked at. In both cases one request is sent, with no retry.
    await expect(handleNotificationClick(all, async () => 'k', post, ringData(RING), 'call_decline')).resolves.toBeUndefined();
    expect(sent).toHaveLength(1);
    expect(all.opened).toEqual([]);
  });

  it('a Decline whose answer does not come is given up at its time limit', async () => {
    let signal: AbortSignal | null | undefined;
    const post = ringActionPoster(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          signal = init?.signal;
          // The stub settles on abort alone, so the `await` below ends only if the 50 ms limit
          // passed to the poster fires.
          signal?.addEventListener('abort', () => reject(new DOMException('timed out', 'TimeoutError')));
        }),
      'https://tarvo.example',
      50,
    );
    // Without a limit this would never settle.
    await post({ call_id: 77, token: 'tok-77', action: 'decline' });
    expect(signal?.aborted).toBe(true);
  });

  it('Decline on a notification the page showed (no token) reaches the open page quietly', async () => {
    const { container, responses } = await page();
    const open = [new PageWindow(container)];
    const post = vi.fn<PostRingAction>();
    // Without a token no decline request can be built, so the tap takes the ordinary path to the
    // window, and the quiet button leaves that window unfocused.
    await handleNotificationClick(windows(open), async () => 'k', post, ringData(RING_FOR_PAGE), 'call_decline');
    expect(post).not.toHaveBeenCalled();
    // A payload without a token is passed on as the same string, so it can be compared unparsed.
    expect(responses).toEqual([{ actionId: 'call_decline', payload: JSON.stringify(RING_FOR_PAGE) }]);
    expect(open[0]!.focusCalls).toBe(0);
  });

  it.each([
    ['Accept', 'call_accept'],
    ['the notification itself', ''],
  ])('%s brings the open page to the front with the tap, the token left behind', async (_name, action) => {
    const { container, responses } = await page();
    const open = [new PageWindow(container)];
    const post = vi.fn<PostRingAction>();
    await handleNotificationClick(windows(open), async () => 'k', post, ringData(RING), action);
    expect(post).not.toHaveBeenCalled();
    expect(open[0]!.focusCalls).toBe(1);
    expect(responses).toHaveLength(1);
    expect(responses[0]!.actionId).toBe(action === '' ? null : action);
    // Removing the token writes the JSON anew, so the parsed data is compared rather than the
    // text.
    expect(JSON.parse(responses[0]!.payload!)).toEqual(RING_FOR_PAGE);
  });

  it('Accept with no window open opens the start page with the tap stored, the token left behind', async () => {
    const caches = new MemoryCaches();
    const all = windows([]);
    await handleNotificationClick(all, launchTapStore(caches as unknown as CacheStorage, 'https://tarvo.example', () => 'abc-1'), vi.fn(), ringData(RING), 'call_accept');
    expect(all.opened).toEqual(['/?notification-tap=abc-1']);
    // The token must be gone before the tap is stored, as the cached entry is what the new page
    // reads.
    const stored = (await caches.entries.get('https://tarvo.example/launch-taps/abc-1')!.json()) as { payload: string; action: string };
    expect(stored.action).toBe('call_accept');
    expect(JSON.parse(stored.payload)).toEqual(RING_FOR_PAGE);
  });
});
