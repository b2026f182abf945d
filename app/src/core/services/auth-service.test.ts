/*
 * Runs `AuthService` against an in-memory preference store and a scripted backend, and checks what
 * ends up in three places: the store, the recorded requests and the console. A test installs its
 * store first, often seeded with values that a wrong write would change, then the backend's
 * routes, and then makes the call. Failures are expected to come back as ordinary results, such as
 * an empty list or a fallback object, and not as exceptions. Timers, globals, spies and the Google
 * sign-in factory are shared by the tests, so they are reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, installMemoryPreferences, installFakeGoogleSignIn, type FakeAnswer } from '../../../test/fakes';
import { setGoogleSignInFactoryForTesting } from '../../platform/google-sign-in/google-sign-in';
import { AuthService, DELETE_FALLBACK, LOGOUT_TIMEOUT_MS, PAGE_FALLBACK } from './auth-service';
import { SessionKeys } from './session-keys';

// An account as the server writes it, with every key its answers carry.
const USER = { id: 7, email: 'asha@example.com', name: 'Asha', phone: '', profile_photo: null, wallet_balance: 480.5 };
/**
 * A full account that differs from `USER` in its balance alone, so a stored 12 or 42 can be traced
 * to the answer that brought it.
 */
const userWith = (wallet_balance: number) => ({ ...USER, wallet_balance });
/**
 * Sync wraps the account and token in `data`; the profile answers below carry `user` at the top
 * level.
 */
const SYNC_OK = { status: 200, body: { success: true, data: { user: USER, token: 'tok-1' } } };

beforeEach(() => {
  // Logging out also signs out of Google, so a fake stands in by default; the logout test with a
  // failing Google replaces it with a factory that throws.
  installFakeGoogleSignIn();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setGoogleSignInFactoryForTesting(null);
});

describe('session store', () => {
  it('a fresh store reads every key as its default', async () => {
    installMemoryPreferences();
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(await AuthService.getUserDetails()).toEqual({
      name: '', email: '', profile_photo: '', google_id: '', wallet_balance: '250.00',
    });
    // Built from all of `SessionKeys`, so adding a key or changing a default fails here until the
    // list below is brought into line. The balance is kept as the number 250 and becomes the text
    // '250.00' in `getUserDetails`.
    const fallbacks = Object.fromEntries(Object.values(SessionKeys).map((k) => [k.key, k.fallback]));
    expect(fallbacks).toEqual({
      is_logged_in: false, user_name: '', user_email: '', google_id: '', profile_photo: '', wallet_balance: 250, auth_token: '', room_member: '',
      call_notifications: true, account_role: 'user', listing_id: 0,
    });
  });

  it('stores the session, syncs it and keeps the backend token', async () => {
    const prefs = installMemoryPreferences();
    const { requests } = installFakeBackend({ 'POST /api/v1/auth/sync': SYNC_OK });
    await AuthService.saveUserSession('asha@example.com', 'sub-1', 'Asha', 'https://p/a.png', 'id.tok.en');
    expect(await AuthService.isLoggedIn()).toBe(true);
    // The values come from two sources: the balance is the 480.5 of the sync answer, while the
    // photo is the one passed in, although the answered account has `profile_photo: null`. A sync
    // therefore must not overwrite the stored photo with the account's.
    expect(await AuthService.getUserDetails()).toEqual({
      name: 'Asha', email: 'asha@example.com', profile_photo: 'https://p/a.png', google_id: 'sub-1', wallet_balance: '480.50',
    });
    expect(prefs.persisted.get('auth_token')).toBe('tok-1');
    expect(requests).toHaveLength(1);
    // Comparing the key list as an array fixes the order of the fields as well as their names, and
    // shows that the empty phone is sent rather than left out.
    expect(Object.keys(requests[0]!.body as object)).toEqual(['name', 'email', 'phone', 'google_id', 'profile_photo', 'id_token']);
    expect(requests[0]!.body).toMatchObject({ name: 'Asha', email: 'asha@example.com', phone: '', google_id: 'sub-1' });
  });

  it('sends the stored token as a bearer credential', async () => {
    // The e-mail is needed as well as the token: without it `fetchUserProfile` sends no request
    // whose header could be checked.
    installMemoryPreferences({ user_email: 'asha@example.com', auth_token: 'tok-9' });
    const { requests } = installFakeBackend({ 'GET /api/v1/user/profile': { body: { success: true, user: USER } } });
    await AuthService.fetchUserProfile();
    expect(requests[0]!.headers.authorization).toBe('Bearer tok-9');
  });

  it('keeps a photo left by an earlier account when the new one has none', async () => {
    installMemoryPreferences();
    installFakeBackend({ 'POST /api/v1/auth/sync': SYNC_OK });
    await AuthService.saveUserSession('a@x.in', 'g1', 'A', 'https://p/a.png');
    // No logout comes between the two sessions, which matters because a logout would empty the
    // store and the photo with it. Here a null photo means "leave what is stored", not "clear it".
    await AuthService.saveUserSession('b@x.in', 'g2', 'B', null);
    expect((await AuthService.getUserDetails()).profile_photo).toBe('https://p/a.png');
  });

  it('gives a stored balance with two decimals', async () => {
    installMemoryPreferences({ wallet_balance: 1234.5 });
    expect((await AuthService.getUserDetails()).wallet_balance).toBe('1234.50');
  });

  it('logout clears every key, even when Google sign-out fails', async () => {
    // `other_key` is not one of the session's keys; the size of 0 below shows that logout empties
    // the whole store instead of removing known keys one by one.
    const prefs = installMemoryPreferences({ is_logged_in: true, user_email: 'a@x.in', wallet_balance: 99, auth_token: 't', other_key: 'x' });
    installFakeBackend({ 'POST /api/v1/auth/logout': { body: { success: true } } });
    setGoogleSignInFactoryForTesting(() => {
      throw new Error('Google services unavailable');
    });
    await AuthService.logout();
    expect(prefs.persisted.size).toBe(0);
    expect(await AuthService.isLoggedIn()).toBe(false);
    // Back to the default of 250, not the 99 that was stored before.
    expect((await AuthService.getUserDetails()).wallet_balance).toBe('250.00');
  });

  it.each<[string, FakeAnswer]>([
    ['revokes', { body: { success: true } }],
    ['refuses', { status: 401, body: { success: false } }],
    ['cannot be reached', 'network-error'],
    ['does not answer within 3 s', 'hang'],
  ])('logout asks the backend to revoke the session, and clears the store when it %s', async (_name, answer) => {
    // Just the two timeout functions are faked, which is enough to control the request's time
    // limit without waiting for it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const prefs = installMemoryPreferences({ is_logged_in: true, auth_token: 'tok-9' });
    const { requests } = installFakeBackend({ 'POST /api/v1/auth/logout': answer });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Left pending on purpose: in the case that hangs, logout cannot finish until the clock is
    // moved below, so awaiting it here would block the test.
    const done = AuthService.logout();
    // Signing out loads the call services first; the request follows.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // Needed by the silent backend alone; in the other three cases the request has its outcome
    // without reaching the time limit.
    await vi.advanceTimersByTimeAsync(LOGOUT_TIMEOUT_MS);
    await done;
    // The header still carries `tok-9`, so the token has to be read before the store is cleared. A
    // single entry also shows that a refused or failed request is not repeated.
    expect(requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([['POST', '/api/v1/auth/logout', 'Bearer tok-9']]);
    expect(prefs.persisted.size).toBe(0);
  });

  it('logout without a stored session has nothing to revoke', async () => {
    // The flag says signed in but there is no token, and it is the token that decides whether a
    // request is made.
    installMemoryPreferences({ is_logged_in: true });
    const { requests } = installFakeBackend({});
    await AuthService.logout();
    expect(requests).toEqual([]);
  });
});

describe('account and content endpoints', () => {
  // An answer that is not the account answer is a failure like a broken connection: nothing is stored.
  it.each<[string, FakeAnswer, number, string | undefined, boolean]>([
    ['a balance, whatever "success" says', { body: { success: false, data: { user: userWith(12), token: 'tok-2' } } }, 12, 'tok-2', false],
    ['an empty token, which keeps the stored one', { body: { success: true, data: { user: userWith(12), token: '' } } }, 12, 'tok-0', false],
    ['a refusal', { status: 401, body: { success: false, message: 'Invalid Google ID token' } }, 77, 'tok-0', false],
    ['no "data"', { body: { success: true } }, 77, 'tok-0', true],
    ['"data" without "user"', { body: { success: true, data: { token: 'tok-2' } } }, 77, 'tok-0', true],
    ['a user without a balance', { body: { success: true, data: { user: { ...USER, wallet_balance: undefined }, token: 'tok-2' } } }, 77, 'tok-0', true],
    ['a null balance', { body: { success: true, data: { user: { ...USER, wallet_balance: null }, token: 'tok-2' } } }, 77, 'tok-0', true],
  ])('sync answered with %s', async (_name, answer, balance, token, logged) => {
    // Starting from 77 and `tok-0` makes an unwanted write visible: answers that cannot be used
    // must leave both as they are. That includes the one with a valid `tok-2` but no user, where
    // the token may not be stored on its own.
    const prefs = installMemoryPreferences({ wallet_balance: 77, auth_token: 'tok-0' });
    installFakeBackend({ 'POST /api/v1/auth/sync': answer });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await AuthService.syncUserToBackend('a@x.in', null, 'A');
    expect(prefs.persisted.get('wallet_balance')).toBe(balance);
    expect(prefs.persisted.get('auth_token')).toBe(token);
    // A refusal is silent, like a usable answer; an answer of the wrong shape is logged as a
    // FormatException.
    if (logged) expect(String(log.mock.calls[0]?.[0])).toMatch(/^Sync exception: FormatException: /);
    else expect(log).not.toHaveBeenCalled();
  });

  it('sync invents a google id when none is given and logs failures', async () => {
    installMemoryPreferences();
    const { requests } = installFakeBackend({ 'POST /api/v1/auth/sync': 'network-error' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await AuthService.syncUserToBackend('a@x.in', undefined, 'A');
    // The made-up id is `google_` followed by digits. The pattern leaves the number open, since it
    // is not fixed by the arguments.
    expect((requests[0]!.body as { google_id: string }).google_id).toMatch(/^google_\d+$/);
    // A photo that was not given is sent as an explicit null, not left out of the body.
    expect((requests[0]!.body as { profile_photo: unknown }).profile_photo).toBeNull();
    expect(log).toHaveBeenCalledWith('Sync exception: TypeError: fetch failed');
  });

  it('profile: no request without a user, e-mail percent-encoded, balance stored', async () => {
    installMemoryPreferences();
    const { requests } = installFakeBackend({ 'GET /api/v1/user/profile': { body: { success: true, user: userWith(42) } } });
    // Without a stored e-mail there is nobody to ask about, so the failure result comes back at
    // once and the route above stays unused.
    expect(await AuthService.fetchUserProfile()).toEqual({ success: false });
    expect(requests).toHaveLength(0);

    const prefs = installMemoryPreferences({ user_email: "o'neil+tag@mail.example.com" });
    // A second fake with its own request list, so the first entry of `again.requests` belongs to
    // the call made with an e-mail.
    const again = installFakeBackend({ 'GET /api/v1/user/profile': { body: { success: true, user: userWith(42) } } });
    expect(await AuthService.fetchUserProfile()).toEqual({ success: true, user: userWith(42) });
    // The `+` becomes `%2B` because a bare plus in a query is commonly read as a space, and `@`
    // becomes `%40`. The apostrophe stays, as `encodeURIComponent` leaves it alone.
    expect(again.requests[0]!.path).toBe("/api/v1/user/profile?email=o'neil%2Btag%40mail.example.com");
    expect(prefs.persisted.get('wallet_balance')).toBe(42);
  });

  // The columns are the answer, the expected result and the start of the log line, null meaning
  // silence. An answer with `success: false` is handed back whole, user included, but its balance
  // of 1 is not stored; a sync, by contrast, takes the balance whatever `success` says.
  it.each<[string, Parameters<typeof installFakeBackend>[0][string], object, string | null]>([
    ['status 500', { status: 500, body: { success: true } }, { success: false }, null],
    ['a body that is an array', { raw: '[1]' }, { success: false }, 'fetchUserProfile error: '],
    ['malformed UTF-8', { raw: new Uint8Array([0x7b, 0xff, 0x7d]) }, { success: false }, 'fetchUserProfile error: '],
    ['"success" false', { body: { success: false, user: userWith(1) } }, { success: false, user: userWith(1) }, null],
    ['a user without a balance', { body: { success: true, user: { ...USER, wallet_balance: undefined } } }, { success: false }, 'fetchUserProfile error: FormatException: '],
    ['a balance that is text', { body: { success: true, user: { ...USER, wallet_balance: '12' } } }, { success: false }, 'fetchUserProfile error: FormatException: '],
  ])('profile answered with %s', async (_name, answer, result, logPrefix) => {
    const prefs = installMemoryPreferences({ user_email: 'a@x.in', wallet_balance: 5 });
    installFakeBackend({ 'GET /api/v1/user/profile': answer });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await AuthService.fetchUserProfile()).toEqual(result);
    expect(prefs.persisted.get('wallet_balance')).toBe(5);
    // The prefix goes into the pattern unescaped, so a new row's prefix must not contain
    // characters that mean something in a regular expression.
    if (logPrefix) expect(String(log.mock.calls[0]?.[0])).toMatch(new RegExp(`^${logPrefix}`));
    else expect(log).not.toHaveBeenCalled();
  });

  it('a request that never answers ends at its time limit', async () => {
    vi.useFakeTimers();
    try {
      installMemoryPreferences({ user_email: 'a@x.in' });
      installFakeBackend({ 'GET /api/v1/user/profile': 'hang' });
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      // Keeps the promise instead of awaiting it, because the time limit is reached when the next
      // line moves the clock by 5000 ms.
      const result = AuthService.fetchUserProfile();
      await vi.advanceTimersByTimeAsync(5000);
      expect(await result).toEqual({ success: false });
      expect(log).toHaveBeenCalledWith('fetchUserProfile error: TimeoutException: Request timed out after 5000 ms');
    } finally {
      vi.useRealTimers();
    }
  });

  // A device token is offered even before sign-in, with a null e-mail, whereas the profile and the
  // history send nothing without one. The returned boolean is true for a readable success answer;
  // a 200 that is not JSON counts as not taken.
  it.each<[string, FakeAnswer, boolean]>([
    ['the success answer', { body: { success: true } }, true],
    ['a refusal', { status: 401, body: { success: false, message: 'Sign in again' } }, false],
    ['a 200 that is not JSON', { status: 200, raw: 'not json' }, false],
    ['no answer', 'network-error', false],
  ])('device token: null e-mail before sign-in, answered with %s', async (_name, answer, taken) => {
    installMemoryPreferences();
    const { requests } = installFakeBackend({ 'POST /api/v1/user/device-token': answer });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await AuthService.updateDeviceToken('fcm-1')).toBe(taken);
    expect(requests[0]!.body).toEqual({ email: null, device_token: 'fcm-1' });
  });

  // A 200 means the account is gone, so the session ends even when the answer cannot be read.
  it.each<[string, FakeAnswer, object]>([
    ['its answer', { body: { success: true, message: 'Account erased.' } }, { success: true, message: 'Account erased.' }],
    ['a body that is not JSON', { status: 200, raw: '<html>ok</html>' }, DELETE_FALLBACK],
    ['an answer without "message"', { body: { success: true } }, { success: true }],
    ['an answer of another shape', { body: { success: 'yes' } }, DELETE_FALLBACK],
  ])('deletion answered 200 with %s clears the session', async (_name, answer, result) => {
    const prefs = installMemoryPreferences({ is_logged_in: true, user_email: 'a@x.in' });
    const { requests } = installFakeBackend({ 'POST /api/v1/user/delete-account': answer });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // An answer without `message` is still readable and is returned as it came, without a text
    // being filled in. The fallback replaces answers that cannot be read.
    expect(await AuthService.deleteUserAccount()).toEqual(result);
    // The e-mail comes from the session that this same call clears, so it has to be read before
    // the request and the clearing after it.
    expect(requests[0]!.body).toEqual({ email: 'a@x.in' });
    expect(prefs.persisted.size).toBe(0);
  });

  it.each<[string, FakeAnswer]>([
    ['refused by the backend', { status: 403, body: { success: false, message: 'Forbidden' } }],
    ['never answered', 'network-error'],
  ])('deletion %s leaves the session alone', async (_name, answer) => {
    const prefs = installMemoryPreferences({ is_logged_in: true, user_email: 'a@x.in' });
    installFakeBackend({ 'POST /api/v1/user/delete-account': answer });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The backend's own "Forbidden" is not passed on. An unreadable 200 gives this same fallback,
    // so it is the store, checked next, that tells a deletion that did not happen from one that
    // did.
    expect(await AuthService.deleteUserAccount()).toEqual(DELETE_FALLBACK);
    expect(prefs.persisted.get('is_logged_in')).toBe(true);
  });

  it('pages: the answer as it came, the fallback page for an unknown slug or a page it cannot read', async () => {
    installMemoryPreferences();
    const page = { success: true, slug: 'terms-of-use', title: 'Terms of Use', content: 'Be kind.', last_updated: '2026-12-19' };
    const { requests } = installFakeBackend({
      'GET /api/v1/pages/terms-of-use': { body: page },
      'GET /api/v1/pages/unknown': { status: 404, body: { success: false, message: 'Page not found' } },
      'GET /api/v1/pages/untitled': { body: { ...page, slug: 'untitled', title: undefined } },
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await AuthService.fetchPageContent('terms-of-use')).toEqual(page);
    expect(await AuthService.fetchPageContent('unknown')).toEqual(PAGE_FALLBACK);
    // Checked before the third page is asked for, which proves that the 404 is silent; after that
    // call a log line is expected.
    expect(log).not.toHaveBeenCalled();
    expect(await AuthService.fetchPageContent('untitled')).toEqual(PAGE_FALLBACK);
    expect(log).toHaveBeenCalledWith('fetchPageContent error: FormatException: Unexpected answer from /api/v1/pages/untitled');
    expect(requests.map((r) => r.path)).toEqual(['/api/v1/pages/terms-of-use', '/api/v1/pages/unknown', '/api/v1/pages/untitled']);
  });
});

describe('directory endpoint', () => {
  // The last two values are the number of entries returned and whether a line is logged. A missing
  // or null `listeners` is an empty directory and not an error. A number in the list voids all of
  // it, so even the good `{ id: 1 }` beside it is lost and the count is 0.
  it.each<[string, Parameters<typeof installFakeBackend>[0][string], number, boolean]>([
    ['a list of objects', { body: { listeners: [{ id: 1 }, { id: 2 }] } }, 2, false],
    ['status 404', { status: 404, body: { listeners: [{ id: 1 }] } }, 0, false],
    ['an array body', { raw: '[{"id":1}]' }, 0, true],
    ['an object without "listeners"', { body: { success: true } }, 0, false],
    ['a null "listeners"', { body: { listeners: null } }, 0, false],
    ['a list holding a number', { body: { listeners: [{ id: 1 }, 5] } }, 0, true],
    ['malformed UTF-8', { raw: new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]) }, 0, true],
  ])('answered with %s', async (_name, answer, count, logged) => {
    installMemoryPreferences();
    installFakeBackend({ 'GET /api/v1/listeners/approved': answer });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await AuthService.fetchApprovedListeners()).toHaveLength(count);
    if (logged) expect(String(log.mock.calls[0]?.[0])).toMatch(/^fetchApprovedListeners error: /);
    else expect(log).not.toHaveBeenCalled();
  });

  it('leaves out an entry it cannot read, with a line naming it, and keeps the others in order', async () => {
    installMemoryPreferences();
    // Which fields may be text differs: a rating of '4.5' and an id of 'x' are accepted, while the
    // fractional id 7.5 and a `total_calls` of '24' are not. The two bad entries sit between good
    // ones, so the result also shows that skipping one does not end the reading.
    const listeners = [{ id: 3, rating: '4.5' }, { id: 7.5 }, { id: 4, total_calls: '24' }, { id: 'x', profile_photo: 'https://p/x.jpg' }];
    installFakeBackend({ 'GET /api/v1/listeners/approved': { body: { success: true, listeners } } });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The kept entries come back unconverted: the rating is still the text '4.5'.
    expect(await AuthService.fetchApprovedListeners()).toEqual([listeners[0], listeners[3]]);
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'Skipping directory entry listener_7.5: not a directory entry',
      'Skipping directory entry listener_4: not a directory entry',
    ]);
  });
});

describe('call history', () => {
  it('fetches with the e-mail encoded, and not at all without one', async () => {
    installMemoryPreferences();
    const { requests } = installFakeBackend({ 'GET /api/v1/user/call-history': { body: { calls: [{ status: 'completed' }] } } });
    expect(await AuthService.fetchCallHistory()).toEqual([]);
    expect(requests).toHaveLength(0);
    installMemoryPreferences({ user_email: 'a+b@x.in' });
    // An entry may be as bare as this, with a status and no id, cost or listener.
    expect(await AuthService.fetchCallHistory()).toEqual([{ status: 'completed' }]);
    expect(requests[0]!.path).toBe('/api/v1/user/call-history?email=a%2Bb%40x.in');
    installFakeBackend({ 'GET /api/v1/user/call-history': { status: 500, body: {} } });
    expect(await AuthService.fetchCallHistory()).toEqual([]);
  });

  // The same two degrees of failure as in the directory: something that is no object voids the
  // whole list, while an object with a bad field, here a cost of '12' as text, is skipped alone.
  // In the last row entry 9 is dropped and the one with a null listener stays, so the count is 1.
  it.each<[string, FakeAnswer, number, string | null]>([
    ['no "calls"', { body: { success: true } }, 0, null],
    ['an entry that is no object', { body: { calls: [{ status: 'completed' }, 'call'] } }, 0, 'fetchCallHistory error: FormatException: '],
    ['an entry with a cost in text', { body: { calls: [{ id: 9, cost: '12' }, { status: 'completed', listener: null }] } }, 1, 'Skipping call history entry 9: '],
  ])('answered with %s', async (_name, answer, count, logged) => {
    installMemoryPreferences({ user_email: 'a@x.in' });
    installFakeBackend({ 'GET /api/v1/user/call-history': answer });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await AuthService.fetchCallHistory()).toHaveLength(count);
    if (logged) expect(String(log.mock.calls[0]?.[0])).toMatch(new RegExp(`^${logged}`));
    else expect(log).not.toHaveBeenCalled();
  });
});
