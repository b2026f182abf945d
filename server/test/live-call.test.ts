// A user's live call as the routes show it: call/active finds it again for either party, call/status tells
// only its parties about it, and a caller has at most one ringing call and a few new calls a minute.
import { describe, expect, it } from 'vitest';
import { insertListener } from '../src/db/listeners.js';
import { createUser } from '../src/db/users.js';
import { CALLER, type CallFixture, type Person, callFixture, device, talkingCall, listingJson } from './call-fixture.js';

/**
 * Leaving out `by` sends no token, which is how the 401 case is asked. The whole response comes
 * back, so a test can check the status as well as the body.
 */
async function active(f: CallFixture, by?: Person) {
  return f.t.api<{ success: boolean; call: Record<string, unknown> | null; message?: string }>('/api/v1/call/active', { token: by?.token });
}

/**
 * Reads the row itself instead of asking a route, so a test sees what was really written. It
 * throws when there is no such call, so a wrong id fails here and not in a later comparison.
 */
async function stored(f: CallFixture, callId: number) {
  return f.t.db.selectFrom('calls').select(['status', 'end_reason']).where('id', '=', callId).executeTakeFirstOrThrow();
}

describe('call/active', () => {
  it('shows each party the live call from their side, timed by the server clock, and nothing once it is over', async () => {
    const f = await callFixture();
    expect(await active(f)).toMatchObject({ status: 401, body: { success: false, message: 'Sign in required' } });
    expect((await active(f, f.caller)).body).toEqual({ success: true, call: null });

    const advisorPhone = await device(f.t, f.advisor);
    const { callId, roomId } = await f.initiate();
    const caller = { user_id: CALLER, name: 'Chetan Das', photo: null };
    const advisorListing = listingJson(f);
    const callerAsParty = { id: 0, name: 'Chetan Das', profile_photo: null, category: 'Caller', rating: 0, rate_per_min: 10, experience_years: 0, languages: [] };
    expect((await active(f, f.caller)).body).toEqual({
      success: true,
      call: { call_id: callId, room_id: roomId, status: 'ringing', role: 'caller', elapsed_seconds: 0, listener: advisorListing, caller },
    });
    expect((await active(f, f.advisor)).body.call).toEqual({
      call_id: callId,
      room_id: roomId,
      status: 'ringing',
      role: 'advisor',
      elapsed_seconds: 0,
      listener: callerAsParty,
      caller,
    });
    expect((await active(f, f.stranger)).body).toEqual({ success: true, call: null });

    // The ringing call is ended first, so that the call answered next is the only live one either
    // party has.
    await f.end(f.caller, callId);
    const talking = await talkingCall(f, advisorPhone);
    // 95,400 ms of talk must read as 95 whole seconds for both parties. The leftover 400 ms does
    // not show.
    await f.clock.advance(95_400);
    for (const [who, role] of [[f.caller, 'caller'], [f.advisor, 'advisor']] as const) {
      expect((await active(f, who)).body.call).toMatchObject({ call_id: talking.callId, status: 'ongoing', role, elapsed_seconds: 95 });
    }
    // The advisor hangs up and the caller asks, so the end has to reach the party who did not
    // cause it.
    await f.end(f.advisor, talking.callId);
    expect((await active(f, f.caller)).body).toEqual({ success: true, call: null });
  });
});

describe('call/status', () => {
  it("answers somebody else's call as it answers a missing one, and tells the parties why a call ended", async () => {
    const f = await callFixture();
    await device(f.t, f.advisor);
    const { callId } = await f.initiate();
    const stranger = await f.t.api(`/api/v1/call/status?call_id=${callId}`, { token: f.stranger.token });
    // The fixture has placed just one call, so the id after it belongs to no call.
    const missing = await f.t.api(`/api/v1/call/status?call_id=${callId + 1}`, { token: f.caller.token });
    expect(stranger).toMatchObject({ status: 404, body: { success: false, message: 'Call not found' } });
    // The bodies are compared whole: any difference in them would tell a stranger which call ids
    // exist.
    expect(stranger.body).toEqual(missing.body);

    // Asked as the advisor throughout, while the caller is the one who hangs up below.
    const status = async () => (await f.t.api(`/api/v1/call/status?call_id=${callId}`, { token: f.advisor.token })).body;
    expect(await status()).toEqual({ success: true, status: 'ringing', call_id: callId, end_reason: null });
    await f.end(f.caller, callId);
    // The call was never answered, yet the route says 'completed'. It is `end_reason` that tells
    // the advisor what happened.
    expect(await status()).toEqual({ success: true, status: 'completed', call_id: callId, end_reason: 'caller_hangup' });
  });
});

describe('placing calls', () => {
  it("gives up the caller's earlier ringing call for the new one, but never an answered call or one ringing for them", async () => {
    const f = await callFixture();
    const advisorPhone = await device(f.t, f.advisor);
    const first = await f.initiate();
    // Placed while the first call still rings. The new call goes through, and the old one is
    // closed as if the caller had hung up.
    const second = await f.initiate();
    expect(second.callId).not.toBe(first.callId);
    expect(await stored(f, first.callId)).toEqual({ status: 'cancelled', end_reason: 'caller_hangup' });
    expect(await f.status(f.caller, second.callId)).toBe('ringing');
    // `listener_id` carries the advisor's e-mail here, not the listing's number, and `callId`
    // comes back as a string.
    const pending = await f.t.api<{ call_data: { callId: string } }>(`/api/v1/call/pending-incoming?listener_id=${f.advisor.email}`, { token: f.advisor.token });
    expect(pending.body.call_data.callId).toBe(String(second.callId));

    // The advisor being rung is in a call too: she cannot place one of her own meanwhile.
    const other = await createUser(f.t.db, { email: 'ravi@advisors.example.com', name: 'Ravi', role: 'advisor' }, 0);
    // Ravi is approved and gets a connected device, so that he can be called. The 409 below must
    // then come from the advisor's own ringing call.
    const ravi = await insertListener(f.t.db, other.id, { name: 'Ravi', category: 'Career', rate_per_min_paise: 500, approved: 1 });
    await device(f.t, { email: 'ravi@advisors.example.com', ...(await f.t.signIn('ravi@advisors.example.com', 'Ravi')) });
    const byAdvisor = await f.t.api('/api/v1/call/initiate', { token: f.advisor.token, body: { listener_id: ravi.id } });
    expect(byAdvisor).toMatchObject({ status: 409, body: { success: false, message: 'You are already in a call' } });

    await f.end(f.caller, second.callId);
    const talking = await talkingCall(f, advisorPhone);
    // Unlike a ringing call, an answered one is not given up for a new one: the attempt is
    // refused, and the call goes on.
    const again = await f.t.api('/api/v1/call/initiate', { token: f.caller.token, body: { listener_id: ravi.id } });
    expect(again).toMatchObject({ status: 409, body: { success: false, message: 'You are already in a call' } });
    expect(await f.status(f.caller, talking.callId)).toBe('ongoing');
  });

  it('allows a caller only a few new calls a minute', async () => {
    const f = await callFixture({ RATE_LIMIT_CALLS_PER_MINUTE: '2' });
    await device(f.t, f.advisor);
    await f.initiate();
    // Counts towards the limit although it replaces the first call, so two attempts use up the
    // allowance of 2.
    await f.initiate();
    // Taken after the allowed calls, so that the comparison at the end shows the refused attempt
    // added no row.
    const before = await f.t.db.selectFrom('calls').select('id').execute();
    const res = await f.t.api('/api/v1/call/initiate', { token: f.caller.token, body: { listener_id: f.listenerId } });
    expect(res).toMatchObject({ status: 429, body: { success: false, message: expect.stringMatching(/^Too many requests\. Please try again in \d+ seconds?\.$/) } });
    // A missing header would be null, which `Number` turns into 0, so this fails for an absent
    // value as well as for a zero one.
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await f.t.db.selectFrom('calls').select('id').execute()).toEqual(before);
  });
});
