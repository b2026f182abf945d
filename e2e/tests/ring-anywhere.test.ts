// An advisor whose app page is closed still takes a call from the system notification. The server sends Web
// Push as it would to a browser's push service, here the local stand-in, which checks the VAPID signature and
// decrypts the payload; the test then hands the decrypted message to the browser's service worker as the push
// service would (the DevTools protocol's push delivery), since Chromium cannot reach a real one offline.
import { expect, test, type Browser, type BrowserContext, type CDPSession, type Page, type Worker } from '@playwright/test';
import { type PushSubscriptionJson, type WebPushService, startWebPushService } from '../../server/test/web-push-service';
import { call, home, incoming, main, screenOf, sessionToken, signInAs, systemNotifications } from '../pages/app-pages';

const ADVISOR = 'Neha Joshi';
const CALLER = 'Rohan Mehta';

interface ClosedApp {
  context: BrowserContext;
  /** A page of another origin in the advisor's browser, through which the test plays the push service. */
  cdp: CDPSession;
  registrationId: string;
  origin: string;
  subscription: PushSubscriptionJson;
  /** Removes the advisor's subscription, so later tests find the advisor as the seed left them. */
  forget(): Promise<void>;
}

/** The advisor signs in once (the app's worker installs), the browser's subscription is stored, and the app page is closed. */
async function advisorWithClosedApp(browser: Browser, pushService: WebPushService): Promise<ClosedApp> {
  const page = await signInAs(browser, ADVISOR, ['microphone', 'notifications']);
  await systemNotifications.workerReady(page);
  const token = await sessionToken(page);
  const subscription = pushService.newSubscription();
  const stored = await page.request.post('/api/v1/user/push-subscription', { headers: { authorization: `Bearer ${token}` }, data: subscription });
  expect(stored.status()).toBe(200);
  const origin = new URL(page.url()).origin;
  const context = page.context();
  const blank = await context.newPage();
  await page.close();
  const cdp = await context.newCDPSession(blank);
  const registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: typeof registrations }) => registrations.push(...event.registrations));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted)?.registrationId).toBeTruthy();
  const registrationId = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted)!.registrationId;
  const forget = async () => {
    const res = await context.request.delete('/api/v1/user/push-subscription', { headers: { authorization: `Bearer ${token}` }, data: { endpoint: subscription.endpoint } });
    expect(res.status()).toBe(200);
  };
  return { context, cdp, registrationId, origin, subscription, forget };
}

/** Waits for the next push the stand-in decrypted for the subscription and delivers it to the worker; answers its data. */
async function relayNextPush(app: ClosedApp, pushService: WebPushService, seen: number): Promise<Record<string, string>> {
  const { payload } = (await pushService.waitForDeliveries(app.subscription, seen + 1, 10_000))[seen]!;
  await app.cdp.send('ServiceWorker.deliverPushMessage', { origin: app.origin, registrationId: app.registrationId, data: payload });
  return (JSON.parse(payload) as { data: Record<string, string> }).data;
}

/** The app's running service worker (a stopped one is started again by the push, as a new worker). */
function worker(context: BrowserContext): Worker {
  const running = context.serviceWorkers().at(-1);
  if (!running) throw new Error('No service worker runs');
  return running;
}

interface Shown {
  title: string;
  tag: string;
  requireInteraction: boolean;
  actions: Array<{ action: string; title: string }>;
  timestamp: number;
}

async function shownNotifications(context: BrowserContext): Promise<Shown[]> {
  return worker(context).evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n) => ({
      title: n.title,
      tag: n.tag,
      requireInteraction: n.requireInteraction,
      timestamp: (n as Notification & { timestamp: number }).timestamp,
      actions: ((n as Notification & { actions?: Array<{ action: string; title: string }> }).actions ?? []).map((a) => ({ action: a.action, title: a.title })),
    }));
  });
}

/** Clicks a button of the notification as the system reports a click to the worker. */
/**
 * The address of the window the worker asks the browser to open for a tap when no page of the app is open. A
 * real click lets the worker open it; one dispatched by a script may not (the browser refuses to open a window
 * without the user's click), so the test opens it as the browser would have.
 */
async function launchAddressOfStoredTap(context: BrowserContext): Promise<string> {
  let key: string | undefined;
  await expect
    .poll(async () => {
      key = await worker(context).evaluate(async () => {
        const cache = await caches.open('tarvo-launch-taps');
        const [request] = await cache.keys();
        return request ? decodeURIComponent(new URL(request.url).pathname.split('/').pop() ?? '') : undefined;
      });
      return key;
    })
    .toBeTruthy();
  return `/?notification-tap=${encodeURIComponent(key!)}`;
}

async function callAdvisor(caller: Page): Promise<void> {
  await expect(home.card(caller, ADVISOR)).toHaveAttribute('data-status', 'online', { timeout: 15_000 });
  await home.card(caller, ADVISOR).getByRole('button', { name: /Call/ }).click();
  await expect(call.screen(caller)).toBeVisible();
}

test.describe('a closed app rings from its notification', () => {
  let pushService: WebPushService;
  test.beforeAll(async () => {
    pushService = await startWebPushService();
  });
  test.afterAll(async () => {
    await pushService.close();
  });

  test('the notification shows Accept and Decline, and Decline refuses the call without opening the app', async ({ browser }) => {
    const app = await advisorWithClosedApp(browser, pushService);
    const caller = await signInAs(browser, CALLER);
    await callAdvisor(caller);

    const ring = await relayNextPush(app, pushService, 0);
    expect(ring).toMatchObject({ type: 'incoming_call', caller_name: CALLER });
    const tag = `call-${ring.call_id}`;
    await expect.poll(() => shownNotifications(app.context)).toMatchObject([
      {
        title: `📞 Incoming call from ${CALLER}`,
        tag,
        requireInteraction: true,
        actions: [
          { action: 'call_accept', title: 'Accept' },
          { action: 'call_decline', title: 'Decline' },
        ],
      },
    ]);

    await systemNotifications.click(app.context, tag, 'call_decline');
    await expect(caller.getByText('Call Declined')).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => shownNotifications(app.context)).toEqual([]);
    // Nothing of the app was opened: only the page the test plays the push service through.
    expect(app.context.pages().map((p) => p.url())).toEqual(['about:blank']);
    // The ring's end reaches the worker too, and closes nothing more.
    const end = await relayNextPush(app, pushService, 1);
    expect(end).toMatchObject({ type: 'call_ended', call_id: ring.call_id, reason: 'reject' });

    await app.forget();
    await caller.context().close();
    await app.context.close();
  });

  test('Accept opens the app on the incoming page, and the call connects with audio both ways', async ({ browser }) => {
    const app = await advisorWithClosedApp(browser, pushService);
    const caller = await signInAs(browser, CALLER);
    const seen = pushService.deliveries(app.subscription).length;
    await callAdvisor(caller);

    const ring = await relayNextPush(app, pushService, seen);
    const tag = `call-${ring.call_id}`;
    await expect.poll(async () => (await shownNotifications(app.context)).map((n) => n.tag)).toEqual([tag]);
    await systemNotifications.click(app.context, tag, 'call_accept');

    const advisor = await app.context.newPage();
    await advisor.goto(await launchAddressOfStoredTap(app.context));
    await call.expectConnected(advisor);
    await call.expectConnected(caller);
    await expect.poll(async () => (await call.inboundAudio(advisor)).energy, { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(async () => (await call.inboundAudio(caller)).energy, { timeout: 15_000 }).toBeGreaterThan(0);
    await expect(screenOf(advisor, 'IncomingCallScreen')).toHaveCount(0);

    await call.hangUp(caller);
    await expect(call.screen(advisor)).toHaveCount(0, { timeout: 15_000 });
    await main.expectShown(advisor);
    await app.forget();
    await caller.context().close();
    await app.context.close();
  });

  test('how long a ring takes to show: the notification of a closed app, next to the incoming page of an open one', async ({ browser }) => {
    const app = await advisorWithClosedApp(browser, pushService);
    const caller = await signInAs(browser, CALLER);
    const callerToken = await sessionToken(caller);
    const listing = await advisorListingId(caller);
    const place = async () => {
      const res = await caller.request.post('/api/v1/call/initiate', { headers: { authorization: `Bearer ${callerToken}` }, data: { listener_id: listing } });
      expect(res.status()).toBe(200);
      return (await res.json()) as { call_id: number };
    };
    const end = (callId: number) => caller.request.post('/api/v1/call/end', { headers: { authorization: `Bearer ${callerToken}` }, data: { call_id: callId, duration_seconds: 0 } });

    const pushMs: number[] = [];
    for (let i = 0; i < 10; i++) {
      const seen = pushService.deliveries(app.subscription).length;
      const started = Date.now();
      const placed = await place();
      const ring = await relayNextPush(app, pushService, seen);
      // When the worker showed it, by the notification's own time stamp: the polling adds nothing.
      await expect.poll(async () => (await shownNotifications(app.context)).find((n) => n.tag === `call-${ring.call_id}`)?.timestamp).toBeDefined();
      const shown = (await shownNotifications(app.context)).find((n) => n.tag === `call-${ring.call_id}`)!;
      pushMs.push(shown.timestamp - started);
      await end(placed.call_id);
      await relayNextPush(app, pushService, seen + 1);
      await expect.poll(async () => (await shownNotifications(app.context)).length).toBe(0);
    }
    await app.forget();

    // The same advisor with the app open: the socket's "call:incoming" brings the incoming page.
    const open = await app.context.newPage();
    await open.goto('/');
    await main.expectShown(open);
    // Reachable through the page's socket alone now that the subscription is gone.
    await expect.poll(() => advisorStatus(caller)).toBe('online');
    const socketMs: number[] = [];
    for (let i = 0; i < 10; i++) {
      const started = Date.now();
      const placed = await place();
      await expect(incoming.screen(open)).toBeVisible();
      socketMs.push(Date.now() - started);
      await end(placed.call_id);
      await expect(incoming.screen(open)).toHaveCount(0);
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    console.log(`ring shown after call/initiate, median of 10: push to a closed app ${median(pushMs)} ms (${pushMs.join(', ')}); socket to an open app ${median(socketMs)} ms (${socketMs.join(', ')})`);
    await caller.context().close();
    await app.context.close();
  });
});

/** The advisor's entry in the directory the caller's app reads. */
async function advisorEntry(caller: Page): Promise<{ id: number; status: string }> {
  const res = await caller.request.get('/api/v1/listeners/approved');
  const { listeners } = (await res.json()) as { listeners: Array<{ id: number; name: string; status: string }> };
  const found = listeners.find((l) => l.name === ADVISOR);
  if (!found) throw new Error(`${ADVISOR} is not listed`);
  return found;
}

const advisorListingId = async (caller: Page) => (await advisorEntry(caller)).id;
const advisorStatus = async (caller: Page) => (await advisorEntry(caller)).status;
