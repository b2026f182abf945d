// Notifications as users see them: their own and everyone's, aged and counted down by the server clock; what
// they report doing with them; the "Call Notifications" switch; the advisor's note of a missed call; and the
// operator's notify commands.
import { describe, expect, it } from 'vitest';
import { insertNotification, recordNotificationEvent } from '../src/db/notifications.js';
import { createSession, hashToken } from '../src/db/sessions.js';
import { readableDate } from '../src/domain/dates.js';
import { adminHarness, inspect } from './admin-harness.js';
import { CALLER, callFixture, device } from './call-fixture.js';
import { ManualClock, type TestServer, drop, flush, inbox, next, startTestServer, SLOW_CLOCK_TEST_MS } from './helpers.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * One notification as the list route answers it, with the fields these tests read by name. The
 * keys of `action_data` depend on the type, so they stay open.
 */
interface Item {
  id: number;
  type: string;
  title: string;
  time_ago: string;
  date: string;
  action_data: Record<string, unknown>;
  remaining_seconds: number;
  is_expired: boolean;
}

/**
 * Without `email` the query is left off altogether, and then the session alone says whose list is
 * meant. The address is encoded because it goes into a URL.
 */
async function listOf(t: TestServer, token: string | undefined, email?: string) {
  const query = email === undefined ? '' : `?email=${encodeURIComponent(email)}`;
  return t.api<{ success: boolean; notifications: Item[] }>(`/api/v1/user/notifications${query}`, { token });
}

/**
 * Starts a server on a manual clock with two signed-in users. `write` stamps its rows from that
 * same clock, so ages and countdowns come out exact instead of depending on how fast the test
 * runs.
 */
async function twoUsers(env = {}) {
  const clock = new ManualClock();
  const t = await startTestServer(env, { clock });
  const ana = { email: 'ana@example.com', ...(await t.signIn('ana@example.com', 'Ana')) };
  const ben = { email: 'ben@example.com', ...(await t.signIn('ben@example.com', 'Ben')) };
  // Inserts straight into the database. A null `userId` addresses everyone. `agoMs` dates the row
  // back and `endsInMs` sets its end forward, both from the clock's present: 60,000 ago is a
  // minute old. Without `endsInMs` the notification has no end.
  const write = (userId: number | null, type: string, title: string, agoMs: number, extra: { actionData?: Record<string, string | number>; endsInMs?: number } = {}) =>
    insertNotification(t.db, {
      userId,
      type,
      title,
      body: `${title} body`,
      actionData: extra.actionData ?? {},
      createdAt: new Date(clock.now() - agoMs).toISOString(),
      endsAt: extra.endsInMs === undefined ? null : new Date(clock.now() + extra.endsInMs).toISOString(),
    });
  return { t, clock, ana, ben, write };
}

describe('the notification list', () => {
  // Hours of the server clock run every timer due in them, which takes seconds on PostgreSQL.
  it("holds the user's own notifications and everyone's, newest first, aged and counted down by the server clock", { timeout: SLOW_CLOCK_TEST_MS }, async () => {
    const { t, clock, ana, ben, write } = await twoUsers();
    // Two days and one hour old: the age is told in the largest whole unit, so the hour is dropped
    // and it reads '2d ago'.
    const prompt = await write(ana.userId, 'call_prompt', 'Asha is online', 2 * DAY_MS + HOUR_MS, {
      actionData: { advisor_id: 'listener_7', advisor_name: 'Asha', rate_per_min: 12.5, photo: '/api/portraits/women/7.jpg' },
    });
    // A minute short of four hours still reads '3h ago': ages are cut down, not rounded.
    const news = await write(null, 'normal', 'News for everyone', 3 * HOUR_MS + 59 * MINUTE_MS);
    // At a minute old this would come second in Ana's list if another user's notification leaked
    // into it.
    await write(ben.userId, 'normal', "Ben's own", MINUTE_MS);
    // Five and a half minutes old, so '5m ago', and two hours from its end, so 7,200 seconds
    // remain.
    const offer = await write(ana.userId, 'offer', 'Weekend offer', 5 * MINUTE_MS + 30_000, { actionData: { discount: '20% OFF', offer_code: 'TARVO20' }, endsInMs: 2 * HOUR_MS });
    // One second under a minute, the last whole second that can still read 'just now'.
    const fresh = await write(null, 'normal', 'Just in', 59_000);

    const res = await listOf(t, ana.token, ana.email);
    expect(res.status).toBe(200);
    expect(res.body.notifications.map((n) => [n.id, n.time_ago])).toEqual([
      [fresh.id, 'just now'],
      [offer.id, '5m ago'],
      [news.id, '3h ago'],
      [prompt.id, '2d ago'],
    ]);
    const [, offerItem, , promptItem] = res.body.notifications;
    // Compared whole, so a field added to the answer or dropped from it fails here. The date is
    // written for the Asia/Kolkata time zone, whatever zone the machine runs in.
    expect(offerItem).toEqual({
      id: offer.id,
      type: 'offer',
      title: 'Weekend offer',
      body: 'Weekend offer body',
      time_ago: '5m ago',
      date: readableDate(offer.created_at, 'Asia/Kolkata'),
      action_data: { discount: '20% OFF', offer_code: 'TARVO20' },
      remaining_seconds: 7200,
      is_expired: false,
    });
    // The photo is stored as a path and answered as a full URL on this server. A notification
    // without an end also has 0 seconds remaining, so only `is_expired` tells it from one that has
    // ended.
    expect(promptItem).toMatchObject({
      action_data: { advisor_id: 'listener_7', advisor_name: 'Asha', rate_per_min: 12.5, photo: `${t.url}/api/portraits/women/7.jpg` },
      remaining_seconds: 0,
      is_expired: false,
    });
    // Without the query the session alone names the user.
    expect((await listOf(t, ana.token)).body.notifications).toHaveLength(4);

    // Lands exactly on the offer's end, which already counts as expired. The offer is then 2 h 5
    // min 30 s old, hence '2h ago', and it stays in the list.
    await clock.advance(2 * HOUR_MS);
    const ended = (await listOf(t, ana.token)).body.notifications.find((n) => n.id === offer.id);
    expect(ended).toMatchObject({ remaining_seconds: 0, is_expired: true, time_ago: '2h ago' });
  });

  it("is refused without a session and for another user's e-mail", async () => {
    const { t, ana, ben } = await twoUsers();
    // No session is a 401 even with an address given, while a valid session asking for another
    // user's address is a 403.
    expect((await listOf(t, undefined, ana.email)).status).toBe(401);
    expect((await listOf(t, ana.token, ben.email)).status).toBe(403);
  });
});

describe('tracking', () => {
  it("counts what a user did with a notification they can see; an e-mail must be the session's own; an impression of everyone's needs no session", async () => {
    const { t, ana, ben, write } = await twoUsers();
    const own = await write(ana.userId, 'offer', 'Ana only', 0);
    const benOnly = await write(ben.userId, 'normal', 'Ben only', 0);
    const everyone = await write(null, 'normal', 'Everyone', 0);
    const track = (body: Record<string, unknown>, token?: string) => t.api('/api/v1/notifications/track', { token, body });
    // A second sign-in gives Ana another session, and only that one is logged out. `ana.token` has
    // to stay valid for the cases below.
    const revoked = (await t.signIn(ana.email, 'Ana')).token;
    expect((await t.api('/api/v1/auth/logout', { token: revoked, body: {} })).status).toBe(200);
    // The session is created normally and its row then moved a second into the past. The table
    // holds the token's hash, so the row is found through `hashToken`.
    const expired = await createSession(t.db, ana.userId, 1);
    await t.db.updateTable('sessions').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('token_hash', '=', hashToken(expired)).execute();

    // `recorded` has three meanings: left out, the request must write no event; null, it writes
    // one that names no user; a number, the event belongs to that user.
    const cases: { label: string; body: Record<string, unknown>; token?: string; status: number; recorded?: number | null }[] = [
      { label: 'own, named', body: { notification_id: own.id, action_type: 'offer_claimed', email: ana.email }, token: ana.token, status: 200, recorded: ana.userId },
      { label: 'everyone, e-mail null', body: { notification_id: everyone.id, action_type: 'click', email: null }, token: ana.token, status: 200, recorded: ana.userId },
      { label: "another's e-mail", body: { notification_id: own.id, action_type: 'click', email: ben.email }, token: ana.token, status: 403 },
      { label: 'e-mail without a session', body: { notification_id: own.id, action_type: 'click', email: ana.email }, status: 401 },
      { label: "another user's notification", body: { notification_id: benOnly.id, action_type: 'view', email: ana.email }, token: ana.token, status: 404 },
      { label: 'unknown id', body: { notification_id: 999_999, action_type: 'view', email: ana.email }, token: ana.token, status: 404 },
      { label: 'own, by the session alone', body: { notification_id: own.id, action_type: 'click' }, token: ana.token, status: 200, recorded: ana.userId },
      { label: "another user's, by the session alone", body: { notification_id: benOnly.id, action_type: 'click' }, token: ana.token, status: 404 },
      { label: 'background impression', body: { notification_id: everyone.id, action_type: 'view' }, status: 200, recorded: null },
      { label: "background impression of a user's own", body: { notification_id: benOnly.id, action_type: 'view' }, status: 404 },
      { label: 'background impression, unknown id', body: { notification_id: 999_999, action_type: 'view' }, status: 404 },
      // A token that is sent must be a live one; it is not taken for no session.
      { label: 'a revoked token', body: { notification_id: everyone.id, action_type: 'view' }, token: revoked, status: 401 },
      { label: 'an expired token', body: { notification_id: everyone.id, action_type: 'view', email: null }, token: expired, status: 401 },
      { label: 'a made-up token', body: { notification_id: everyone.id, action_type: 'view' }, token: 'made-up-token', status: 401 },
      { label: 'unknown action', body: { notification_id: own.id, action_type: 'share', email: ana.email }, token: ana.token, status: 400 },
      { label: 'id 0', body: { notification_id: 0, action_type: 'view' }, status: 400 },
    ];
    // Keeps the last 404 body for each notification id, so that the refusal for Ben's notification
    // can be compared with the one for an id that does not exist.
    const refusals = new Map<number, unknown>();
    for (const c of cases) {
      // The newest event before the request, or undefined while there is none. Comparing it with
      // the newest one afterwards shows whether this request added a row.
      const before = await t.db.selectFrom('notification_events').selectAll().orderBy('id', 'desc').executeTakeFirst();
      const res = await track(c.body, c.token);
      if (res.status === 404) refusals.set(Number(c.body.notification_id), res.body);
      expect(res.status, `${c.label}: ${JSON.stringify(res.body)}`).toBe(c.status);
      const after = await t.db.selectFrom('notification_events').selectAll().orderBy('id', 'desc').executeTakeFirst();
      // A refused request must leave the newest event as it was, whichever check turned it away.
      if (c.recorded === undefined) {
        expect(after, c.label).toEqual(before);
      } else {
        expect(res.body).toEqual({ success: true });
        // The event names the user from the session: Ana also when the e-mail was null or left
        // out, and null for the background impression.
        expect(after, c.label).toMatchObject({ notification_id: c.body.notification_id, action_type: c.body.action_type, user_id: c.recorded });
      }
    }
    // Nothing tells somebody else's notification from one that does not exist.
    expect(refusals.get(benOnly.id)).toEqual({ success: false, message: 'Notification not found' });
    // The two bodies are the same, so trying out ids does not reveal which notifications other
    // users have.
    expect(refusals.get(999_999)).toEqual(refusals.get(benOnly.id));
  });

  it('throttles impressions without a session per address', async () => {
    const { t, ana, write } = await twoUsers({ RATE_LIMIT_WRITES_PER_MINUTE: '3' });
    const { id } = await write(null, 'normal', 'Everyone', 0);
    // Sent without a token, so there is no user to count it against and the address is counted
    // instead.
    const impression = () => t.api('/api/v1/notifications/track', { body: { notification_id: id, action_type: 'view' } });
    // With a limit of 3, the first three pass and the fourth is refused, all within the same
    // minute.
    for (let i = 0; i < 3; i++) expect((await impression()).status).toBe(200);
    expect((await impression()).status).toBe(429);
    // A signed-in user has an allowance of their own.
    expect((await t.api('/api/v1/notifications/track', { token: ana.token, body: { notification_id: id, action_type: 'view', email: ana.email } })).status).toBe(200);
  });
});

describe('the call notifications setting', () => {
  it('is on by default, and each user turns only their own off and on', async () => {
    const { t, ana, ben } = await twoUsers();
    const settings = (token: string) => t.api<{ settings: { call_notifications: boolean } }>('/api/v1/user/settings', { token });
    expect((await settings(ana.token)).body).toEqual({ success: true, settings: { call_notifications: true } });
    // The answer to the change already carries the new value. The read that follows shows it was
    // stored and not merely echoed.
    const off = await t.api('/api/v1/user/settings', { token: ana.token, body: { call_notifications: false } });
    expect(off.body).toEqual({ success: true, settings: { call_notifications: false } });
    expect((await settings(ana.token)).body.settings.call_notifications).toBe(false);
    expect((await settings(ben.token)).body.settings.call_notifications).toBe(true);

    expect((await t.api('/api/v1/user/settings', { body: { call_notifications: true } })).status).toBe(401);
    // Naming another user's e-mail is refused, so a session cannot switch somebody else's setting.
    expect((await t.api('/api/v1/user/settings', { token: ana.token, body: { call_notifications: true, email: ben.email } })).status).toBe(403);
    // The text 'yes' is not taken for true: the setting accepts a boolean.
    expect((await t.api('/api/v1/user/settings', { token: ana.token, body: { call_notifications: 'yes' } })).status).toBe(400);
  });
});

describe('a missed call', () => {
  // Two ways to miss a call, told apart by `end_reason`: nobody answers before the ring times out,
  // or the advisor's device is gone and does not return within the grace period.
  it.each([
    { road: 'ring_timeout', advisorLeft: false },
    { road: 'advisor_unavailable', advisorLeft: true },
  ])('($road) leaves the advisor a notification, pushed to the devices they have, and none for the caller', async ({ road, advisorLeft }) => {
    const f = await callFixture();
    const advisorPhone = await device(f.t, f.advisor);
    // Gone just before the call: still listed for the grace period, so the call is placed, and missed then.
    if (advisorLeft) await drop(f.t, advisorPhone);
    // The wait begins before the call is placed, so that the push cannot slip by unheard. An
    // advisor who has left has no connected device to push to, so nothing is awaited.
    const pushed = advisorLeft ? undefined : next(advisorPhone, 'push:notification');
    const { callId } = await f.initiate();
    // Each road has its own wait: the full ring time with a device connected, the shorter or
    // longer room grace with none.
    await f.clock.advance(advisorLeft ? f.t.config.roomGraceMs : f.t.config.callRingTimeoutMs);
    const call = await f.t.db.selectFrom('calls').select(['status', 'end_reason']).where('id', '=', callId).executeTakeFirst();
    expect(call).toEqual({ status: 'missed', end_reason: road });
    // The push is not sent along with the missed call but at a poll for waiting notifications, so
    // the clock has to move one poll further.
    await f.clock.advance(f.t.config.notifications.pollMs);

    const listed = await listOf(f.t, f.advisor.token);
    // An array of exactly one, so a missed call that was noted twice would fail.
    expect(listed.body.notifications).toEqual([
      expect.objectContaining({ type: 'missed_call', title: 'Missed call', body: 'Chetan Das tried to call you', action_data: { caller_name: 'Chetan Das' } }),
    ]);
    expect((await listOf(f.t, f.caller.token, CALLER)).body.notifications).toEqual([]);
    if (pushed) {
      // Title and body are given twice, in `data` and in `notification`. The id is a string in
      // `data`, though the list gives it as a number.
      expect(await pushed).toEqual({
        data: { type: 'missed_call', notification_id: String(listed.body.notifications[0]?.id), title: 'Missed call', body: 'Chetan Das tried to call you', caller_name: 'Chetan Das' },
        notification: { title: 'Missed call', body: 'Chetan Das tried to call you' },
      });
    }
  });

  it('is listed but not pushed while the advisor has call notifications off', async () => {
    const f = await callFixture();
    const advisorPhone = await device(f.t, f.advisor);
    // Collects from before the switch is turned off and the call is placed, so that a push at any
    // later point would be caught.
    const received = inbox(advisorPhone);
    await f.t.api('/api/v1/user/settings', { token: f.advisor.token, body: { call_notifications: false } });
    await f.initiate();
    await f.clock.advance(f.t.config.callRingTimeoutMs + f.t.config.notifications.pollMs);
    // The switch stops the push alone: the missed call is still written and listed.
    expect((await listOf(f.t, f.advisor.token)).body.notifications.map((n) => n.type)).toEqual(['missed_call']);
    // That an event is missing proves something only once whatever was on its way has arrived, so
    // the socket is flushed before the inbox is read.
    await flush(advisorPhone);
    // Shows that the phone was connected and receiving. Without this, a dead socket would pass the
    // check that no push came.
    expect(received.map(([event]) => event)).toContain('call:ended');
    expect(received.map(([event]) => event)).not.toContain('push:notification');
  });
});

describe('admin notify', () => {
  it('sends to one account or everyone, fills a call prompt from the listing, and lists and counts what users did', async () => {
    // `admin.run` gives the command's exit code and leaves its printed lines in `admin.out` and
    // `admin.err`, which these checks read.
    const admin = adminHarness();
    expect(await admin.run('user', 'add-dev', 'ana@example.com', 'Ana')).toBe(0);
    expect(await admin.run('advisor', 'add', 'asha@advisors.example.com', 'Asha Rao', '--category', 'Tarot', '--rate', '12.50', '--photo', '/api/portraits/women/7.jpg')).toBe(0);
    // The notify command wants the listing's number, so it is read from the database. There is one
    // listing, so the first row is the right one.
    const listingId = await inspect(admin.storage, async (db) => (await db.selectFrom('listeners').select('id').executeTakeFirstOrThrow()).id);

    // Empties the output first, so that the id is read from this run and not from an earlier one.
    // If the line does not match, `Number(undefined)` is NaN and the check for more than 0 fails.
    const send = async (...args: string[]) => {
      admin.out.length = 0;
      expect(await admin.run('notify', 'send', ...args), admin.err.join('\n')).toBe(0);
      const id = Number(/^Notification #(\d+) created/.exec(admin.out.join('\n'))?.[1]);
      expect(id).toBeGreaterThan(0);
      return id;
    };
    // An unapproved listing is called by nobody.
    expect(await admin.run('notify', 'send', '--all', '--type', 'call_prompt', '--advisor', String(listingId), '--title', 'Call', '--body', 'Now')).toBe(1);
    // Approval is all that changes between the refused call prompt above and the accepted one
    // below.
    expect(await admin.run('advisor', 'approve', 'asha@advisors.example.com')).toBe(0);

    const offer = await send('--all', '--type', 'offer', '--title', 'Weekend', '--body', 'Claim it', '--code', 'TARVO20', '--discount', '20% OFF', '--ends-in', '2h');
    // The address is in another case than the one the account was added with, and must still find
    // Ana.
    const prompt = await send('--to', 'ANA@example.com', '--type', 'call_prompt', '--advisor', String(listingId), '--title', 'Asha is online', '--body', 'Call her now');
    const news = await send('--all', '--type', 'normal', '--title', 'News', '--body', 'Hello');
    const rows = await inspect(admin.storage, (db) => db.selectFrom('notifications').selectAll().orderBy('id').execute());
    // The command was given just the listing's number for the call prompt. Name, rate and photo
    // come from the listing, with the rate 12.50 kept as 12.5 and the number written as
    // `listener_` plus the id.
    expect(rows.map((r) => [r.id, r.type, r.user_id === null ? 'everyone' : 'ana', JSON.parse(r.action_data)])).toEqual([
      [offer, 'offer', 'everyone', { discount: '20% OFF', offer_code: 'TARVO20' }],
      [prompt, 'call_prompt', 'ana', { advisor_id: `listener_${listingId}`, advisor_name: 'Asha Rao', rate_per_min: 12.5, photo: '/api/portraits/women/7.jpg' }],
      [news, 'normal', 'everyone', {}],
    ]);
    const offerRow = rows[0];
    // Exactly 7,200,000 ms apart, so the end has to be counted from the creation time itself and
    // not from a second look at the clock.
    expect(offerRow && Date.parse(offerRow.ends_at ?? '') - Date.parse(offerRow.created_at)).toBe(2 * HOUR_MS);
    // Sending from the command line only stores the notification. An empty `pushed_at` is what the
    // list below shows as 'waiting'.
    expect(rows.every((r) => r.pushed_at === null)).toBe(true);

    // Code 2 is for arguments that do not work: a call prompt without an advisor, an offer code on
    // a normal notification, both `--all` and `--to`, a missed call written by hand, a length of
    // time that cannot be read. Code 1 is for a proper command naming an account that does not
    // exist.
    for (const [args, code] of [
      [['--all', '--type', 'call_prompt', '--title', 'T', '--body', 'B'], 2],
      [['--all', '--type', 'normal', '--title', 'T', '--body', 'B', '--code', 'X'], 2],
      [['--all', '--to', 'ana@example.com', '--type', 'normal', '--title', 'T', '--body', 'B'], 2],
      [['--all', '--type', 'missed_call', '--title', 'T', '--body', 'B'], 2],
      [['--all', '--type', 'offer', '--title', 'T', '--body', 'B', '--ends-in', 'soon'], 2],
      [['--to', 'nobody@example.com', '--type', 'normal', '--title', 'T', '--body', 'B'], 1],
    ] as const) {
      expect(await admin.run('notify', 'send', ...args), args.join(' ')).toBe(code);
    }

    await inspect(admin.storage, async (db) => {
      const at = new Date().toISOString();
      // Two views and one claim, none with a user. The counts below are of events, so the repeated
      // view counts twice.
      for (const actionType of ['view', 'view', 'offer_claimed'] as const) await recordNotificationEvent(db, { notificationId: offer, userId: null, actionType, at });
    });
    admin.out.length = 0;
    expect(await admin.run('notify', 'list')).toBe(0);
    const [header, ...lines] = admin.out;
    // Columns are split at two or more spaces, so that a title with single spaces, such as 'Asha
    // is online', stays one cell.
    expect(header?.split(/\s{2,}/)).toEqual(['ID', 'CREATED', 'TYPE', 'TO', 'TITLE', 'PUSHED', 'VIEW', 'CLICK', 'CALL_INITIATED', 'OFFER_CLAIMED']);
    // Cell 1, the creation time, is left out because it differs from run to run. The rows come
    // newest first, the reverse of the order they were sent in.
    expect(lines.map((l) => l.split(/\s{2,}/).filter((cell, i) => i !== 1))).toEqual([
      [`#${news}`, 'normal', 'everyone', 'News', 'waiting', '0', '0', '0', '0'],
      [`#${prompt}`, 'call_prompt', 'ana@example.com', 'Asha is online', 'waiting', '0', '0', '0', '0'],
      [`#${offer}`, 'offer', 'everyone', 'Weekend', 'waiting', '2', '0', '0', '1'],
    ]);

    admin.out.length = 0;
    expect(await admin.run('notify', 'stats', String(offer))).toBe(0);
    // The first printed line is skipped. Actions nobody has taken are listed with 0 instead of
    // being left out.
    expect(admin.out.slice(1).map((l) => l.split(/\s+/))).toEqual([
      ['ACTION', 'COUNT'],
      ['view', '2'],
      ['click', '0'],
      ['call_initiated', '0'],
      ['offer_claimed', '1'],
    ]);
    // An id without a notification is an error, not a table of zeros.
    expect(await admin.run('notify', 'stats', '999')).toBe(1);
  });
});

describe('the demo seed', () => {
  it('lists one notification of each kind to everyone, the offer ending in two days with a code', async () => {
    const t = await startTestServer({ SEED_DEMO: 'true' });
    // Zoe's account is new, so whatever she sees was addressed to everyone.
    const { token } = await t.signIn('zoe@example.com', 'Zoe');
    const items = (await listOf(t, token)).body.notifications;
    // Sorted by type, because this test is about which kinds exist and not about their order.
    expect(items.map((n) => n.type).sort()).toEqual(['call_prompt', 'normal', 'offer']);
    const offer = items.find((n) => n.type === 'offer');
    expect(offer?.action_data.offer_code).toEqual(expect.any(String));
    // Two days are 172,800 seconds. The bound of 172,740 leaves a minute for the time that passes
    // between seeding and reading.
    expect(offer?.remaining_seconds).toBeGreaterThan(2 * 86_400 - 60);
    // The listing's number is whatever the seed was given, so only its form is checked.
    expect(items.find((n) => n.type === 'call_prompt')?.action_data).toMatchObject({ advisor_id: expect.stringMatching(/^listener_\d+$/), rate_per_min: 10 });
  });
});
