// The account endpoints a signed-in app uses: profile, push token registration and account deletion.
import { describe, expect, it } from 'vitest';
import { MAX_DEVICE_TOKENS_PER_USER } from '../src/db/device-tokens.js';
import { hashToken } from '../src/db/sessions.js';
import { ledgerSum } from '../src/db/wallet.js';
import { callFixture, talkingCall } from './call-fixture.js';
import { WELCOME_CREDIT_PAISE, connectSocket, next, startTestServer } from './helpers.js';

describe('profile', () => {
  it('is only for the owner of the session, and shows the balance in rupees', async () => {
    const t = await startTestServer();
    const { token, userId } = await t.signIn('dev@example.com', 'Dev');
    const { token: otherToken } = await t.signIn('other@example.com');
    // Leaving out the session sends the request signed out, which is how the 401 case below is
    // made.
    const profile = (email: string, session?: string) => t.api(`/api/v1/user/profile?email=${encodeURIComponent(email)}`, { token: session });

    expect(await profile('dev@example.com')).toMatchObject({ status: 401, body: { success: false, message: 'Sign in required' } });
    expect(await profile('dev@example.com', otherToken)).toMatchObject({
      status: 403,
      body: { success: false, message: 'Not allowed for this account' },
    });
    // The space and the capitals check that the address is normalised before it is compared with
    // the session's account; the reply carries the stored form.
    const own = await profile(' DEV@example.com', token);
    expect(own.status).toBe(200);
    // The welcome credit is 5,050 paise in the ledger and is shown as 50.5 rupees. The whole body
    // is compared, so an extra field with a value would fail here too.
    expect(own.body).toEqual({
      success: true,
      user: { id: userId, email: 'dev@example.com', name: 'Dev', phone: '', profile_photo: null, wallet_balance: 50.5, role: 'user', listing_id: null },
    });
  });

  it('names an account with an approved listing an advisor, with its listing; one whose listing is withdrawn a user', async () => {
    const f = await callFixture();
    const standing = async (person: { email: string; token: string }) =>
      (await f.t.api<{ user: { role: string; listing_id: number | null } }>(`/api/v1/user/profile?email=${encodeURIComponent(person.email)}`, { token: person.token })).body.user;
    expect(await standing(f.advisor)).toMatchObject({ role: 'advisor', listing_id: f.listenerId });
    expect(await standing(f.caller)).toMatchObject({ role: 'user', listing_id: null });
    // The listing row stays and just its flag changes. The advisor's session is the same one as
    // before, so the role has to be worked out from the listing when the profile is read, not
    // fixed at sign-in.
    await f.t.db.updateTable('listeners').set({ approved: 0 }).where('id', '=', f.listenerId).execute();
    expect(await standing(f.advisor)).toMatchObject({ role: 'user', listing_id: null });
  });
});

describe('device token', () => {
  // Reads the whole table without a filter, so a duplicate or a row linked to the wrong user shows
  // up as a difference in the comparisons below.
  const tokens = (t: Awaited<ReturnType<typeof startTestServer>>) =>
    t.db.selectFrom('device_tokens').select(['token', 'user_id']).execute();

  it('is stored unlinked before sign-in, then linked to the session user, without duplicates', async () => {
    const t = await startTestServer();
    const device_token = 'fcm:' + 'x'.repeat(150);
    expect(await t.api('/api/v1/user/device-token', { body: { email: null, device_token } })).toMatchObject({
      status: 200,
      body: { success: true },
    });
    expect(await tokens(t)).toEqual([{ token: device_token, user_id: null }]);

    const { token, userId } = await t.signIn('dev@example.com');
    // The same device token is sent a second time, now with a session: the row stored above has to
    // be updated in place, as a second row would fail the next check.
    await t.api('/api/v1/user/device-token', { body: { email: 'dev@example.com', device_token }, token });
    expect(await tokens(t)).toEqual([{ token: device_token, user_id: userId }]);
  });

  it('keeps a link that a session made when the token is registered again without one', async () => {
    const t = await startTestServer();
    const device_token = 'fcm:device-of-dev';
    const { token, userId } = await t.signIn('dev@example.com');
    await t.api('/api/v1/user/device-token', { body: { email: 'dev@example.com', device_token }, token });
    // Anyone may send a token they have seen: with no session, or a made-up one, nothing moves.
    expect((await t.api('/api/v1/user/device-token', { body: { email: null, device_token } })).status).toBe(200);
    // A session token the server does not know is treated like none at all: the registration
    // answers 200 rather than 401, and the existing link stays.
    expect((await t.api('/api/v1/user/device-token', { body: { email: null, device_token }, token: 'made-up' })).status).toBe(200);
    expect(await tokens(t)).toEqual([{ token: device_token, user_id: userId }]);

    // The person now signed in on that device links it to themselves.
    const other = await t.signIn('other@example.com');
    // The body names no e-mail, so the new owner can come from the session alone. The row moves to
    // them and leaves the first account without this device.
    await t.api('/api/v1/user/device-token', { body: { email: null, device_token }, token: other.token });
    expect(await tokens(t)).toEqual([{ token: device_token, user_id: other.userId }]);
  });

  it(`keeps the ${MAX_DEVICE_TOKENS_PER_USER} most recently registered devices of an account`, async () => {
    const t = await startTestServer();
    const { token, userId } = await t.signIn('dev@example.com');
    const register = (n: number) => t.api('/api/v1/user/device-token', { body: { email: 'dev@example.com', device_token: `device-${n}` }, token });
    // Fills the account exactly to the cap, with devices numbered from 0. Their times are then
    // overwritten by hand, because registrations made within the same millisecond would leave it
    // open which one is the oldest.
    for (let n = 0; n < MAX_DEVICE_TOKENS_PER_USER; n++) {
      await register(n);
      // Distinct moments, oldest first, whatever the speed of the machine.
      await t.db
        .updateTable('device_tokens')
        .set({ updated_at: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString() })
        .where('token_hash', '=', hashToken(`device-${n}`))
        .execute();
    }
    // One device past the cap. It keeps the time the server gives it, which has to be later than
    // the fixed moments above for it to count as the newest. With a cap of 3, devices 0, 1 and 2
    // would be there already, and adding 3 would push out 0.
    await register(MAX_DEVICE_TOKENS_PER_USER);
    // Counts the rows still linked to the account, so the check holds whether the oldest device
    // was deleted or merely unlinked.
    const kept = (await tokens(t)).filter((d) => d.user_id === userId).map((d) => d.token);
    expect(kept).toHaveLength(MAX_DEVICE_TOKENS_PER_USER);
    expect(kept).not.toContain('device-0');
    expect(kept).toContain(`device-${MAX_DEVICE_TOKENS_PER_USER}`);
  });

  it('refuses to link a device to somebody else', async () => {
    const t = await startTestServer();
    const { token } = await t.signIn('dev@example.com');
    const body = { email: 'victim@example.com', device_token: 'abc' };
    // Without a session the answer is 401; with somebody else's it is 403. Both come before
    // anything is stored, so not even an unlinked row is left behind.
    expect((await t.api('/api/v1/user/device-token', { body })).status).toBe(401);
    expect((await t.api('/api/v1/user/device-token', { body, token })).status).toBe(403);
    expect(await tokens(t)).toEqual([]);
  });
});

describe('account deletion', () => {
  it('anonymises the user, ends their sessions and sockets, keeps the ledger, and a new sign-in starts afresh', async () => {
    const t = await startTestServer();
    const { token, userId } = await t.signIn('leaving@example.com', 'Leaving');
    // A second sign-in to the same account gives it a second session, so the test can tell ending
    // the account's sessions from ending the one that sent the request.
    const second = await t.signIn('leaving@example.com', 'Leaving');
    await t.api('/api/v1/user/device-token', { body: { email: 'leaving@example.com', device_token: 'device-1' }, token });
    const sockets = await Promise.all([token, second.token].map(async (session) => (await connectSocket(t.url, { token: session })).socket));
    // The listeners are in place before the deletion is sent, since the sockets may close before
    // its response arrives.
    const closed = sockets.map((socket) => new Promise((resolve) => socket.once('disconnect', resolve)));

    const res = await t.api('/api/v1/user/delete-account', { body: { email: 'leaving@example.com' }, token });
    expect(res).toMatchObject({ status: 200, body: { success: true, message: 'Account deleted successfully.' } });
    // Every session of the account, the one that asked and the other, loses its live connection at once.
    await Promise.all(closed);
    expect((await t.api('/api/v1/user/profile?email=leaving%40example.com', { token: second.token })).status).toBe(401);

    expect((await t.api('/api/v1/user/profile?email=leaving%40example.com', { token })).status).toBe(401);
    // Looked up by id, because the e-mail the account had is gone from the row. The row itself has
    // to stay: the ledger entries still belong to this user id.
    const row = await t.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
    // The id in the replacement address keeps it different for each deleted account, and .invalid
    // is a reserved domain that no mail can reach. The balance is left as it was, so it still
    // equals the sum of the ledger.
    expect(row).toMatchObject({
      email: `deleted-${userId}@deleted.invalid`,
      name: 'Deleted user',
      profile_photo: null,
      google_sub: null,
      deleted_at: expect.any(String),
      wallet_balance_paise: WELCOME_CREDIT_PAISE,
    });
    expect(await ledgerSum(t.db, userId)).toBe(row.wallet_balance_paise);
    // The device row outlives the account but loses its link, so the same phone can be linked
    // again by whoever signs in on it next.
    const device = await t.db.selectFrom('device_tokens').select('user_id').executeTakeFirstOrThrow();
    expect(device.user_id).toBeNull();

    // The old address is free again after the deletion, so this sign-in creates a new user instead
    // of reviving the old row.
    const again = await t.signIn('leaving@example.com', 'Back');
    expect(again.userId).not.toBe(userId);
    // A new account, but the same person: the welcome credit was theirs already.
    expect(await ledgerSum(t.db, again.userId)).toBe(0);
  });

  it('gives the welcome credit once per person however often they delete and come back, and to every new person', async () => {
    const t = await startTestServer();
    // Checks the status on each round: if a deletion failed unnoticed, the next sign-in would find
    // the old account, and its sum would be misread as a repeated credit.
    const deleteAccount = async (email: string, token: string) =>
      expect((await t.api('/api/v1/user/delete-account', { body: { email }, token })).status).toBe(200);

    const credits: number[] = [];
    for (let round = 0; round < 3; round++) {
      const { token, userId } = await t.signIn('returning@example.com');
      // Read before the account is deleted and by the id of this round's user, so each figure is
      // what that one account was given: 5,050 paise, then 0 and 0.
      credits.push(await ledgerSum(t.db, userId));
      await deleteAccount('returning@example.com', token);
    }
    expect(credits).toEqual([WELCOME_CREDIT_PAISE, 0, 0]);

    // What stays behind is one hash per person, and nothing that names them.
    const kept = await t.db.selectFrom('welcome_credit_identities').select('identity_hash').execute();
    // Three rounds with the same address leave one row, so coming back finds the existing hash and
    // adds no other.
    expect(kept).toHaveLength(1);
    expect(kept[0]?.identity_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(kept)).not.toContain('returning');

    // An address without a stored hash still gets the full credit, so the refusals above depend on
    // the person and not on a credit having been given before.
    const stranger = await t.signIn('stranger@example.com');
    expect(await ledgerSum(t.db, stranger.userId)).toBe(WELCOME_CREDIT_PAISE);
  });
});

describe('account deletion during a call', () => {
  // The literal types kept by "as const" let the test pick the person with f[leaving]; as plain
  // strings they would not index the fixture.
  it.each([
    ['caller', 'advisor', 'caller_hangup'],
    ['advisor', 'caller', 'advisor_hangup'],
  ] as const)('ends the call at once when the %s leaves, billed up to then, and the %s is told of a hang-up', async (leaving, staying, reason) => {
    const f = await callFixture();
    const call = await talkingCall(f);
    await f.clock.advance(30_000);
    // The wait for the event begins before the request, as the event may arrive ahead of the HTTP
    // response.
    const told = next(staying === 'caller' ? call.callerPhone : call.advisorPhone, 'call:ended');
    const person = f[leaving];
    const res = await f.t.api('/api/v1/user/delete-account', { body: { email: person.email }, token: person.token });
    expect(res.status).toBe(200);
    // The event carries the call id as a string, while the database row is found by the number.
    expect(await told).toEqual({ roomId: call.roomId, callId: String(call.callId), reason });
    const row = await f.t.db.selectFrom('calls').select(['status', 'end_reason', 'billed_seconds', 'cost_paise']).where('id', '=', call.callId).executeTakeFirstOrThrow();
    // 30 seconds at ₹10 a minute is half of 1,000 paise, so 500. The time is billed the same
    // whichever side leaves.
    expect(row).toEqual({ status: 'completed', end_reason: reason, billed_seconds: 30, cost_paise: 500 });
    // The caller pays in both cases, even when it is the caller's account that was deleted: 5,050
    // − 500 leaves 4,550 paise in the ledger.
    expect(await ledgerSum(f.t.db, f.caller.userId)).toBe(WELCOME_CREDIT_PAISE - 500);
  });
});
