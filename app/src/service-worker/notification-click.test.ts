import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebLocalNotifications, type NotificationResponse } from '../platform/local-notifications/local-notifications';
import type { ShownNotificationData } from '../platform/local-notifications/notification-taps';
import { launchTapStore, passOnNotificationTap, type AppWindow, type AppWindows } from './notification-click';

/** Cache storage in memory, with the three calls the worker and the page make. */
class MemoryCaches {
  readonly entries = new Map<string, Response>();
  async open() {
    const entries = this.entries;
    return {
      async put(url: string, response: Response) {
        entries.set(url, response);
      },
      async match(url: string) {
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
  focused = false;
  visibilityState = 'hidden';
  focusCalls = 0;
  constructor(private readonly _container: EventTarget) {}
  async focus() {
    this.focusCalls += 1;
    this.focused = true;
  }
  postMessage(message: unknown) {
    this._container.dispatchEvent(new MessageEvent('message', { data: message }));
  }
}

function windows(open: PageWindow[]): AppWindows<PageWindow> & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    matchAll: async () => open,
    openWindow: async (url) => void opened.push(url),
  };
}

const data = (payload: string): ShownNotificationData => ({ payload, quietActions: ['action_dismiss'] });
const payload = JSON.stringify({ type: 'call_prompt', notification_id: '42', advisor_id: 'listener_3' });

/** The page's side: WebLocalNotifications listening on a stand-in for `navigator.serviceWorker`. */
async function page() {
  const container = Object.assign(new EventTarget(), { startMessages: () => {} });
  vi.stubGlobal('navigator', { ...navigator, serviceWorker: container });
  const responses: NotificationResponse[] = [];
  const local = new WebLocalNotifications();
  await local.initialize((r) => responses.push(r));
  return { container, responses, local };
}

afterEach(() => {
  vi.unstubAllGlobals();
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
    await passOnNotificationTap(all, launchTapStore(new MemoryCaches() as unknown as CacheStorage, 'x', () => 'k'), data(payload), action);
    expect(responses).toEqual([{ actionId: action === '' ? null : action, payload }]);
    expect(open[0]!.focusCalls).toBe(toFront ? 1 : 0);
    expect(all.opened).toEqual([]);
  });

  it('the visible one of several windows takes it', async () => {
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
    vi.stubGlobal('caches', caches);
    const all = windows([]);
    await passOnNotificationTap(all, launchTapStore(caches as unknown as CacheStorage, window.location.origin, () => 'e3b0c442-98fc-1c14'), data(payload), 'action_call_now');
    expect(all.opened).toEqual(['/?notification-tap=e3b0c442-98fc-1c14']);
    // The tap itself is not in the address: a link cannot make one up.
    expect(all.opened[0]).not.toContain('listener_3');

    window.history.replaceState(null, '', `${all.opened[0]}&ref=x`);
    const { local } = await page();
    expect(await local.takeLaunchResponse()).toEqual({ actionId: 'action_call_now', payload });
    expect(window.location.pathname + window.location.search).toBe('/?ref=x');
    expect(caches.entries.size).toBe(0);
    expect(await local.takeLaunchResponse()).toBeNull();
  });

  it('a quiet button opens nothing', async () => {
    const all = windows([]);
    const store = vi.fn(async () => 'k');
    await passOnNotificationTap(all, store, data(payload), 'action_dismiss');
    expect(all.opened).toEqual([]);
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
