/*
 * Drives the notification operations against a fake backend and in-memory preferences, then checks
 * what they return, which requests went out and what was logged. Cases that need a stored e-mail
 * or setting install the preferences first, because the operations read them while running.
 * Installing a fake again within a test replaces the earlier one, which is how a single test
 * covers a second situation. The logged lines matter as much as the results: some failures must
 * leave one line, others none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, installMemoryPreferences, type FakeAnswer } from '../../../test/fakes';
import { NotificationService } from './notification-api';

let log: ReturnType<typeof vi.spyOn>;
/**
 * Reads the spy at the time of the call, so a test can look at the log before and after a step.
 */
const lines = (): string[] => log.mock.calls.map((call: unknown[]) => String(call[0]));

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Restored here rather than in the tests that fake the clock, so a failed expectation cannot
  // leave later tests on a clock that nobody advances.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('fetchNotifications', () => {
  it('asks with the stored e-mail percent-encoded, or with the bare path when none is stored', async () => {
    const list = [{ id: 12, type: 'offer', title: 'Big offer' }];
    const { requests } = installFakeBackend({ 'GET /api/v1/user/notifications': { body: { success: true, notifications: list } } });
    installMemoryPreferences({ user_email: 'asha+1@example.com' });
    expect(await NotificationService.fetchNotifications()).toEqual(list);
    installMemoryPreferences();
    await NotificationService.fetchNotifications();
    // The plus sign must go out as %2B, since a bare one in a query is commonly decoded as a
    // space.
    expect(requests.map((r) => r.path)).toEqual(['/api/v1/user/notifications?email=asha%2B1%40example.com', '/api/v1/user/notifications']);
  });

  // The third column is the exact log expected. The two refusals by status stay silent, while a
  // failed connection or an unexpected answer leaves one line. One entry that is no object spoils
  // the whole list, even though its neighbour is fine.
  it.each<[string, FakeAnswer, string[]]>([
    ['an answer without "notifications"', { body: { success: true } }, []],
    ['a 404', { status: 404, body: { success: false } }, []],
    ['a 401', { status: 401, body: { success: false } }, []],
    ['an unreachable backend', 'network-error', ['fetchNotifications error: TypeError: fetch failed']],
    ['an entry that is no object', { body: { notifications: [{ id: 1 }, 'x'] } }, ['fetchNotifications error: FormatException: Unexpected answer from /api/v1/user/notifications']],
    ['a list that is no list', { body: { notifications: { id: 1 } } }, ['fetchNotifications error: FormatException: Unexpected answer from /api/v1/user/notifications']],
    ['an answer that is no JSON', { raw: '<html>' }, ['fetchNotifications error: SyntaxError: Unexpected token \'<\', "<html>" is not valid JSON']],
  ])('%s gives an empty list', async (_name, answer, logged) => {
    installMemoryPreferences({ user_email: 'a@x.in' });
    installFakeBackend({ 'GET /api/v1/user/notifications': answer });
    expect(await NotificationService.fetchNotifications()).toEqual([]);
    expect(lines()).toEqual(logged);
  });

  it('leaves out each entry it cannot read and keeps the others', async () => {
    installMemoryPreferences({ user_email: 'a@x.in' });
    // Here every entry is an object, so the list passes and entries are filtered singly: a numeric
    // title and a text flag drop 2 and 3, while a text id and a null title are accepted.
    installFakeBackend({
      'GET /api/v1/user/notifications': { body: { notifications: [{ id: 1 }, { id: 2, title: 5 }, { id: 3, is_expired: 'yes' }, { id: 'x', title: null }] } },
    });
    expect(await NotificationService.fetchNotifications()).toEqual([{ id: 1 }, { id: 'x', title: null }]);
    expect(lines()).toEqual([]);
  });

  it('gives up after 5 s', async () => {
    vi.useFakeTimers();
    installMemoryPreferences();
    installFakeBackend({ 'GET /api/v1/user/notifications': 'hang' });
    // Not awaited yet: the request hangs, so the promise settles only once the clock below has
    // moved.
    const answer = NotificationService.fetchNotifications();
    // The async form also lets pending promises run, which is needed because the request starts
    // only after the stored e-mail was read. 4999 ms is still inside the limit; one more reaches
    // 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(lines()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual([]);
    expect(lines()).toEqual(['fetchNotifications error: TimeoutException: Request timed out after 5000 ms']);
  });
});

describe('trackNotification', () => {
  it('sends the id, the action and the stored e-mail, or null without one', async () => {
    const { requests } = installFakeBackend({ 'POST /api/v1/notifications/track': { body: { success: true } } });
    installMemoryPreferences({ user_email: 'asha@example.com', auth_token: 'tok' });
    await NotificationService.trackNotification(12, 'offer_claimed');
    installMemoryPreferences();
    await NotificationService.trackNotification(7, 'view');
    expect(requests.map((r) => [r.path, r.body, r.headers['content-type']])).toEqual([
      ['/api/v1/notifications/track', { notification_id: 12, action_type: 'offer_claimed', email: 'asha@example.com' }, 'application/json'],
      ['/api/v1/notifications/track', { notification_id: 7, action_type: 'view', email: null }, 'application/json'],
    ]);
  });

  it('sends nothing for an id of 0 or less', async () => {
    // No route is set up, as the id check returns before anything is read or sent.
    const { requests } = installFakeBackend({});
    installMemoryPreferences();
    await NotificationService.trackNotification(0, 'click');
    await NotificationService.trackNotification(-1, 'click');
    expect(requests).toEqual([]);
  });

  it.each<[string, FakeAnswer]>([
    ['an unreachable backend', 'network-error'],
    ['a refusal', { status: 403, body: { success: false } }],
  ])('%s gives no message, no log line and no retry', async (_name, answer) => {
    const { requests } = installFakeBackend({ 'POST /api/v1/notifications/track': answer });
    installMemoryPreferences();
    await expect(NotificationService.trackNotification(3, 'click')).resolves.toBeUndefined();
    // The single request shows there is no retry, and the empty log that the result was dropped
    // without being looked at.
    expect([requests.length, lines()]).toEqual([1, []]);
  });

  it('gives up silently after 3 s', async () => {
    vi.useFakeTimers();
    installMemoryPreferences();
    installFakeBackend({ 'POST /api/v1/notifications/track': 'hang' });
    // The call resolves to nothing, so a flag is what tells whether it has finished.
    let settled = false;
    void NotificationService.trackNotification(3, 'view').then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([settled, lines()]).toEqual([true, []]);
  });
});

describe('the "Call Notifications" setting', () => {
  const settings = (value: boolean): FakeAnswer => ({ body: { success: true, settings: { call_notifications: value } } });

  it('reads the backend value and keeps it; without an answer it falls back to the stored one', async () => {
    installMemoryPreferences();
    installFakeBackend({ 'GET /api/v1/user/settings': settings(false) });
    expect(await NotificationService.fetchCallNotificationsSetting()).toBe(false);
    expect(await NotificationService.storedCallNotificationsSetting()).toBe(false);

    // Only the backend is replaced; the preferences still hold the false kept above. As the
    // default is true, getting false proves that the stored value was used.
    installFakeBackend({ 'GET /api/v1/user/settings': { status: 401, body: { success: false } } });
    expect(await NotificationService.fetchCallNotificationsSetting()).toBe(false);
    // Text in place of a boolean fails the answer check, which gives the one line expected below;
    // the 401 before it logs nothing.
    installFakeBackend({ 'GET /api/v1/user/settings': { body: { success: true, settings: { call_notifications: 'off' } } } });
    expect(await NotificationService.fetchCallNotificationsSetting()).toBe(false);
    expect(lines()).toEqual(['fetchUserSettings error: FormatException: Unexpected answer from /api/v1/user/settings']);
  });

  it('is on for a fresh install whose backend cannot say', async () => {
    installMemoryPreferences();
    installFakeBackend({ 'GET /api/v1/user/settings': 'network-error' });
    expect(await NotificationService.fetchCallNotificationsSetting()).toBe(true);
    expect(lines()).toEqual(['fetchUserSettings error: TypeError: fetch failed']);
  });

  it('a save sends the value and keeps it once the backend has taken it; a refused one keeps nothing', async () => {
    installMemoryPreferences();
    const { requests } = installFakeBackend({ 'POST /api/v1/user/settings': settings(false) });
    expect(await NotificationService.saveCallNotificationsSetting(false)).toBe(true);
    expect(requests[0]!.body).toEqual({ call_notifications: false });
    expect(await NotificationService.storedCallNotificationsSetting()).toBe(false);

    // The stored value is still false from the save above, so both failed attempts send true: had
    // either been kept, the last read would give true.
    installFakeBackend({ 'POST /api/v1/user/settings': { status: 500, body: {} } });
    expect(await NotificationService.saveCallNotificationsSetting(true)).toBe(false);
    // An answer that reports another value did not take this one.
    installFakeBackend({ 'POST /api/v1/user/settings': settings(false) });
    expect(await NotificationService.saveCallNotificationsSetting(true)).toBe(false);
    expect(await NotificationService.storedCallNotificationsSetting()).toBe(false);
  });
});
