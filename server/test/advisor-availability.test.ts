// The advisor's own availability (online, away, offline) with their devices' presence: what the directory
// shows, which calls are placed, the switch to away after calls ring unanswered in a row, and the Studio's
// list of missed calls.
import { describe, expect, it, vi } from 'vitest';
import { ADVISOR, type CallFixture, type Person, callFixture, device, directoryStatus, talkingCall } from './call-fixture.js';
import { ask, drop, inbox, startTestServer } from './helpers.js';

// Enough calls a minute for a run of rings in one test.
const ENV = { RATE_LIMIT_CALLS_PER_MINUTE: '100' };
/**
 * The refusal for an advisor who chose away or offline, the same for both. A missing device while
 * the choice is online gives a different message.
 */
const NOT_TAKING = 'Asha Rao is not taking calls right now';

/**
 * Takes any value, so that malformed choices can be sent too, and returns the whole answer without
 * checking it: a caller that depends on success has to look at the status.
 */
async function choose(f: CallFixture, availability: unknown, by: Person = f.advisor) {
  return f.t.api<{ success: boolean; availability?: string; message?: string }>('/api/v1/advisor/availability', {
    method: 'PUT',
    token: by.token,
    body: { availability },
  });
}

/**
 * The token can be that of another session of the same advisor, to show that the choice is not
 * tied to one sign-in. The response body is the assertion's message, so a failure prints what the
 * server said.
 */
async function chosen(f: CallFixture, token = f.advisor.token): Promise<string | undefined> {
  const res = await f.t.api<{ availability: string }>('/api/v1/advisor/availability', { token });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.availability;
}

/**
 * Hands back the raw answer, status included, so that a refusal can be compared as well as a
 * placed call.
 */
async function initiateAnswer(f: CallFixture) {
  return f.t.api<{ success: boolean; message?: string }>('/api/v1/call/initiate', {
    token: f.caller.token,
    body: { user_id: f.caller.email, listener_id: f.listenerId, user_name: 'Chetan', caller_name: 'Chetan', user_photo: null },
  });
}

async function callCount(f: CallFixture): Promise<number> {
  return (await f.t.db.selectFrom('calls').select('id').execute()).length;
}

/** One call the advisor lets ring until it is missed. */
async function miss(f: CallFixture): Promise<void> {
  // Needs an advisor who can be reached, online by choice and with a device connected; otherwise
  // the call is refused and never rings. Moving the clock by exactly the ring timeout is what ends
  // it, and the status check makes sure a test never counts a call that ended in some other way.
  const { callId } = await f.initiate();
  await f.clock.advance(f.t.config.callRingTimeoutMs);
  const row = await f.t.db.selectFrom('calls').select('status').where('id', '=', callId).executeTakeFirstOrThrow();
  expect(row.status).toBe('missed');
}

/**
 * Only notifications of type normal addressed to the advisor; rows of another type are left out,
 * so the tests can compare the exact list.
 */
async function announcements(f: CallFixture) {
  return f.t.db.selectFrom('notifications').select(['type', 'title', 'body']).where('user_id', '=', f.advisor.userId).where('type', '=', 'normal').execute();
}

describe('the advisor\'s chosen availability', () => {
  it('starts online, is kept on the listing for every session of the advisor, and says what a bad body is', async () => {
    const f = await callFixture(ENV);
    // Nothing has been chosen yet: online is the starting value.
    expect(await chosen(f)).toBe('online');
    expect(await choose(f, 'away')).toMatchObject({ status: 200, body: { success: true, availability: 'away' } });
    // A second sign-in to the same account has its own token, yet reads the choice made through
    // the first.
    const otherDevice = await f.t.signIn(ADVISOR, 'Asha Rao');
    expect(await chosen(f, otherDevice.token)).toBe('away');

    // A value that is present but wrong, even an empty string or null, is told the allowed words.
    // Only a body without the field, tried below, is told that it is required.
    for (const bad of ['busy', '', 1, null]) {
      expect(await choose(f, bad)).toMatchObject({ status: 400, body: { success: false, message: 'availability must be one of online, away, offline' } });
    }
    const res = await f.t.api('/api/v1/advisor/availability', { method: 'PUT', token: f.advisor.token, body: {} });
    expect(res).toMatchObject({ status: 400, body: { message: 'availability is required' } });
    // None of the refused requests may have touched the stored choice.
    expect(await chosen(f)).toBe('away');
  });

  it('is the advisor\'s own: refused without a session and to an account that is not an advisor', async () => {
    const f = await callFixture(ENV);
    for (const [path, method] of [
      ['/api/v1/advisor/availability', 'GET'],
      ['/api/v1/advisor/availability', 'PUT'],
      ['/api/v1/advisor/missed-calls', 'GET'],
    ] as const) {
      // The PUT body is valid, so only who is asking can cause the refusal. It says offline,
      // unlike the starting value, so a write that slipped through would show in the last check.
      const body = method === 'PUT' ? { availability: 'offline' } : undefined;
      expect(await f.t.api(path, { method, body })).toMatchObject({ status: 401 });
      expect(await f.t.api(path, { method, body, token: f.caller.token })).toMatchObject({
        status: 403,
        body: { success: false, message: 'Only advisors can do this' },
      });
    }
    expect(await chosen(f)).toBe('online');
  });

  it('survives a restart of the server', async () => {
    const f = await callFixture(ENV);
    await choose(f, 'offline');
    // The first server is closed before another starts on the same data directory. The old token
    // is used again, so the session has to outlive the restart as well as the choice.
    await f.t.server.close();
    const again = await startTestServer(f.env, { dataDir: f.dataDir });
    const res = await again.api<{ availability: string }>('/api/v1/advisor/availability', { token: f.advisor.token });
    expect(res.body.availability).toBe('offline');
  });

  // chosen availability, a device connected → the directory's status, and initiate's refusal (none: placed)
  it.each([
    ['online', true, 'online', null],
    ['online', false, 'offline', [409, 'Asha Rao is offline right now']],
    ['away', true, 'away', [409, NOT_TAKING]],
    ['away', false, 'offline', [409, NOT_TAKING]],
    ['offline', true, 'offline', [409, NOT_TAKING]],
    ['offline', false, 'offline', [409, NOT_TAKING]],
  ] as const)('%s with a device connected: %s shows %s', async (availability, connected, status, refusal) => {
    const f = await callFixture(ENV);
    // Left undefined in the rows without a device; the inbox check further down is skipped for
    // them.
    const phone = connected ? await device(f.t, f.advisor) : undefined;
    expect(await choose(f, availability)).toMatchObject({ status: 200 });
    // A device is needed to show anything but offline: away without one shows offline, just like
    // online without one.
    expect(await directoryStatus(f.t, f.listenerId)).toBe(status);

    // The choice is judged ahead of presence. Away with no device shows as offline in the
    // directory, yet the caller is told the advisor is not taking calls, not that they are
    // offline.
    const res = await initiateAnswer(f);
    if (refusal === null) {
      expect(res.status).toBe(200);
      return;
    }
    expect(res).toMatchObject({ status: refusal[0], body: { success: false, message: refusal[1] } });
    // Nothing rang and nothing was charged.
    expect(await callCount(f)).toBe(0);
    // Inbox entries start with the event's name; no incoming call may have reached the connected
    // phone.
    if (phone) expect(inbox(phone).filter(([event]) => event === 'call:incoming')).toEqual([]);
    const wallet = await f.t.db.selectFrom('users').select('wallet_balance_paise').where('id', '=', f.caller.userId).executeTakeFirstOrThrow();
    // 5050 paise is ₹50.50, the caller's balance before the attempt.
    expect(wallet.wallet_balance_paise).toBe(5050);
  });

  it('stays under the operator\'s hold: an advisor held offline shows offline whatever they chose', async () => {
    const f = await callFixture(ENV);
    await device(f.t, f.advisor);
    // Sets the operator's flag directly on the listing. A device is connected, so without this
    // flag both choices tried below would show as themselves.
    await f.t.db.updateTable('listeners').set({ forced_offline: 1 }).where('id', '=', f.listenerId).execute();
    for (const availability of ['online', 'away']) {
      await choose(f, availability);
      expect(await directoryStatus(f.t, f.listenerId)).toBe('offline');
    }
  });

  it('is kept when the advisor logs out or every device stays gone past the presence TTL, which only shows offline', async () => {
    const f = await callFixture(ENV);
    await choose(f, 'away');
    const phone = await device(f.t, f.advisor);
    expect(await directoryStatus(f.t, f.listenerId)).toBe('away');
    expect(await f.t.api('/api/v1/auth/logout', { token: f.advisor.token, body: {} })).toMatchObject({ status: 200 });
    // The socket closes some time after the logout request has been answered, so the test polls
    // for it instead of checking once.
    await vi.waitFor(() => expect(phone.connected).toBe(false));
    expect(await directoryStatus(f.t, f.listenerId)).toBe('offline');

    // Signing in again brings a new token, which overrides the logged-out one while the other
    // fields of the advisor are kept. Requests from here on have to be made as this person.
    const back = { ...f.advisor, ...(await f.t.signIn(ADVISOR, 'Asha Rao')) };
    expect(await chosen(f, back.token)).toBe('away');
    const second = await device(f.t, back);
    expect(await directoryStatus(f.t, f.listenerId)).toBe('away');

    await choose(f, 'online', back);
    // A dropped connection, unlike the logout above, is followed by moving the clock through the
    // whole presence TTL before the directory is read.
    await drop(f.t, second);
    await f.clock.advance(f.t.config.presenceTtlMs);
    expect(await directoryStatus(f.t, f.listenerId)).toBe('offline');
    // Being gone changes what the directory shows, not what is stored: the choice is still online.
    expect(await chosen(f, back.token)).toBe('online');
  });
});

describe('calls missed in a row', () => {
  it('set the advisor to away after three, with one announcement, until they choose online again', async () => {
    const f = await callFixture(ENV);
    await device(f.t, f.advisor);
    await miss(f);
    await miss(f);
    // Two misses are one short of the limit; the third, next, makes the switch.
    expect(await chosen(f)).toBe('online');
    await miss(f);
    expect(await chosen(f)).toBe('away');
    expect(await directoryStatus(f.t, f.listenerId)).toBe('away');
    // Compares the complete list, so a second announcement, or one for an earlier miss, would fail
    // here.
    expect(await announcements(f)).toEqual([
      {
        type: 'normal',
        title: "You're set to Away",
        body: "3 calls in a row went unanswered, so callers can't reach you. Switch back to Online in the Studio when you're ready.",
      },
    ]);
    expect(await initiateAnswer(f)).toMatchObject({ status: 409, body: { message: NOT_TAKING } });

    // Back by hand, the run starts afresh: two more misses leave the advisor online.
    await choose(f, 'online');
    await miss(f);
    await miss(f);
    expect(await chosen(f)).toBe('online');
    // Still the one from the first run; choosing online and the two later misses add none.
    expect(await announcements(f)).toHaveLength(1);
  });

  // The first column only words the test's title; the second picks how the call in the middle
  // ends.
  it.each([
    ['answered', 'accept'],
    ['declined', 'decline'],
  ] as const)('start again after a call the advisor %s', async (_case, how) => {
    const f = await callFixture(ENV);
    const advisorPhone = await device(f.t, f.advisor);
    await miss(f);
    await miss(f);
    // Both branches put one call that was not missed between two pairs of misses.
    if (how === 'accept') {
      const { callId } = await talkingCall(f, advisorPhone);
      await f.end(f.caller, callId, 5);
    } else {
      const { callId, roomId } = await f.initiate();
      // The advisor's phone turns the call down over its socket, naming the room. The caller then
      // reads declined, which must not count as missed.
      expect(await ask(advisorPhone, 'call:reject', { roomId })).toEqual({ ok: true });
      expect(await f.status(f.caller, callId)).toBe('declined');
    }
    // Four misses by now, but only two since the call in between, so the advisor stays online. The
    // one after these is the third in a row and makes the switch.
    await miss(f);
    await miss(f);
    expect(await chosen(f)).toBe('online');
    expect(await announcements(f)).toEqual([]);
    await miss(f);
    expect(await chosen(f)).toBe('away');
  });
});

describe('the missed calls list', () => {
  it('lists the advisor\'s missed calls newest first, with the caller and the date, a page at a time', async () => {
    const f = await callFixture(ENV);
    const list = async (query = '') =>
      f.t.api<{ missed_calls: { id: number; caller_name: string; date: string; created_at: string }[]; next_before: number | null }>(
        `/api/v1/advisor/missed-calls${query}`,
        { token: f.advisor.token },
      );
    // An advisor with no missed calls gets an empty list and a null next_before, which means there
    // is no further page.
    expect((await list()).body).toEqual({ success: true, missed_calls: [], next_before: null });

    await device(f.t, f.advisor);
    await miss(f);
    const first = (await list()).body.missed_calls;
    expect(first).toEqual([
      { id: expect.any(Number), caller_name: 'Chetan Das', caller_photo: null, date: expect.stringMatching(/^\d{1,2} \w{3} \d{4}, \d{1,2}:\d{2} [ap]m$/), created_at: expect.any(String) },
    ]);
    // An answered call is not missed.
    const { callId } = await talkingCall(f);
    // This call stays out of the list; the totals of the two pages below would be one too high if
    // it were counted.
    await f.end(f.caller, callId, 3);

    // 60 more missed calls, as copies of the first.
    const row = await f.t.db.selectFrom('calls').selectAll().where('id', '=', first[0]?.id ?? 0).executeTakeFirstOrThrow();
    // The id is taken out so that the database gives each copy its own. The copies are inserted
    // directly because ringing them one by one would set the advisor to away after three and have
    // the next call refused.
    const { id, ...copy } = row;
    expect(id).toBe(first[0]?.id);
    // The copies keep the original's created_at, so their order in the list has to come from the
    // id.
    for (let i = 0; i < 60; i++) await f.t.db.insertInto('calls').values({ ...copy, room_id: null }).execute();

    const page = (await list()).body;
    expect(page.missed_calls).toHaveLength(50);
    const ids = page.missed_calls.map((c) => c.id);
    // Sorts a copy, as sort() changes the array it is called on and the comparison would otherwise
    // be between an array and itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // The cursor is the last, and so lowest, id on the page.
    expect(page.next_before).toBe(ids.at(-1));
    const rest = (await list(`?before=${page.next_before}`)).body;
    // One original and 60 copies make 61 calls: 50 on the first page and 11 here. The cursor's own
    // call is not repeated, or there would be 12.
    expect(rest.missed_calls).toHaveLength(11);
    expect(rest.next_before).toBeNull();
    // The original was inserted before its copies, so it has the lowest id and closes the last
    // page.
    expect(rest.missed_calls.at(-1)?.id).toBe(first[0]?.id);
    // A cursor that is not a call id is refused rather than ignored, so a broken link does not
    // silently start over from the first page.
    expect(await list('?before=abc')).toMatchObject({ status: 400, body: { message: 'before must be a call id (a positive whole number)' } });
  });
});
