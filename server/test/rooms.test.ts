// The audio-room relay over real sockets: only the call's two parties get in, each sees the other's
// members and streams, signals pass only between members, and a short drop is not a departure.
import type { Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { type CallFixture, callFixture, device, phone } from './call-fixture.js';
import { ask, drop, flush, inbox, next } from './helpers.js';

/**
 * The ids used in a room are strings that the client sends at login, not account ids. The tests
 * need both shapes accepted, including one with an e-mail address in it.
 */
const CALLER_ID = 'caller_chetan_example_com_4821';
const ADVISOR_ID = 'listener_asha@advisors.example.com';

/**
 * What `room()` hands over: the caller is a member and publishing, while the advisor has accepted
 * the call but not yet logged in to the room. Tests that need the advisor inside do that login
 * themselves.
 */
interface Room {
  f: CallFixture;
  roomId: string;
  callerPhone: Socket;
  advisorPhone: Socket;
  callerStream: string;
  /**
   * Only a name at this point. Nothing is published under it until a test does so.
   */
  advisorStream: string;
}

/** A call the advisor accepted, with the caller logged in and publishing, as the app does it. */
async function room(): Promise<Room> {
  const f = await callFixture();
  // Both sockets are connected before the call is placed, because a call to an advisor with
  // neither a socket nor a push road is refused.
  const advisorPhone = await device(f.t, f.advisor);
  const callerPhone = await device(f.t, f.caller);
  const { callId, roomId } = await f.initiate();
  const callerStream = `stream_caller_${callId}`;
  // The caller enters while the call is still ringing. Both lists are empty because nobody else is
  // there, and the answer does not list the newcomer.
  expect(await ask(callerPhone, 'room:login', { roomId, userId: CALLER_ID, userName: 'Tarvo User' })).toEqual({ ok: true, users: [], streams: [] });
  expect(await ask(callerPhone, 'room:publish', { roomId, streamId: callerStream })).toEqual({ ok: true });
  expect(await ask(advisorPhone, 'call:accept', { roomId })).toEqual({ ok: true });
  // The two stream names are built differently: one from the bare call id, the other from the
  // whole room id. For call 7 they are `stream_caller_7` and `stream_listener_call_7`.
  return { f, roomId, callerPhone, advisorPhone, callerStream, advisorStream: `stream_listener_${roomId}` };
}

describe('audio rooms', () => {
  it('shows a newcomer who is there, tells the others, and relays streams and signals between the two', async () => {
    const { roomId, callerPhone, advisorPhone, callerStream, advisorStream } = await room();
    // Collecting has to start before the advisor logs in, or the first event of the expected list
    // would be missed.
    const callerHears = inbox(callerPhone);

    // The answer carries what happened before the newcomer came, since those events were sent too
    // early to reach this socket.
    expect(await ask(advisorPhone, 'room:login', { roomId, userId: ADVISOR_ID, userName: 'Tarvo User' })).toEqual({
      ok: true,
      users: [{ userId: CALLER_ID, userName: 'Tarvo User' }],
      streams: [{ streamId: callerStream, userId: CALLER_ID }],
    });
    expect(await ask(advisorPhone, 'room:publish', { roomId, streamId: advisorStream })).toEqual({ ok: true });
    // A republish after a reconnect is nothing new for the others.
    expect(await ask(advisorPhone, 'room:publish', { roomId, streamId: advisorStream })).toEqual({ ok: true });

    const offer = { type: 'offer', sdp: 'v=0\r\n' };
    // The wait is set up before the signal is sent, because the relayed copy may arrive before the
    // sender's own answer.
    const relayed = next(advisorPhone, 'room:signal');
    expect(await ask(callerPhone, 'room:signal', { roomId, toUserId: ADVISOR_ID, streamId: advisorStream, kind: 'offer', data: offer })).toEqual({ ok: true });
    // `toUserId` is gone and `fromUserId` has appeared. The payload never named a sender, so the
    // relay has to take it from the member's login.
    expect(await relayed).toEqual({ roomId, fromUserId: CALLER_ID, streamId: advisorStream, kind: 'offer', data: offer });
    const endOfCandidates = next(callerPhone, 'room:signal');
    // Null is a valid value here, marking the end of the candidates. It must be passed on and not
    // be refused as missing data.
    expect(await ask(advisorPhone, 'room:signal', { roomId, toUserId: CALLER_ID, streamId: advisorStream, kind: 'candidate', data: null })).toEqual({ ok: true });
    expect(await endOfCandidates).toMatchObject({ fromUserId: ADVISOR_ID, kind: 'candidate', data: null });
    // An unknown recipient is reported to the sender, and nothing is relayed to anyone else.
    expect(await ask(callerPhone, 'room:signal', { roomId, toUserId: 'listener_nobody', streamId: advisorStream, kind: 'offer', data: offer })).toEqual({
      ok: false,
      message: 'No such member in the room',
    });

    expect(await ask(advisorPhone, 'room:unpublish', { roomId, streamId: advisorStream })).toEqual({ ok: true });
    await flush(callerPhone);
    // The whole list is compared, in order. The advisor published twice but only one "add" may
    // appear, and neither the caller's own offer nor the refused signal comes back to the caller.
    expect(callerHears.map(([event, data]) => [event, data])).toEqual([
      ['room:user-update', { roomId, updateType: 'add', users: [{ userId: ADVISOR_ID, userName: 'Tarvo User' }] }],
      ['room:stream-update', { roomId, updateType: 'add', streams: [{ streamId: advisorStream, userId: ADVISOR_ID }] }],
      ['room:signal', expect.objectContaining({ kind: 'candidate' })],
      ['room:stream-update', { roomId, updateType: 'delete', streams: [{ streamId: advisorStream, userId: ADVISOR_ID }] }],
    ]);
  });

  it('serves a publish sent right behind its login, unanswered yet, once the login is through', async () => {
    const { roomId, callerPhone, advisorPhone, advisorStream } = await room();
    const callerHears = inbox(callerPhone);
    // Deliberately not awaited, so that the publish goes out while the login is still unanswered.
    // Awaiting it here would leave the waiting on the server untested.
    const login = ask(advisorPhone, 'room:login', { roomId, userId: ADVISOR_ID, userName: 'Tarvo User' });
    const publish = ask(advisorPhone, 'room:publish', { roomId, streamId: advisorStream });
    expect(await login).toMatchObject({ ok: true });
    expect(await publish).toEqual({ ok: true });
    await flush(callerPhone);
    // The member has to be announced before the stream, although both requests were under way
    // together.
    expect(callerHears.map(([event, data]) => [event, data])).toEqual([
      ['room:user-update', { roomId, updateType: 'add', users: [{ userId: ADVISOR_ID, userName: 'Tarvo User' }] }],
      ['room:stream-update', { roomId, updateType: 'add', streams: [{ streamId: advisorStream, userId: ADVISOR_ID }] }],
    ]);
    // A refused login still refuses the publish behind it.
    const stranger = ask(advisorPhone, 'room:login', { roomId: 'call_999999', userId: ADVISOR_ID, userName: 'Tarvo User' });
    const behind = ask(advisorPhone, 'room:publish', { roomId: 'call_999999', streamId: 'stream_listener_call_999999' });
    expect(await stranger).toMatchObject({ ok: false });
    // The publish waits for the login's outcome and not for its success. Once the login has
    // failed, it gets the same answer as from a socket that never logged in.
    expect(await behind).toEqual({ ok: false, message: 'Log in to the room first' });
  });

  it('tells the others of a logout: its streams first, then the member', async () => {
    const { roomId, callerPhone, advisorPhone, callerStream } = await room();
    await ask(advisorPhone, 'room:login', { roomId, userId: ADVISOR_ID, userName: 'Tarvo User' });
    // Opened after the advisor's own login, so that only the effects of the logout are collected.
    const advisorHears = inbox(advisorPhone);
    expect(await ask(callerPhone, 'room:logout', { roomId })).toEqual({ ok: true });
    await flush(advisorPhone);
    expect(advisorHears).toEqual([
      ['room:stream-update', { roomId, updateType: 'delete', streams: [{ streamId: callerStream, userId: CALLER_ID }] }],
      ['room:user-update', { roomId, updateType: 'delete', users: [{ userId: CALLER_ID, userName: 'Tarvo User' }] }],
    ]);
    // The socket is still connected, but its membership is gone. Publishing needs a new login.
    expect(await ask(callerPhone, 'room:publish', { roomId, streamId: callerStream })).toEqual({ ok: false, message: 'Log in to the room first' });
  });

  it('keeps a member through a drop shorter than the grace period, and lets it go after a longer one', async () => {
    const { f, roomId, callerPhone, advisorPhone, callerStream } = await room();
    await ask(advisorPhone, 'room:login', { roomId, userId: ADVISOR_ID, userName: 'Tarvo User' });
    const advisorHears = inbox(advisorPhone);

    await drop(f.t, callerPhone);
    // Four seconds stay inside the grace period, which the end of this test pins at exactly 10 000
    // ms.
    await f.clock.advance(4_000);
    const back = await device(f.t, f.caller);
    // The returning caller is let in under the same user id although the dropped membership is
    // still held. No streams are listed, as the advisor has published none here.
    expect(await ask(back, 'room:login', { roomId, userId: CALLER_ID, userName: 'Tarvo User' })).toEqual({
      ok: true,
      users: [{ userId: ADVISOR_ID, userName: 'Tarvo User' }],
      streams: [],
    });
    expect(await ask(back, 'room:publish', { roomId, streamId: callerStream })).toEqual({ ok: true });
    // Runs well past the ten seconds counted from the first drop. If the return had not called off
    // that departure, it would take effect here.
    await f.clock.advance(20_000);
    // Signals reach the member's new socket.
    const relayed = next(back, 'room:signal');
    await ask(advisorPhone, 'room:signal', { roomId, toUserId: CALLER_ID, streamId: callerStream, kind: 'offer', data: { type: 'offer', sdp: 'x' } });
    expect(await relayed).toMatchObject({ fromUserId: ADVISOR_ID });
    await flush(advisorPhone);
    // Neither the short absence, nor the new login, nor the repeated publish may be visible to the
    // other side.
    expect(advisorHears).toEqual([]);

    await drop(f.t, back);
    // One millisecond short of the limit nothing may happen yet; the next millisecond completes
    // the 10 000 and triggers the departure.
    await f.clock.advance(9_999);
    await flush(advisorPhone);
    expect(advisorHears).toEqual([]);
    await f.clock.advance(1);
    await flush(advisorPhone);
    // The caller stayed away past the grace period: the call ends as dropped, billed up to the drop.
    expect(advisorHears).toEqual([
      ['room:stream-update', { roomId, updateType: 'delete', streams: [{ streamId: callerStream, userId: CALLER_ID }] }],
      ['room:user-update', { roomId, updateType: 'delete', users: [{ userId: CALLER_ID, userName: 'Tarvo User' }] }],
      ['call:ended', { roomId, callId: roomId.slice('call_'.length), reason: 'dropped' }],
    ]);
    // 4 seconds away plus 20 seconds after the return make 24. The short drop is billed as part of
    // the call, but the final ten seconds of waiting are not.
    expect(await f.t.db.selectFrom('calls').select(['status', 'billed_seconds']).executeTakeFirstOrThrow()).toEqual({ status: 'completed', billed_seconds: 24 });
  });

  it('lets no one but the two parties in, and a stranger hears nothing of the room', async () => {
    const { f, roomId, callerPhone, advisorStream } = await room();
    const strangerPhone = await phone(f.t, f.stranger);
    const heard = inbox(strangerPhone);
    // The id offered is free, so the refusal rests on the account not being a party to the call.
    expect(await ask(strangerPhone, 'room:login', { roomId, userId: 'caller_sneha', userName: 'Sneha' })).toEqual({
      ok: false,
      message: 'Not allowed for this call',
    });
    for (const [event, payload] of [
      ['room:publish', { roomId, streamId: 'stream_x' }],
      ['room:signal', { roomId, toUserId: CALLER_ID, streamId: advisorStream, kind: 'offer', data: { type: 'offer', sdp: 'x' } }],
    ] as const) {
      // Without a login both requests stop at the membership check, even though the signal names a
      // real member.
      expect(await ask(strangerPhone, event, payload)).toEqual({ ok: false, message: 'Log in to the room first' });
    }
    // The other party cannot take the caller's audio identity either.
    const advisorPhone = await phone(f.t, f.advisor);
    // The advisor is a party and may enter, but not under an id that the caller's login already
    // holds.
    expect(await ask(advisorPhone, 'room:login', { roomId, userId: CALLER_ID, userName: 'x' })).toEqual({
      ok: false,
      message: 'This user id is taken in the room',
    });
    // Gives the room something to announce. Without it the stranger's empty inbox would prove
    // little.
    await ask(callerPhone, 'room:publish', { roomId, streamId: 'stream_more' });
    await flush(strangerPhone);
    expect(heard).toEqual([]);
  });

  it('closes the room when the call is over', async () => {
    const { f, roomId, callerPhone } = await room();
    // The room id is "call_" followed by the call id, so cutting off that prefix gives the number
    // needed to end the call: "call_7" becomes 7.
    await f.end(f.caller, Number(roomId.slice('call_'.length)));
    // The caller is still a party to the call, so the refusal comes from its state. An ended call
    // cannot be entered again.
    expect(await ask(callerPhone, 'room:login', { roomId, userId: CALLER_ID, userName: 'Tarvo User' })).toEqual({
      ok: false,
      message: 'The call is over',
    });
    // Nobody logged out, so ending the call must itself have removed the member rows.
    expect(await f.t.db.selectFrom('room_members').selectAll().execute()).toEqual([]);
  });
});
