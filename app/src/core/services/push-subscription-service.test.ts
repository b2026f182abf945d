// The browser's Web Push subscription kept with the (fake) backend: sent after sign-in and at start
// when everything it needs is there, made again when the server's key changed, and taken back at
// sign-out while the session still counts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT, installFakeBackend, installFakeGoogleSignIn, installMemoryPreferences, type FakeAnswer } from '../../../test/fakes';
import { FakeWebPush } from '../../platform/push/fake-web-push';
import { setWebPushForTesting, type PushPermission } from '../../platform/push/web-push';
import { AuthService } from './auth-service';
import { PushSubscriptionService } from './push-subscription-service';

/**
 * The two keys need only differ: once `vapidKey` turns from the first to the second, a
 * subscription made with the first has to be replaced.
 */
const KEY = 'BNbxGYNMhEIi9zrneh7mqV4oUanjLUK3m-mYZBc62frMKrEoMk88r3Lk596T0ck9xlT-TiWDrP_Av1Sw1mB7exA';
const NEW_KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

let push: FakeWebPush;
/**
 * Read through the getter given to the service, so a test can change it between two syncs without
 * a new instance.
 */
let vapidKey: string | null;
let log: ReturnType<typeof vi.spyOn>;

/**
 * Answers success on every route unless a test overrides the POST or DELETE of the subscription.
 * The two auth routes are there for the tests that go through `AuthService`.
 */
function backend(answers: Partial<Record<'POST' | 'DELETE', FakeAnswer>> = {}) {
  return installFakeBackend({
    'POST /api/v1/user/push-subscription': answers.POST ?? { body: { success: true } },
    'DELETE /api/v1/user/push-subscription': answers.DELETE ?? { body: { success: true } },
    'POST /api/v1/auth/logout': { body: { success: true } },
    'POST /api/v1/auth/sync': {
      body: {
        success: true,
        data: { user: { id: 7, email: ACCOUNT.email, name: 'Asha Rao', phone: '', profile_photo: null, wallet_balance: 0 }, token: 'tok-new' },
      },
    },
  });
}

const calls = (requests: ReturnType<typeof backend>['requests']) => requests.map((r) => `${r.method} ${r.path}`);

beforeEach(() => {
  // The debug log ends up in `console.log`, so this spy both silences it and lets a test read the
  // lines of a failure.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  push = new FakeWebPush();
  setWebPushForTesting(push);
  vapidKey = KEY;
  // Only the key is replaced. Web Push still comes from the default `webPush` function, which is
  // called at each sync and so finds the fake set above.
  PushSubscriptionService.resetForTesting({ vapidPublicKey: () => vapidKey });
  // `auth_token` is what counts as signed in for the service; the other two preferences play no
  // part in its decision.
  installMemoryPreferences({ is_logged_in: true, user_email: ACCOUNT.email, auth_token: 'tok-9' });
});

afterEach(() => {
  // Ends a permission wait that the test left open, as the old instance is told to stop before it
  // is replaced.
  PushSubscriptionService.resetForTesting();
  setWebPushForTesting(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('subscribing', () => {
  it("sends the subscription made with the server's key, with the session", async () => {
    const { requests } = backend();
    await PushSubscriptionService.sync();
    expect(push.log).toEqual([`subscribe ${KEY}`]);
    // The whole list is compared, so this also shows that a first subscription, which replaces
    // nothing, sends no DELETE.
    expect(requests.map((r) => [r.method, r.path, r.headers.authorization, r.body])).toEqual([
      ['POST', '/api/v1/user/push-subscription', 'Bearer tok-9', { endpoint: push.subscription!.endpoint, keys: push.subscription!.keys }],
    ]);
  });

  // Each row takes away one condition from a setup in which a sync would otherwise subscribe. Null
  // and an empty string both count as no key, and a permission of null means no Web Push at all,
  // unlike a refusal.
  it.each<[string, () => void]>([
    ['no session is stored', () => installMemoryPreferences({})],
    ['the server has no VAPID key', () => (vapidKey = null)],
    ['the server says an empty key', () => (vapidKey = '')],
    ['the user blocked notifications', () => (push.permissionState = 'denied')],
    ['the browser has no Web Push (or it is native)', () => (push.permissionState = null)],
  ])('neither subscribes nor sends anything when %s', async (_name, arrange) => {
    const { requests } = backend();
    // Runs after `beforeEach`, so it overrides the signed-in session, the key or the permission
    // set up there.
    arrange();
    await PushSubscriptionService.sync();
    expect(push.log).toEqual([]);
    expect(requests).toEqual([]);
  });

  it.each<[PushPermission, string[]]>([
    ['granted', [`subscribe ${KEY}`]],
    ['denied', []],
  ])('while the permission is being asked, waits for the answer: %s', async (answer, expected) => {
    const { requests } = backend();
    push.permissionState = 'default';
    // Resolves although the user has not answered: the sync only registers a listener and returns.
    await PushSubscriptionService.sync();
    // Asked again meanwhile (a sign-in during the prompt): still one wait.
    await PushSubscriptionService.sync();
    expect(push.log).toEqual([]);
    // The second sync finds the stored stop function and adds no listener; two would each start a
    // sync on the answer.
    expect(push.permissionListeners).toBe(1);
    push.answer(answer);
    // The listener starts its sync without handing back a promise, so the test has to poll for the
    // result.
    await vi.waitFor(() => expect(push.log).toEqual(expected));
    await vi.waitFor(() => expect(calls(requests)).toEqual(answer === 'granted' ? ['POST /api/v1/user/push-subscription'] : []));
    // The listener goes on either answer, before the new sync starts.
    expect(push.permissionListeners).toBe(0);
  });

  it('keeps a subscription made with the same key, and replaces one made with a key the server no longer has', async () => {
    const { requests } = backend();
    await PushSubscriptionService.sync();
    const first = push.subscription!.endpoint;
    // The same key keeps the endpoint, yet the subscription is posted again: every completed sync
    // sends it, changed or not.
    await PushSubscriptionService.sync();
    expect(push.subscription!.endpoint).toBe(first);
    vapidKey = NEW_KEY;
    await PushSubscriptionService.sync();
    const second = push.subscription!.endpoint;
    expect(second).not.toBe(first);
    // Three syncs make four requests: one POST each for the first two, then a DELETE of the old
    // endpoint followed by the POST of the new one. The service awaits the DELETE, so this order
    // is fixed.
    expect(requests.map((r) => [r.method, r.body])).toEqual([
      ['POST', expect.objectContaining({ endpoint: first })],
      ['POST', expect.objectContaining({ endpoint: first })],
      ['DELETE', { endpoint: first }],
      ['POST', expect.objectContaining({ endpoint: second })],
    ]);
  });

  // The third row is an answer that arrives but fails the check for a success-only body.
  it.each<[string, FakeAnswer]>([
    ['the backend cannot be reached', 'network-error'],
    ['the backend refuses', { status: 400, body: { success: false, message: 'Bad subscription' } }],
    ['the backend answers something else', { body: { ok: 1 } }],
  ])('settles without an error when %s', async (_name, answer) => {
    backend({ POST: answer });
    await expect(PushSubscriptionService.sync()).resolves.toBeUndefined();
  });

  it('a browser that fails to subscribe leaves a line in the debug log only', async () => {
    const { requests } = backend();
    // The rejection passes through the time limit to the catch in `_syncOnce`, which skips the
    // POST and logs the error.
    vi.spyOn(push, 'subscribe').mockRejectedValue(new DOMException('Registration failed - push service error', 'AbortError'));
    await expect(PushSubscriptionService.sync()).resolves.toBeUndefined();
    expect(requests).toEqual([]);
    expect(log.mock.calls.map((c: unknown[]) => String(c[0]))).toContain('[WebPush] Subscribing failed: AbortError: Registration failed - push service error');
  });

  it('a push service that never answers is given up, and the next attempt subscribes', async () => {
    // Only the timeout functions are faked, as the subscribe limit uses them; promises go on
    // running by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { requests } = backend();
    // Only the first call hangs; the second falls through to the fake's own `subscribe`.
    const subscribe = vi.spyOn(push, 'subscribe').mockReturnValueOnce(new Promise(() => {}));
    const first = PushSubscriptionService.sync();
    // Well past the 20,000 ms limit, at which the attempt ends with null and sends nothing. The
    // async form also lets the session read finish, since the limit's timer starts only after it.
    await vi.advanceTimersByTimeAsync(60_000);
    // Has to settle before the next sync: while one is running, a further call gets the same
    // promise and makes no attempt of its own.
    await first;
    vi.useRealTimers();
    expect(requests).toEqual([]);
    await PushSubscriptionService.sync();
    expect(subscribe).toHaveBeenCalledTimes(2);
    expect(calls(requests)).toEqual(['POST /api/v1/user/push-subscription']);
  });

  it('signing in sends the subscription with the new session', async () => {
    // Starts signed out, so the token on the later POST can only be the one from the sign-in
    // answer.
    installMemoryPreferences({});
    installFakeGoogleSignIn();
    const { requests } = backend();
    await AuthService.saveUserSession(ACCOUNT.email, ACCOUNT.id, 'Asha Rao', null, ACCOUNT.idToken);
    // The order matters: until the new token is stored, a sync finds no session and sends nothing.
    await vi.waitFor(() => expect(calls(requests)).toEqual(['POST /api/v1/auth/sync', 'POST /api/v1/user/push-subscription']));
    expect(requests[1]!.headers.authorization).toBe('Bearer tok-new');
  });
});

describe('signing out', () => {
  it('the backend forgets the subscription while the session still counts, then the browser ends it', async () => {
    installFakeGoogleSignIn();
    const { requests } = backend();
    await PushSubscriptionService.sync();
    // Read before signing out, which leaves `push.subscription` null.
    const endpoint = push.subscription!.endpoint;
    await AuthService.logout();
    // The first request, skipped here, is the POST of the sync above. The DELETE must precede the
    // logout to go out under a session that is still valid.
    expect(requests.slice(1).map((r) => [r.method, r.path, r.headers.authorization, r.body])).toEqual([
      ['DELETE', '/api/v1/user/push-subscription', 'Bearer tok-9', { endpoint }],
      ['POST', '/api/v1/auth/logout', 'Bearer tok-9', {}],
    ]);
    expect(push.log).toEqual([`subscribe ${KEY}`, 'unsubscribe']);
    expect(push.subscription).toBeNull();
  });

  it.each<[string, FakeAnswer]>([
    ['the backend cannot be reached', 'network-error'],
    ['the backend does not answer', 'hang'],
  ])('goes on to end the session when %s', async (_name, answer) => {
    installFakeGoogleSignIn();
    // Faked before signing out, so the limits on the DELETE and on the whole step run on the
    // test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { requests } = backend({ DELETE: answer });
    await PushSubscriptionService.sync();
    // Not awaited yet: with a backend that hangs, it settles only once the clock is moved below.
    const done = AuthService.logout();
    // Covers both the 3000 ms for the DELETE and the 4000 ms for the whole step.
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    vi.useRealTimers();
    expect(calls(requests).slice(1)).toEqual(['DELETE /api/v1/user/push-subscription', 'POST /api/v1/auth/logout']);
    // The browser's subscription ends even if the backend was never told. A hanging DELETE is
    // given up at 3000 ms, which leaves time to unsubscribe before the 4000 ms limit.
    expect(push.subscription).toBeNull();
  });

  it('with no subscription asks the backend nothing about one, and a wait for the permission ends', async () => {
    installFakeGoogleSignIn();
    const { requests } = backend();
    push.permissionState = 'default';
    await PushSubscriptionService.sync();
    // Stops the permission wait first, then finds no endpoint and returns before any DELETE.
    await AuthService.logout();
    expect(calls(requests)).toEqual(['POST /api/v1/auth/logout']);
    push.answer('granted');
    // Gives a sync wrongly started by the late answer a turn to reach `subscribe` before its
    // absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(push.log).toEqual([]);
  });
});
