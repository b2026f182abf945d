// Call signalling over real sockets: ringing every registered phone of the advisor, the first accept
// winning, rejections, calls nobody answers, callers who vanish, money running out, and strangers.
import { describe, expect, it } from 'vitest';
import { ledgerSum } from '../src/db/wallet.js';
import { ADVISOR, CALLER, STRANGER, callFixture, device, directoryStatus, joinRoom, phone, talkingCall } from './call-fixture.js';
import { ManualClock, WELCOME_CREDIT_PAISE, ask, drop, flush, inbox, next, startTestServer } from './helpers.js';

describe('a call from ring to bill', () => {
  it('rings both phones once; the first accept wins, and the end bills once and shows in both histories', async () => {
    const f = await callFixture();
    const [first, second] = [await device(f.t, f.advisor), await device(f.t, f.advisor)];
    const callerPhone = await device(f.t, f.caller);
    // Opened after the devices have registered, so they record the events of the call from its
    // first ring and can be compared whole at the end.
    const [firstInbox, secondInbox, callerInbox] = [inbox(first), inbox(second), inbox(callerPhone)];

    // The waits are set up before the call is made. An event that arrived before anyone listened
    // would be lost, and the test would hang.
    const rung = [next(first, 'call:incoming'), next(second, 'call:incoming')];
    const { callId, roomId } = await f.initiate();
    // The audio room on sockets of their own, as the apps' room relay has, so the inboxes hold only signalling.
    await joinRoom(await phone(f.t, f.caller), roomId, 'caller');
    // The rate is in rupees and the call id is text in the events, while the API hands the id out
    // as a number. Exact comparison holds both in place.
    const incoming = { userId: CALLER, callerName: 'Chetan Das', callerPhoto: '', roomId, callId: String(callId), ratePerMin: 10, commissionPercent: 0 };
    expect(await Promise.all(rung)).toEqual([incoming, incoming]);
    // The caller's own announcement does not ring the phones a second time.
    expect(await ask(callerPhone, 'call:initiate', { advisorId: String(f.listenerId), userId: CALLER, roomId })).toEqual({ ok: true });

    const accepted = next(callerPhone, 'call:accepted');
    // Both accepts are sent together and either may win, so the test only asks that one of them
    // succeeds and works out later which it was.
    const answers = await Promise.all([ask(first, 'call:accept', { roomId }), ask(second, 'call:accept', { roomId })]);
    expect(answers.filter((a) => a.ok)).toHaveLength(1);
    expect(await accepted).toEqual({ roomId, callId: String(callId) });
    expect(await f.status(f.caller, callId)).toBe('ongoing');
    expect(await directoryStatus(f.t, f.listenerId)).toBe('busy');
    // The clock has not moved since the accept, so the talk is 42 seconds long from either moment.
    await joinRoom(await phone(f.t, f.advisor), roomId, 'advisor');

    await f.clock.advance(42_000);
    const ended = [next(first, 'call:ended'), next(second, 'call:ended')];
    // The advisor is named here as `listener_` and the listing's id, while the announcement above
    // sent the bare number and the rejection test sends the address. All of these forms have to be
    // understood.
    expect(await ask(callerPhone, 'call:end', { roomId, advisorId: `listener_${f.listenerId}` })).toEqual({ ok: true });
    expect(await Promise.all(ended)).toEqual([0, 1].map(() => ({ roomId, callId: String(callId), reason: 'caller_hangup' })));
    // The app reports 41 seconds, but the bill follows the server's clock: 42 seconds at 10 rupees
    // a minute is 7 rupees. Ending it again from the other side returns the same bill and takes
    // nothing more.
    expect(await f.end(f.caller, callId, 41)).toMatchObject({ status: 'completed', duration_seconds: 42, cost: 7 });
    expect(await f.end(f.advisor, callId, 42)).toMatchObject({ status: 'completed', duration_seconds: 42, cost: 7 });

    // Events still on their way are let in before the inboxes are compared, otherwise a surplus
    // one could arrive too late to be noticed.
    await Promise.all([first, second, callerPhone].map(flush));
    const winner = answers[0]?.ok ? firstInbox : secondInbox;
    const loser = answers[0]?.ok ? secondInbox : firstInbox;
    const ref = { roomId, callId: String(callId) };
    // The phone that won must not hear 'answered-elsewhere'. The other one hears it and then the
    // end as well, so each phone can close its screen by itself.
    expect(winner.map(([event]) => event)).toEqual(['call:incoming', 'call:ended']);
    expect(loser).toEqual([
      ['call:incoming', incoming],
      ['call:answered-elsewhere', ref],
      ['call:ended', { ...ref, reason: 'caller_hangup' }],
    ]);
    // The caller's devices hear the balance the bill left.
    expect(callerInbox).toEqual([
      ['call:accepted', ref],
      ['wallet:balance', { balance: (WELCOME_CREDIT_PAISE - 700) / 100 }],
    ]);

    expect(await ledgerSum(f.t.db, f.caller.userId)).toBe(WELCOME_CREDIT_PAISE - 700);
    // The one call appears in both histories with the same cost, as outgoing for the caller and
    // incoming for the advisor.
    for (const [email, token, direction] of [[CALLER, f.caller.token, 'outgoing'], [ADVISOR, f.advisor.token, 'incoming']] as const) {
      const history = await f.t.api<{ calls: { id: number; direction: string; cost: number }[] }>(`/api/v1/user/call-history?email=${email}`, { token });
      expect(history.body.calls.map((c) => [c.id, c.direction, c.cost])).toEqual([[callId, direction, 7]]);
    }
    // The advisor is free again once the call has ended, with the phones still registered.
    expect(await directoryStatus(f.t, f.listenerId)).toBe('online');
  });

  it('a rejection tells the caller and closes the other phones; the call reads as declined', async () => {
    const f = await callFixture();
    const [first, second] = [await device(f.t, f.advisor), await device(f.t, f.advisor)];
    const callerPhone = await device(f.t, f.caller);
    const { callId, roomId } = await f.initiate();
    const rejected = next(callerPhone, 'call:rejected');
    const closed = next(second, 'call:ended');
    // Only the first phone rejects. The second learns of it through 'call:ended' with the reason
    // 'reject', while the caller gets an event of its own, 'call:rejected'.
    expect(await ask(first, 'call:reject', { roomId, advisorId: ADVISOR })).toEqual({ ok: true });
    expect(await rejected).toEqual({ roomId, callId: String(callId) });
    expect(await closed).toEqual({ roomId, callId: String(callId), reason: 'reject' });
    expect(await f.status(f.caller, callId)).toBe('declined');
    // A late accept from the other phone changes nothing.
    expect(await ask(second, 'call:accept', { roomId })).toEqual({ ok: false, message: 'The call is declined' });
    expect(await f.status(f.caller, callId)).toBe('declined');
  });

  it('a call nobody answers is missed at the ring timeout, and both sides hear of it', async () => {
    const f = await callFixture();
    const advisorPhone = await device(f.t, f.advisor);
    const callerPhone = await device(f.t, f.caller);
    const callerInbox = inbox(callerPhone);
    const { callId, roomId } = await f.initiate();
    const closed = next(advisorPhone, 'call:ended');

    // The ring timeout is 45 seconds here. One millisecond short of it the call must still ring,
    // and the next step of one millisecond ends it, so the limit is checked to the millisecond.
    await f.clock.advance(44_999);
    expect(await f.status(f.caller, callId)).toBe('ringing');
    await f.clock.advance(1);
    const ref = { roomId, callId: String(callId) };
    expect(await closed).toEqual({ ...ref, reason: 'ring_timeout' });
    await flush(callerPhone);
    // Nobody declined it: the caller hears only the end, whose reason tells it went unanswered.
    expect(callerInbox).toEqual([['call:ended', { ...ref, reason: 'ring_timeout' }]]);
    expect(await f.status(f.caller, callId)).toBe('declined');
    const row = await f.t.db.selectFrom('calls').select(['status', 'end_reason']).where('id', '=', callId).executeTakeFirstOrThrow();
    // The stored row says 'missed' with its reason, while the status the API gave above reads
    // 'declined'. A change to either word has to keep the two apart.
    expect(row).toEqual({ status: 'missed', end_reason: 'ring_timeout' });
    // The timeout is final: a late accept does not revive the call, and the advisor is shown as
    // free.
    expect(await ask(advisorPhone, 'call:accept', { roomId })).toMatchObject({ ok: false });
    expect(await directoryStatus(f.t, f.listenerId)).toBe('online');
  });

  it('follows a shortened ring timeout from the settings', async () => {
    const f = await callFixture({ CALL_RING_TIMEOUT_MS: '2000' });
    await device(f.t, f.advisor);
    const { callId } = await f.initiate();
    // 2 seconds are enough only because of the setting; with the 45 seconds of the test before,
    // the call would still be ringing.
    await f.clock.advance(2_000);
    expect(await f.status(f.caller, callId)).toBe('declined');
  });

  it('ends the call when the money runs out, billing exactly the balance, and tells both sides', async () => {
    const f = await callFixture();
    const advisorPhone = await device(f.t, f.advisor);
    const { callId, roomId, callerPhone } = await talkingCall(f, advisorPhone);

    // ₹50.50 at ₹10 a minute is spent at second 303.
    await f.clock.advance(302_000);
    // At 302 seconds the call has cost about 50.33 rupees, which the balance still covers. One
    // second later it is 303 × 10 / 60 = 50.50, the whole balance.
    expect(await f.status(f.caller, callId)).toBe('ongoing');
    const told = [next(advisorPhone, 'call:ended'), next(callerPhone, 'call:ended')];
    await f.clock.advance(1_000);
    const ref = { roomId, callId: String(callId), reason: 'balance' };
    expect(await Promise.all(told)).toEqual([ref, ref]);
    // The app's own end comes after the server has already closed the call. It gets the finished
    // bill, with a balance of exactly 0 and not below.
    expect(await f.end(f.caller, callId, 303)).toEqual({ success: true, status: 'completed', duration_seconds: 303, cost: 50.5, wallet_balance: 0 });
    expect(await ledgerSum(f.t.db, f.caller.userId)).toBe(0);
  });

  it('a caller who vanishes while it rings gives the call up after the grace period, unless back in time', async () => {
    const f = await callFixture();
    const advisorPhone = await device(f.t, f.advisor);
    // This wait is for the end of the first call only. It is awaited before the next one is set
    // up, so that `gone` cannot catch the wrong call's event.
    const closed = next(advisorPhone, 'call:ended');

    const blip = await device(f.t, f.caller);
    const kept = await f.initiate();
    await drop(f.t, blip);
    // The caller is back on a new socket before any time has passed. What counts is that the
    // person has a connection, not that it is the same one.
    await device(f.t, f.caller);
    // The whole grace period of 10 seconds goes by and the call still rings, so coming back has
    // called off the giving up.
    await f.clock.advance(10_000);
    expect(await f.status(f.caller, kept.callId)).toBe('ringing');
    await f.end(f.caller, kept.callId);
    await closed;

    const gone = next(advisorPhone, 'call:ended');
    // Sockets are collected through the caller's own room, because every connection of the caller
    // has to go: one left over would count as still being there.
    const callerSockets = await f.t.server.io.in(`user:${f.caller.userId}`).fetchSockets();
    const { callId, roomId } = await f.initiate();
    for (const s of callerSockets) s.disconnect(true);
    // The server has to notice the lost sockets before the clock moves. Otherwise the grace period
    // would start late and the exact millisecond checks below would miss it.
    await f.t.server.settle();
    await f.clock.advance(9_999);
    expect(await f.status(f.caller, callId)).toBe('ringing');
    await f.clock.advance(1);
    expect(await gone).toEqual({ roomId, callId: String(callId), reason: 'caller_disconnected' });
    // Given up by its caller, the call reads as 'completed', unlike an unanswered or rejected one,
    // which reads as 'declined'.
    expect(await f.status(f.caller, callId)).toBe('completed');
  });

  it('a server started on the same database times the calls a stopped one was timing', async () => {
    const f = await callFixture();
    await device(f.t, f.advisor);
    const { callId } = await f.initiate();
    // Closing takes the first server's timers with it, so the call is left ringing in the database
    // with nobody timing it.
    await f.t.server.close();

    const clock = new ManualClock();
    // The restarted server runs on a clock of its own, and only that clock is moved. Whatever ends
    // the call must therefore come from what this server read from the database.
    const restarted = await startTestServer(f.env, { dataDir: f.dataDir, clock });
    const status = async () => (await restarted.api(`/api/v1/call/status?call_id=${callId}`, { token: f.caller.token })).body.status;
    expect(await status()).toBe('ringing');
    // The caller's phone is back; one that is not gives the call up after the grace period.
    await phone(restarted, f.caller);
    await clock.advance(45_000);
    expect(await status()).toBe('declined');
  });

  it('a node still running ends the calls a stopped node was timing, without a restart', async () => {
    const f = await callFixture();
    const clock = new ManualClock();
    // Started before the call exists, so it cannot have picked the call up at its start as the
    // restarted server above does.
    const other = await startTestServer(f.env, { dataDir: f.dataDir, clock });
    await device(f.t, f.advisor);
    const { callId } = await f.initiate();
    await f.t.server.close();

    const status = async () => (await other.api(`/api/v1/call/status?call_id=${callId}`, { token: f.caller.token })).body.status;
    await phone(other, f.caller);
    await clock.advance(40_000);
    expect(await status()).toBe('ringing');
    // The first 5 seconds complete the 45 of the ring timeout. This node never set a timer for the
    // call and finds it by its regular sweep, so up to one sweep interval more has to pass.
    await clock.advance(5_000 + other.config.dueSweepMs);
    const row = await other.db.selectFrom('calls').select(['status', 'end_reason']).where('id', '=', callId).executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 'missed', end_reason: 'ring_timeout' });
  });

  it('rings a phone that registers while the call rings, once', async () => {
    const f = await callFixture();
    await device(f.t, f.advisor);
    const { callId, roomId } = await f.initiate();
    // Connected but not yet registered, so the ringing call has not reached this phone when its
    // inbox opens.
    const late = await phone(f.t, f.advisor);
    const lateInbox = inbox(late);
    // Registering twice, as a phone does after a shaky connection, must be accepted both times and
    // yet ring it once.
    for (let i = 0; i < 2; i++) {
      expect(await ask(late, 'advisor:register', { advisorId: ADVISOR, token: f.t.config.signalingRegistrationToken })).toEqual({ ok: true });
    }
    await flush(late);
    // Only the event and the call's id are compared, which is enough to show a single ring for the
    // right call.
    expect(lateInbox.map(([event, data]) => [event, data.callId])).toEqual([['call:incoming', String(callId)]]);
    expect(roomId).toBe(`call_${callId}`);
  });
});

describe('who may act on a call over the socket', () => {
  it('a stranger can neither register as someone else nor accept, reject, end or announce the call, and hears nothing', async () => {
    const f = await callFixture();
    const advisorPhone = await device(f.t, f.advisor);
    const strangerPhone = await phone(f.t, f.stranger);
    const heard = inbox(strangerPhone);
    const token = f.t.config.signalingRegistrationToken;

    // The token is the right one, so the refusal rests on the account alone: the socket belongs to
    // someone else than the address it names.
    expect(await ask(strangerPhone, 'advisor:register', { advisorId: ADVISOR, token })).toEqual({
      ok: false,
      message: 'A device can only register its own account',
    });
    const { callId, roomId } = await f.initiate();
    for (const [event, payload] of [
      ['call:accept', { roomId }],
      ['call:reject', { roomId, advisorId: ADVISOR }],
      ['call:end', { roomId, advisorId: ADVISOR }],
      ['call:initiate', { roomId, advisorId: String(f.listenerId), userId: STRANGER }],
    ] as const) {
      // The event's name is passed along so that a failure tells which of the four was let
      // through. The payloads are well formed and name the real room, so the refusals come from
      // who is asking.
      expect(await ask(strangerPhone, event, payload), event).toEqual({ ok: false, message: 'Not allowed for this call' });
    }
    // Each side has its own moves: the caller cannot answer its own call.
    const callerPhone = await device(f.t, f.caller);
    expect(await ask(callerPhone, 'call:accept', { roomId })).toEqual({ ok: false, message: 'Not allowed for this call' });
    expect(await f.status(f.caller, callId)).toBe('ringing');

    // The call has come through all the refused attempts unharmed and can still be taken by the
    // advisor.
    expect(await ask(advisorPhone, 'call:accept', { roomId })).toEqual({ ok: true });
    await flush(strangerPhone);
    // Accepting would have told the stranger something, had they got into any room of this call.
    // The flush before it makes the silence count.
    expect(heard).toEqual([]);
    const strangerRows = await f.t.db.selectFrom('devices').select('user_id').where('user_id', '=', f.stranger.userId).execute();
    // The refused registration left no device row, so a later call could not find its way to the
    // stranger's phone.
    expect(strangerRows).toEqual([]);
  });

  it('refuses a registration with another registration token', async () => {
    const f = await callFixture();
    const advisorPhone = await phone(f.t, f.advisor);
    // The right account with the wrong token, the reverse of the stranger's case. It passes the
    // check of the payload's shape and fails on the value, as the message tells.
    expect(await ask(advisorPhone, 'advisor:register', { advisorId: ADVISOR, token: 'not-the-token-16' })).toEqual({
      ok: false,
      message: 'Unknown registration token',
    });
    // The refused phone does not count as a device, so the advisor is not shown as reachable.
    expect(await directoryStatus(f.t, f.listenerId)).toBe('offline');
  });

  // The rows go from payloads that are no object at all to objects with one bad field: a number
  // for an id, a room name without the `call_` form, an empty user id, a missing stream, an
  // unknown signal kind, and signal data of the wrong type.
  it.each([
    ['advisor:register', 'ananya'],
    ['advisor:register', { advisorId: 42, token: 'tarvo-dev-signal' }],
    ['advisor:register', [ADVISOR]],
    ['call:accept', { roomId: 'room_1' }],
    ['call:accept', { roomId: 'call_99999999999' }],
    ['call:accept', null],
    ['call:end', { roomId: 7 }],
    ['room:login', { roomId: 'call_1', userId: '', userName: 'x' }],
    ['room:publish', { roomId: 'call_1' }],
    ['room:signal', { roomId: 'call_1', toUserId: 'u', streamId: 's', kind: 'bye', data: null }],
    ['room:signal', { roomId: 'call_1', toUserId: 'u', streamId: 's', kind: 'offer', data: 'sdp' }],
  ])('drops a malformed %s payload %j and keeps serving the socket', async (event, payload) => {
    const f = await callFixture();
    const socket = await phone(f.t, f.advisor);
    // No call was made in this test, yet the answer is about the payload and not about a missing
    // call, so the shape is checked before anything is looked up.
    expect(await ask(socket, event, payload)).toEqual({ ok: false, message: 'Malformed payload' });
    // A good event on the same socket has to work afterwards. A handler that threw or cut the
    // connection on bad input would fail here.
    expect(await ask(socket, 'advisor:register', { advisorId: ADVISOR, token: f.t.config.signalingRegistrationToken })).toEqual({ ok: true });
  });
});
