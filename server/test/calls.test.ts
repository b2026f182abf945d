// Call control over HTTP: who may place a call to whom, who may read or end it, and what ending it
// bills — once, by the server's clock, never beyond the balance, with the ledger still adding up.
import { LedgerKind } from '@tarvo/contract/vocabulary';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { insertListener } from '../src/db/listeners.js';
import { createUser } from '../src/db/users.js';
import { ledgerSum, postLedgerEntry } from '../src/db/wallet.js';
import { ADVISOR, CALLER, type CallFixture, HOURS_LONG, RATE_PAISE, callFixture, device, directoryStatus, talkingCall, listingJson } from './call-fixture.js';
import { WELCOME_CREDIT_PAISE } from './helpers.js';

/**
 * Plays whole calls through the HTTP endpoints and compares the answers with the rows left in the
 * calls, ledger and earnings tables. Each test builds its own fixture, registers the advisor's
 * phone, places a call, moves the manual clock and ends the call. That order matters: with no
 * phone registered the advisor counts as offline, and no billable time passes until the clock is
 * advanced. The tables hold money in paise, while the answers give rupees.
 */
type Refusal = { status: number; message: string };

/**
 * The fixture's own initiate expects a 200 and fails otherwise, so refusals go through this
 * helper. It keeps only the three fields that the cases compare.
 */
async function initiateAnswer(f: CallFixture, token: string | undefined, body: Record<string, unknown>): Promise<Refusal & { success: boolean }> {
  const res = await f.t.api<{ success: boolean; message: string }>('/api/v1/call/initiate', { token, body });
  return { status: res.status, success: res.body.success, message: res.body.message };
}

/**
 * Reads the balance stored on the user row. Tests compare it with the sum of the ledger entries to
 * show that the two have not drifted apart.
 */
async function balanceOf(f: CallFixture, userId: number): Promise<number> {
  const row = await f.t.db.selectFrom('users').select('wallet_balance_paise').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.wallet_balance_paise;
}

describe('placing a call', () => {
  it('answers with the call and its room, and rings the advisor', async () => {
    const f = await callFixture();
    await device(f.t, f.advisor);
    // The names and photo are sent as null to show that a call can be placed without them.
    const res = await f.t.api('/api/v1/call/initiate', {
      token: f.caller.token,
      body: { user_id: CALLER, listener_id: f.listenerId, user_name: null, caller_name: null, user_photo: null },
    });
    expect(res.status).toBe(200);
    const callId = res.body.call_id as number;
    // The room id is derived from the call id, so call 7 gets the room call_7.
    expect(res.body).toEqual({ success: true, call_id: callId, room_id: `call_${callId}` });
    // The cast above is checked only at compile time, so the type of the id is tested here at run
    // time.
    expect(Number.isInteger(callId)).toBe(true);
    const row = await f.t.db.selectFrom('calls').selectAll().where('id', '=', callId).executeTakeFirstOrThrow();
    // The call row holds its own rate per minute, here the 1000 paise of the listing.
    expect(row).toMatchObject({ status: 'ringing', caller_user_id: f.caller.userId, advisor_user_id: f.advisor.userId, rate_per_min_paise: RATE_PAISE });
    expect(await f.status(f.caller, callId)).toBe('ringing');
  });

  // Label, a preparation that returns the token and body to send, the expected status and the
  // expected message.
  type Case = [string, (f: CallFixture) => Promise<{ token?: string; body: Record<string, unknown> }>, number, string | RegExp];
  // A body that would be accepted. Cases alter a field, the token or the surroundings, so that one
  // reason for refusal stands out. Note that user_id is an e-mail address while listener_id is a
  // number.
  const valid = (f: CallFixture) => ({ user_id: CALLER, listener_id: f.listenerId, user_name: 'C', caller_name: 'C', user_photo: null });
  // Registers the advisor's phone first, so a case built on this cannot be refused merely for an
  // offline advisor.
  const online = async (f: CallFixture) => {
    await device(f.t, f.advisor);
    return { token: f.caller.token, body: valid(f) };
  };

  // The 400 and 404 cases connect no phone and still get their own message instead of the offline
  // one, so these checks have to come before the one for a reachable advisor.
  const CASES: Case[] = [
    ['no session', async (f) => ({ ...(await online(f)), token: undefined }), 401, 'Sign in required'],
    ['a listener id as text', async (f) => ({ token: f.caller.token, body: { ...valid(f), listener_id: String(f.listenerId) } }), 400, 'listener_id must be an advisor id (a positive whole number)'],
    ['an unknown advisor', async (f) => ({ token: f.caller.token, body: { ...valid(f), listener_id: 999 } }), 404, 'Advisor not found'],
    [
      'an unapproved advisor',
      async (f) => {
        const user = await createUser(f.t.db, { email: 'new@advisors.example.com', name: 'New', role: 'advisor' }, 0);
        // No approved value is passed here, unlike in the fixture's listing. The answer is the
        // same as for an unknown id, so a caller cannot learn that the listing exists.
        const hidden = await insertListener(f.t.db, user.id, { name: 'New', category: 'Career', rate_per_min_paise: 500 });
        return { token: f.caller.token, body: { ...valid(f), listener_id: hidden.id } };
      },
      404,
      'Advisor not found',
    ],
    ['the advisor calling themselves', async (f) => ({ ...(await online(f)), token: f.advisor.token }), 409, 'You cannot call yourself'],
    ['an advisor with no phone connected', async (f) => ({ token: f.caller.token, body: valid(f) }), 409, 'Asha Rao is offline right now'],
    [
      'an advisor an operator holds offline',
      async (f) => {
        // The phone is registered before the operator's command runs, so the offline answer can
        // only come from the operator's hold.
        const request = await online(f);
        // The command is given the running server's own database, so the server has to notice a
        // change that did not come through its HTTP endpoints.
        const storage = { dataDir: f.t.config.dataDir, database: f.t.config.database, welcomeCreditPaise: 0 };
        expect(await runAdmin(['advisor', 'offline', ADVISOR], storage, { out: () => undefined, err: () => undefined, cwd: '.' })).toBe(0);
        return request;
      },
      409,
      'Asha Rao is offline right now',
    ],
    [
      'an advisor already on a call',
      async (f) => {
        const request = await online(f);
        // The stranger's call is only ringing, never accepted, and that is enough to make the
        // advisor busy.
        await f.initiate(f.stranger);
        return request;
      },
      409,
      'Asha Rao is on another call',
    ],
    [
      'a caller already in a call',
      async (f) => {
        const request = await online(f);
        // The ongoing call is with this same advisor, so both busy messages would fit. The
        // expected text shows that the caller's own call is reported first.
        await talkingCall(f);
        return request;
      },
      409,
      'You are already in a call',
    ],
    [
      'a balance short of one minute',
      async (f) => {
        const request = await online(f);
        // The welcome credit is 5050 paise. Taking 5050 - 1000 + 1 = 4051 leaves 999, one paisa
        // short of a minute at 1000.
        await postLedgerEntry(f.t.db, { userId: f.caller.userId, amountPaise: -(WELCOME_CREDIT_PAISE - RATE_PAISE + 1), kind: LedgerKind.CallCharge });
        return request;
      },
      402,
      'Insufficient balance. Please recharge your wallet to call Asha Rao.',
    ],
  ];

  it.each(CASES)('refuses %s, and opens no call', async (_case, prepare, status, message) => {
    const f = await callFixture();
    const { token, body } = await prepare(f);
    // Taken after the preparation, because the busy cases open a call of their own. The comparison
    // is about what the refused request adds, not about an empty table.
    const before = await f.t.db.selectFrom('calls').select('id').execute();
    const answer = await initiateAnswer(f, token, body);
    expect(answer).toEqual({ status, success: false, message });
    expect(await f.t.db.selectFrom('calls').select('id').execute()).toEqual(before);
  });

  it('places the call with exactly one minute in the wallet', async () => {
    const f = await callFixture();
    await device(f.t, f.advisor);
    // The boundary from the other side: 5050 - 4050 leaves exactly 1000 paise, which is enough.
    await postLedgerEntry(f.t.db, { userId: f.caller.userId, amountPaise: -(WELCOME_CREDIT_PAISE - RATE_PAISE), kind: LedgerKind.CallCharge });
    const { callId } = await f.initiate();
    expect(await f.status(f.caller, callId)).toBe('ringing');
  });

  it('of two callers racing for one advisor, rings only one', async () => {
    const f = await callFixture();
    await device(f.t, f.advisor);
    // Both requests are started before either is awaited, so they compete for the advisor. The
    // body has just the listener id, which suffices.
    const answers = await Promise.all([f.caller, f.stranger].map((p) => initiateAnswer(f, p.token, { listener_id: f.listenerId })));
    // Sorted because either caller may win; what counts is one success and one refusal.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(await f.t.db.selectFrom('calls').select('id').execute()).toHaveLength(1);
  });
});

describe('who may see and end a call', () => {
  // Each row sends one request about a call that is ringing. Adding 1 to its id gives an unknown
  // call, since this is the sole call in the database.
  it.each([
    ['status without a session', (f: CallFixture, id: number) => f.t.api(`/api/v1/call/status?call_id=${id}`), 401],
    // Answered as a missing call: call ids say nothing about other people's calls.
    ['status of a stranger', (f: CallFixture, id: number) => f.t.api(`/api/v1/call/status?call_id=${id}`, { token: f.stranger.token }), 404],
    ['status of an unknown call', (f: CallFixture, id: number) => f.t.api(`/api/v1/call/status?call_id=${id + 1}`, { token: f.caller.token }), 404],
    ['status of a malformed id', (f: CallFixture) => f.t.api('/api/v1/call/status?call_id=abc', { token: f.caller.token }), 400],
    ['an end without a session', (f: CallFixture, id: number) => f.t.api('/api/v1/call/end', { body: { call_id: id, duration_seconds: 0 } }), 401],
    // Answered as a missing call, like its status.
    [
      'an end by a stranger',
      (f: CallFixture, id: number) => f.t.api('/api/v1/call/end', { token: f.stranger.token, body: { call_id: id, duration_seconds: 0 } }),
      404,
    ],
    [
      'an end of an unknown call',
      (f: CallFixture, id: number) => f.t.api('/api/v1/call/end', { token: f.caller.token, body: { call_id: id + 1, duration_seconds: 0 } }),
      404,
    ],
    [
      'an end with a negative duration',
      (f: CallFixture, id: number) => f.t.api('/api/v1/call/end', { token: f.caller.token, body: { call_id: id, duration_seconds: -1 } }),
      400,
    ],
    ['the pending call without a session', (f: CallFixture) => f.t.api(`/api/v1/call/pending-incoming?listener_id=${ADVISOR}`), 401],
    [
      "another user's pending call",
      (f: CallFixture) => f.t.api(`/api/v1/call/pending-incoming?listener_id=${ADVISOR}`, { token: f.stranger.token }),
      403,
    ],
    ['the pending call of "1"', (f: CallFixture) => f.t.api('/api/v1/call/pending-incoming?listener_id=1', { token: f.advisor.token }), 403],
    ['history without a session', (f: CallFixture) => f.t.api(`/api/v1/user/call-history?email=${CALLER}`), 401],
    ["another user's history", (f: CallFixture) => f.t.api(`/api/v1/user/call-history?email=${CALLER}`, { token: f.stranger.token }), 403],
  ])('refuses %s', async (_case, request, status) => {
    const f = await callFixture();
    await device(f.t, f.advisor);
    const { callId } = await f.initiate();
    const res = await request(f, callId);
    expect(res).toMatchObject({ status, body: { success: false, message: expect.any(String) } });
    // Read back by the caller, this shows that a refused request, above all a refused end, left
    // the call as it was.
    expect(await f.status(f.caller, callId)).toBe('ringing');
  });
});

describe('ending and billing', () => {
  const ongoingCall = (f: CallFixture) => talkingCall(f);

  it('bills whole seconds by the server clock, whatever the phone reports, once however often it is ended', async () => {
    const f = await callFixture();
    const { callId } = await ongoingCall(f);
    expect(await f.status(f.caller, callId)).toBe('ongoing');
    // 125.9 seconds are billed as 125. At 1000 paise a minute that is 2083.33, rounded to 2083, so
    // the answer shows 20.83 and a balance of 50.50 - 20.83 = 29.67.
    await f.clock.advance(125_900);

    // The phone claims 3600 seconds. The claim is stored with the call but has no effect on the
    // bill.
    const first = await f.end(f.caller, callId, 3600);
    expect(first).toEqual({ success: true, status: 'completed', duration_seconds: 125, cost: 20.83, wallet_balance: 29.67 });
    // The app ends every call twice from its own side, and the other side ends it too.
    expect(await f.end(f.caller, callId, 126)).toEqual(first);
    // Time moves on before the advisor's end, so a duration worked out again at that point would
    // come to 155 seconds instead of 125.
    await f.clock.advance(30_000);
    // The advisor is told their own balance, never the caller's.
    expect(await f.end(f.advisor, callId, 125)).toEqual({ ...first, wallet_balance: 0 });

    const row = await f.t.db.selectFrom('calls').selectAll().where('id', '=', callId).executeTakeFirstOrThrow();
    // The reported duration is still the 3600 of the first end; the later reports of 126 and 125
    // did not overwrite it. The reason likewise names the side that ended the call first.
    expect(row).toMatchObject({ status: 'completed', billed_seconds: 125, cost_paise: 2083, reported_duration_seconds: 3600, end_reason: 'caller_hangup' });
    const charges = await f.t.db.selectFrom('wallet_ledger').select(['amount_paise', 'reference']).where('kind', '=', 'call_charge').execute();
    // The reference ties the ledger entry to its call, and the amount is negative because it is a
    // debit.
    expect(charges).toEqual([{ amount_paise: -2083, reference: `call:${callId}` }]);
    const earnings = await f.t.db.selectFrom('advisor_earnings').select(['advisor_user_id', 'amount_paise']).execute();
    // This fixture sets no commission, and the advisor earns the full 2083 that the caller paid.
    expect(earnings).toEqual([{ advisor_user_id: f.advisor.userId, amount_paise: 2083 }]);
    // 5050 - 2083 = 2967, whether added up from the ledger or read from the user row.
    expect(await ledgerSum(f.t.db, f.caller.userId)).toBe(await balanceOf(f, f.caller.userId));
  });

  it('bills once when both sides end at the same moment', async () => {
    const f = await callFixture();
    const { callId } = await ongoingCall(f);
    await f.clock.advance(61_000);
    // The three ends run at once and report different durations. One of them settles the call, and
    // the others have to answer with that same settlement.
    const answers = await Promise.all([f.end(f.caller, callId, 61), f.end(f.advisor, callId, 60), f.end(f.caller, callId, 61)]);
    // 61 seconds at 1000 paise a minute are 1016.67, rounded up to 1017, which is 10.17 rupees.
    expect(answers.map((a) => [a.status, a.duration_seconds, a.cost])).toEqual([
      ['completed', 61, 10.17],
      ['completed', 61, 10.17],
      ['completed', 61, 10.17],
    ]);
    const charges = await f.t.db.selectFrom('wallet_ledger').select('amount_paise').where('kind', '=', 'call_charge').execute();
    expect(charges).toEqual([{ amount_paise: -1017 }]);
    expect(await f.t.db.selectFrom('advisor_earnings').select('amount_paise').execute()).toEqual([{ amount_paise: 1017 }]);
    expect(await ledgerSum(f.t.db, f.caller.userId)).toBe(await balanceOf(f, f.caller.userId));
    expect(await balanceOf(f, f.caller.userId)).toBe(WELCOME_CREDIT_PAISE - 1017);
    // The listing's card counts the call once; a call ended before its first second counts nothing.
    const totalCalls = async () => (await f.t.db.selectFrom('listeners').select('total_calls').where('id', '=', f.listenerId).executeTakeFirstOrThrow()).total_calls;
    expect(await totalCalls()).toBe(1);
    // The clock is not moved between accept and end, so this second call lasts 0 seconds. It is
    // completed, yet the listing's counter must stay at 1.
    const second = await ongoingCall(f);
    expect((await f.end(f.advisor, second.callId)).duration_seconds).toBe(0);
    expect(await totalCalls()).toBe(1);
  });

  it('takes the platform commission out of the advisor earning, never on top of the caller debit', async () => {
    // Settings are passed as environment strings, hence the quoted number.
    const f = await callFixture({ PLATFORM_COMMISSION_PERCENT: '15' });
    const { callId } = await ongoingCall(f);
    await f.clock.advance(125_900);
    // The caller pays what they would without a commission.
    expect(await f.end(f.caller, callId)).toEqual({ success: true, status: 'completed', duration_seconds: 125, cost: 20.83, wallet_balance: 29.67 });

    const charges = await f.t.db.selectFrom('wallet_ledger').select(['user_id', 'amount_paise']).where('kind', '=', 'call_charge').execute();
    // The query has no user filter, so a commission booked as a second charge, against whichever
    // user, would show up here.
    expect(charges).toEqual([{ user_id: f.caller.userId, amount_paise: -2083 }]);
    // 15 % of 2083 is 312.45: the platform keeps 312 and the advisor the rest.
    const earnings = await f.t.db.selectFrom('advisor_earnings').select(['advisor_user_id', 'call_id', 'amount_paise']).execute();
    // 2083 - 312 = 1771. The platform's share is rounded down, so the fraction goes to the
    // advisor.
    expect(earnings).toEqual([{ advisor_user_id: f.advisor.userId, call_id: callId, amount_paise: 2083 - 312 }]);
    expect(await ledgerSum(f.t.db, f.caller.userId)).toBe(await balanceOf(f, f.caller.userId));
  });

  it('caps the charge at the balance when the phone hangs up late', async () => {
    const f = await callFixture();
    const { callId } = await ongoingCall(f);
    // As if the timer that ends it at second 303 had been lost with the node that ran it.
    await f.t.db.updateTable('calls').set({ deadline_at: new Date(f.clock.now() + 3_600_000).toISOString() }).where('id', '=', callId).execute();
    // A balance of 5050 paise at 1000 a minute lasts 5050 × 60 / 1000 = 303 seconds. The deadline
    // was moved an hour ahead above, so the call is still open after 600 seconds.
    await f.clock.advance(600_000);
    // 600 seconds would cost 10000 paise, but the charge stops at the 5050 held. The duration is
    // still given as the full 600 seconds, so here duration times rate does not equal the cost.
    expect(await f.end(f.caller, callId, 600)).toEqual({ success: true, status: 'completed', duration_seconds: 600, cost: 50.5, wallet_balance: 0 });
    expect(await ledgerSum(f.t.db, f.caller.userId)).toBe(0);
  });

  // The last two columns differ for the caller: a call they give up is stored as cancelled but
  // shown as completed over HTTP. For the advisor both are declined. The const assertion lets the
  // second column index the fixture's people.
  it.each([
    ['the caller', 'caller', 'completed', 'cancelled'],
    ['the advisor', 'advisor', 'declined', 'declined'],
  ] as const)('an end by %s before an answer bills nothing and closes both screens', async (_case, who, shown, stored) => {
    const f = await callFixture();
    await device(f.t, f.advisor);
    const { callId } = await f.initiate();
    // Five seconds of ringing pass so that a bill counted from placing the call, not from its
    // accept, would not come out as zero.
    await f.clock.advance(5_000);
    expect(await f.end(f[who], callId, 0)).toMatchObject({ status: shown, duration_seconds: 0, cost: 0 });
    // The caller reads the same shown status whichever side ended the call.
    expect(await f.status(f.caller, callId)).toBe(shown);
    const row = await f.t.db.selectFrom('calls').select(['status', 'cost_paise']).where('id', '=', callId).executeTakeFirstOrThrow();
    expect(row).toEqual({ status: stored, cost_paise: 0 });
    expect(await f.t.db.selectFrom('wallet_ledger').select('id').where('kind', '=', 'call_charge').execute()).toEqual([]);
    // Both are free again.
    expect(await directoryStatus(f.t, f.listenerId)).toBe('online');
    // The fixture's initiate expects a 200, so a new call going through proves that neither side
    // is still held by the old one.
    expect((await f.initiate()).callId).toBeGreaterThan(callId);
  });
});

describe('the directory while a call is live', () => {
  it('refuses a third caller by the advisor being on another call while the directory says busy', async () => {
    const f = await callFixture();
    const { callId } = await talkingCall(f);
    // The directory and the call endpoint have to agree: busy here goes with the refusal below,
    // and both clear once the call has ended.
    expect(await directoryStatus(f.t, f.listenerId)).toBe('busy');
    // The caller is the stranger, who is in no call, so the message has to be about the advisor.
    expect(await initiateAnswer(f, f.stranger.token, { listener_id: f.listenerId })).toEqual({
      status: 409,
      success: false,
      message: 'Asha Rao is on another call',
    });
    await f.end(f.caller, callId);
    expect(await directoryStatus(f.t, f.listenerId)).toBe('online');
  });
});

describe('pending call and history', () => {
  it("reports the ringing call to the advisor only while it rings, with its references as text and the call's rate and commission", async () => {
    const f = await callFixture({ PLATFORM_COMMISSION_PERCENT: '20' });
    await device(f.t, f.advisor);
    // The address is sent with a leading space and capitals, and must still be recognised as the
    // session's own.
    const pending = () =>
      f.t.api(`/api/v1/call/pending-incoming?listener_id=${encodeURIComponent(' Asha@Advisors.example.com')}`, { token: f.advisor.token });
    expect((await pending()).body).toEqual({ success: true, has_incoming: false });
    const { callId, roomId } = await f.initiate();
    // The name is the caller's account name, Chetan Das, not the Chetan that the fixture sends
    // when placing the call. A missing photo becomes an empty string, and 1000 paise a minute is
    // given as 10 rupees.
    expect((await pending()).body).toEqual({
      success: true,
      has_incoming: true,
      call_data: { userId: CALLER, callerName: 'Chetan Das', callerPhoto: '', roomId, callId: String(callId), ratePerMin: 10, commissionPercent: 20 },
    });
    // The caller is not the one being called.
    const callerPoll = await f.t.api(`/api/v1/call/pending-incoming?listener_id=${CALLER}`, { token: f.caller.token });
    expect(callerPoll.body).toEqual({ success: true, has_incoming: false });
    await f.end(f.caller, callId);
    // Polling stops reporting the call as soon as it ends, so a phone that asks late does not ring
    // for a finished call.
    expect((await pending()).body).toEqual({ success: true, has_incoming: false });
  });

  it('reads an unencoded "+" in the e-mail as the plus it was', async () => {
    const f = await callFixture();
    const plus = await f.t.signIn('asha+work@example.com');
    // Query decoding normally turns a plus into a space. Read that way, the address would no
    // longer be the one this session belongs to, and asking for another user's pending call is
    // refused with 403.
    const res = await f.t.api('/api/v1/call/pending-incoming?listener_id=asha+work@example.com', { token: plus.token });
    expect(res).toMatchObject({ status: 200, body: { success: true, has_incoming: false } });
  });

  it('lists calls newest first in both directions, describing the other party', async () => {
    // The second call runs for more than an hour of manual time, which is what this set of longer
    // intervals is meant for.
    const f = await callFixture(HOURS_LONG);
    // Kept so that the same phone can be handed to talkingCall later; without it that helper would
    // connect another one.
    const advisorPhone = await device(f.t, f.advisor);
    const first = await f.initiate();
    await f.clock.advance(3_000);
    // Ended by the caller before an answer, which gives the history a cancelled entry that cost
    // nothing.
    await f.end(f.caller, first.callId);
    await f.clock.advance(1_000);
    // 3725 seconds cost 62083 paise, far more than the welcome credit of 5050. Without this top-up
    // the balance would be spent at second 303 and the call would end there.
    await postLedgerEntry(f.t.db, { userId: f.caller.userId, amountPaise: 100_000, kind: LedgerKind.SupportCredit });
    const second = await talkingCall(f, advisorPhone);
    // 3725 seconds are 62 minutes and 5 seconds. The formatted duration is 62:05, so minutes run
    // past 60 without turning into hours.
    await f.clock.advance(3_725_000);
    await f.end(f.advisor, second.callId);

    const history = async (email: string, token: string) => {
      const res = await f.t.api<{ success: boolean; calls: Record<string, unknown>[] }>(`/api/v1/user/call-history?email=${email}`, { token });
      expect(res.status).toBe(200);
      return res.body.calls;
    };
    const outgoing = await history(CALLER, f.caller.token);
    const listing = listingJson(f);
    // The order of the array is part of the check: the later call comes first. Both entries carry
    // the listing in the form the app expects, with a full photo address and the rate in rupees.
    expect(outgoing).toEqual([
      {
        id: second.callId,
        status: 'completed',
        duration_seconds: 3725,
        duration_formatted: '62:05',
        cost: 620.83,
        date: expect.stringMatching(/^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{1,2}:\d{2} [ap]m$/),
        created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
        direction: 'outgoing',
        listener: listing,
      },
      { id: first.callId, status: 'cancelled', duration_seconds: 0, duration_formatted: '00:00', cost: 0, date: expect.any(String), created_at: expect.any(String), direction: 'outgoing', listener: listing },
    ]);
    // The clock was moved between the two calls, so their creation times differ and a strict
    // comparison holds.
    expect(Date.parse(outgoing[0]?.created_at as string)).toBeGreaterThan(Date.parse(outgoing[1]?.created_at as string));

    const incoming = await history(ADVISOR, f.advisor.token);
    // The advisor sees the same two calls in the same order with only the direction turned round.
    // The cost is what the caller was charged.
    expect(incoming.map((c) => [c.id, c.direction, c.status, c.cost])).toEqual([
      [second.callId, 'incoming', 'completed', 620.83],
      [first.callId, 'incoming', 'cancelled', 0],
    ]);
    // A caller without a listing is still described in the listing's shape, with id 0 and neutral
    // values in the fields that have no source. The 10 equals the call's rate in rupees.
    expect(incoming[0]?.listener).toEqual({
      id: 0,
      name: 'Chetan Das',
      profile_photo: null,
      category: 'Caller',
      rating: 0,
      rate_per_min: 10,
      experience_years: 0,
      languages: [],
    });
    // An account with no calls gets a 200 and an empty list, not an error; the helper has already
    // checked the status.
    expect(await history('sneha@example.com', f.stranger.token)).toEqual([]);
  });

  it('keeps a call in the history when its listing is removed, naming the advisor by their account', async () => {
    const f = await callFixture();
    await device(f.t, f.advisor);
    const { callId } = await f.initiate();
    await f.end(f.caller, callId);
    const storage = { dataDir: f.t.config.dataDir, database: f.t.config.database, welcomeCreditPaise: 0 };
    // The call has ended before the listing goes, so what is tested is reading an old call whose
    // listing is no longer there.
    expect(await runAdmin(['advisor', 'remove', ADVISOR], storage, { out: () => undefined, err: () => undefined, cwd: '.' })).toBe(0);
    const res = await f.t.api<{ calls: { id: number; listener: { id: number; name: string } }[] }>(`/api/v1/user/call-history?email=${CALLER}`, {
      token: f.caller.token,
    });
    // With no listing left the id falls back to 0, while the name is still found through the
    // advisor's account.
    expect(res.body.calls.map((c) => [c.id, c.listener.id, c.listener.name])).toEqual([[callId, 0, 'Asha Rao']]);
  });

  it('names a caller who is an advisor too by their own listing, so calling back reaches them', async () => {
    const f = await callFixture();
    // The account is created with the advisor role before the sign-in below, so that sign-in meets
    // an existing advisor.
    const other = await createUser(f.t.db, { email: 'ravi@advisors.example.com', name: 'Ravi', role: 'advisor' }, 0);
    const listing = await insertListener(f.t.db, other.id, { name: 'Ravi K', category: 'Career', rate_per_min_paise: 1500, approved: 1 });
    const ravi = { email: 'ravi@advisors.example.com', ...(await f.t.signIn('ravi@advisors.example.com', 'Ravi')) };
    // 2000 paise cover the minute that Asha's rate of 1000 demands before a call may be placed.
    await postLedgerEntry(f.t.db, { userId: ravi.userId, amountPaise: 2000, kind: LedgerKind.SupportCredit });
    await device(f.t, f.advisor);
    const { callId } = await f.initiate(ravi);
    await f.end(ravi, callId);
    const res = await f.t.api<{ calls: { listener: { id: number; name: string; category: string; rate_per_min: number } }[] }>(
      `/api/v1/user/call-history?email=${ADVISOR}`,
      { token: f.advisor.token },
    );
    // Unlike the plain caller above, Ravi appears with a real listing id and the listing's name,
    // Ravi K, instead of the account's. The rate is 15, from Ravi's own 1500 paise, and not the 10
    // at which this call was placed.
    expect(res.body.calls[0]?.listener).toMatchObject({ id: listing.id, name: 'Ravi K', category: 'Career', rate_per_min: 15 });
  });
});
