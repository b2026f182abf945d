// The app's checks for call control and the socket, run as the app runs them: what the server sends
// passes, and each kind of bad answer or event is told from a good one.
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { ActiveCallAnswer, CallRef, IncomingCall, InitiateAnswer, PendingIncomingAnswer } from '../src/calls.js';
import {
  checkActiveCallAnswer,
  checkCallEndedAsRead,
  checkCallRefAsRead,
  checkCallStatusAnswer,
  checkEndCallAnswer,
  checkEventDone,
  checkEventRefusal,
  checkIncomingCallAsRead,
  checkInitiateAnswerAsRead,
  checkPendingIncomingAnswerAsRead,
  checkRoomLoginAnswerAsRead,
  checkRoomSignal,
  checkRoomStream,
  checkRoomStreamUpdateAsRead,
  checkRoomUser,
  checkRoomUserUpdateAsRead,
  checkSessionDescription,
} from '../src/checks.js';
import { CallEnded, RoomLoginAnswer, RoomStreamUpdate, RoomUserUpdate } from '../src/socket.js';
import { CALL_END_REASONS } from '../src/vocabulary.js';

/**
 * Serves both as the call_data of a pending-incoming answer and as the payload of "call:incoming",
 * so the two ways a ringing call reaches the app are tried with one shape. The callId is text
 * here, whereas the call_id of call/initiate must be a whole number and '7' is refused there.
 */
const RINGING = { userId: 'asha@example.com', callerName: 'Asha', callerPhoto: '', roomId: 'call_7', callId: '7', ratePerMin: 150, commissionPercent: 20 };
/**
 * Nested in ACTIVE. One row copies it with the rating as '4.9' to show that the active-call check
 * looks inside the listener and not just at its presence.
 */
const LISTENER = { id: 42, name: 'Meera', profile_photo: null, category: 'Career', rating: 4.9, rate_per_min: 12, experience_years: 6, languages: ['English'] };
/**
 * A good call in full; the refusing rows change one value at a time. Status 'completed' is a known
 * status elsewhere but is refused for an active call, and so is the role 'listener'. The room_id
 * is 'call_' followed by the call_id, 12.
 */
const ACTIVE = {
  call_id: 12, room_id: 'call_12', status: 'ongoing', role: 'caller', elapsed_seconds: 37,
  listener: LISTENER, caller: { user_id: 'asha@example.com', name: 'Asha', photo: null },
};
/**
 * Both keys are required: the same user without userName is refused. STREAM and SIGNAL carry the
 * same userId, so the three samples describe one participant.
 */
const USER = { userId: 'caller_a_1', userName: 'Tarvo User' };
/**
 * Used alone, in a stream update and in the login answer. The userId must be text; null is
 * refused.
 */
const STREAM = { streamId: 'stream_caller_7', userId: 'caller_a_1' };
/**
 * The signal check takes data as an object or null and refuses bare text such as 'v=0'. It leaves
 * the description to checkSessionDescription, which needs both keys and takes the types 'offer'
 * and 'answer' but not 'pranswer'.
 */
const SIGNAL = { roomId: 'call_7', fromUserId: 'caller_a_1', streamId: 'stream_caller_7', kind: 'offer', data: { type: 'offer', sdp: 'v=0' } };

/**
 * A case has no name of its own: the title is made from its area and its value. The tuple type
 * keeps check, value and result in fixed places, which the destructuring in `table` relies on.
 */
type Case = [check: (value: unknown) => boolean, value: unknown, good: boolean];

/**
 * Each key names a route and starts the titles of its cases. For call/initiate the required keys
 * depend on success: false passes with no message, while true needs a whole-number call_id, so 7.5
 * and '7' are refused. For call/status, end_reason must be present even when it is null, but
 * seconds_left may be missing; 0 is the lowest shown to pass and -1 is refused. For call/active, a
 * null call is a good answer and a missing one is not.
 */
const answers: Record<string, Case[]> = {
  'call/initiate': [
    [checkInitiateAnswerAsRead, { success: true, call_id: 7, room_id: 'call_7' }, true],
    [checkInitiateAnswerAsRead, { success: false, message: 'Insufficient balance' }, true],
    [checkInitiateAnswerAsRead, { success: false }, true],
    [checkInitiateAnswerAsRead, { success: true }, false],
    [checkInitiateAnswerAsRead, { success: true, call_id: '7', room_id: 'call_7' }, false],
    [checkInitiateAnswerAsRead, { success: true, call_id: 7.5, room_id: 'call_7' }, false],
    [checkInitiateAnswerAsRead, [1], false],
  ],
  'call/status': [
    [checkCallStatusAnswer, { success: true, status: 'ongoing', call_id: 7, end_reason: null, seconds_left: 0 }, true],
    [checkCallStatusAnswer, { success: true, status: 'completed', call_id: 7, end_reason: 'dropped' }, true],
    [checkCallStatusAnswer, { success: true, status: 'ongoing', call_id: 7 }, false],
    [checkCallStatusAnswer, { success: true, status: 'ongoing', call_id: 7, end_reason: null, seconds_left: -1 }, false],
    [checkCallStatusAnswer, { success: true, status: null, call_id: 7, end_reason: null }, false],
  ],
  'call/end': [
    [checkEndCallAnswer, { success: true, status: 'completed', duration_seconds: 65, cost: 10.83, wallet_balance: 89.17 }, true],
    [checkEndCallAnswer, { success: true }, false],
    [checkEndCallAnswer, { success: true, status: 'completed', duration_seconds: 65, cost: '10.83', wallet_balance: 89.17 }, false],
  ],
  'call/active': [
    [checkActiveCallAnswer, { success: true, call: null }, true],
    [checkActiveCallAnswer, { success: true, call: ACTIVE }, true],
    [checkActiveCallAnswer, { success: true, call: { ...ACTIVE, status: 'completed' } }, false],
    [checkActiveCallAnswer, { success: true, call: { ...ACTIVE, role: 'listener' } }, false],
    [checkActiveCallAnswer, { success: true, call: { ...ACTIVE, listener: { ...LISTENER, rating: '4.9' } } }, false],
    [checkActiveCallAnswer, { success: true }, false],
  ],
  'call/pending-incoming': [
    [checkPendingIncomingAnswerAsRead, { success: true, has_incoming: false }, true],
    [checkPendingIncomingAnswerAsRead, { success: true, has_incoming: true, call_data: RINGING }, true],
    // The ringing call's keys may all be missing: each has its default.
    [checkPendingIncomingAnswerAsRead, { success: true, has_incoming: true, call_data: {} }, true],
    [checkPendingIncomingAnswerAsRead, { success: true, has_incoming: 'true', call_data: RINGING }, false],
    [checkPendingIncomingAnswerAsRead, { success: true, has_incoming: true, call_data: 'call_7' }, false],
    [checkPendingIncomingAnswerAsRead, { has_incoming: true, call_data: RINGING }, false],
  ],
};

/**
 * Keys name the events, some sharing one check. An incoming call may carry callId 9 or a null
 * name, but an object or list in place of a plain value is refused. The ended rows are built from
 * CALL_END_REASONS, so a reason added to the vocabulary gets its own row; the Case annotation
 * makes each a tuple rather than a loose array. A refusal with ok: false fails the login check and
 * passes checkEventRefusal, so a reader needs both to tell a refused login from a malformed
 * answer.
 */
const events: Record<string, Case[]> = {
  'call:incoming': [
    [checkIncomingCallAsRead, RINGING, true],
    [checkIncomingCallAsRead, { roomId: 'call_88' }, true],
    [checkIncomingCallAsRead, { callerId: 'c-9', callId: 9, callerName: null, callerPhoto: false }, true],
    [checkIncomingCallAsRead, { ...RINGING, callerName: { first: 'Asha' } }, false],
    [checkIncomingCallAsRead, { ...RINGING, roomId: ['call_7'] }, false],
    [checkIncomingCallAsRead, 'call_7', false],
  ],
  'call:accepted, call:rejected, call:answered-elsewhere': [
    [checkCallRefAsRead, { roomId: 'call_7', callId: '7' }, true],
    [checkCallRefAsRead, {}, true],
    [checkCallRefAsRead, { roomId: 7 }, false],
    [checkCallRefAsRead, null, false],
  ],
  'call:ended': [
    ...CALL_END_REASONS.map((reason): Case => [checkCallEndedAsRead, { roomId: 'call_7', callId: '7', reason }, true]),
    [checkCallEndedAsRead, { roomId: 'call_7' }, true],
    [checkCallEndedAsRead, { roomId: 'call_7', reason: 'accept' }, false],
    [checkCallEndedAsRead, { roomId: 'call_7', reason: 'bored' }, false],
    [checkCallEndedAsRead, ['call_7'], false],
  ],
  'room:user-update and room:stream-update': [
    // The lists are read entry by entry, so the envelope takes any entries.
    [checkRoomUserUpdateAsRead, { roomId: 'call_7', updateType: 'add', users: [USER, 'x'] }, true],
    [checkRoomUserUpdateAsRead, { roomId: 'call_7', updateType: 'sideways', users: [USER] }, false],
    [checkRoomUserUpdateAsRead, { roomId: 'call_7', updateType: 'add', users: USER }, false],
    [checkRoomUser, USER, true],
    [checkRoomUser, { userId: 'caller_a_1' }, false],
    [checkRoomStreamUpdateAsRead, { roomId: 'call_7', updateType: 'delete', streams: [] }, true],
    [checkRoomStreamUpdateAsRead, { updateType: 'delete', streams: [] }, false],
    [checkRoomStream, STREAM, true],
    [checkRoomStream, { streamId: 'stream_caller_7', userId: null }, false],
  ],
  'room:signal': [
    [checkRoomSignal, SIGNAL, true],
    [checkRoomSignal, { ...SIGNAL, kind: 'candidate', data: null }, true],
    [checkRoomSignal, { ...SIGNAL, kind: 'bye' }, false],
    [checkRoomSignal, { ...SIGNAL, data: 'v=0' }, false],
    [checkRoomSignal, { ...SIGNAL, fromUserId: undefined }, false],
    [checkSessionDescription, { type: 'answer', sdp: 'v=0' }, true],
    [checkSessionDescription, { type: 'pranswer', sdp: 'v=0' }, false],
    [checkSessionDescription, { type: 'offer' }, false],
  ],
  'answers to the relay': [
    [checkRoomLoginAnswerAsRead, { ok: true, users: [USER], streams: [STREAM] }, true],
    [checkRoomLoginAnswerAsRead, { ok: true }, false],
    [checkRoomLoginAnswerAsRead, { ok: false, message: 'Not allowed for this call' }, false],
    [checkEventDone, { ok: true }, true],
    [checkEventDone, { ok: 'yes' }, false],
    [checkEventRefusal, { ok: false, message: 'Log in to the room first' }, true],
    [checkEventRefusal, { ok: false }, false],
  ],
};

/**
 * Flattens both records into one row per case. The merge is by key, so a name used in both records
 * would lose the rows of `answers`. The order is deliberate: the three printed parts come first,
 * the check and the value after them. The title holds JSON, which drops undefined keys, so the
 * signal with an undefined fromUserId is shown as if the key were absent.
 */
const table = Object.entries({ ...answers, ...events }).flatMap(([area, cases]) =>
  cases.map(([check, value, good]) => [area, JSON.stringify(value), good, check, value] as const),
);

// Neither a socket nor a route is opened: the samples are handed to the checks as already decoded
// values.
describe('the app\'s checks of calls and socket events', () => {
  // The three %s take the area, the JSON and the expected result, so a title such as call/end:
  // {"success":true} passes: false means that the refusal is expected, not that the test failed.
  it.each(table)('%s: %s passes: %s', (_area, _shown, good, check, value) => {
    // The check gets the original value and not its printed JSON, so a key set to undefined
    // reaches it as such.
    expect(check(value)).toBe(good);
  });
});

// Ties the two sides together: a check may be looser than the schema, but it must never refuse
// what the schema describes. An event or answer added to the contract needs a row here to be held
// to that.
describe('what the server sends', () => {
  // Each sample matches the schema the server sends it by, and the app's reading of that answer or event takes it.
  it.each<[string, TSchema, (value: unknown) => boolean, unknown]>([
    ['call/initiate', InitiateAnswer, checkInitiateAnswerAsRead, { success: true, call_id: 7, room_id: 'call_7' }],
    ['call/pending-incoming', PendingIncomingAnswer, checkPendingIncomingAnswerAsRead, { success: true, has_incoming: true, call_data: RINGING }],
    ['call/active', ActiveCallAnswer, checkActiveCallAnswer, { success: true, call: ACTIVE }],
    ['"call:incoming"', IncomingCall, checkIncomingCallAsRead, RINGING],
    ['"call:accepted"', CallRef, checkCallRefAsRead, { roomId: 'call_7', callId: '7' }],
    ['"call:ended"', CallEnded, checkCallEndedAsRead, { roomId: 'call_7', callId: '7', reason: 'caller_hangup' }],
    ['"room:user-update"', RoomUserUpdate, checkRoomUserUpdateAsRead, { roomId: 'call_7', updateType: 'add', users: [USER] }],
    ['"room:stream-update"', RoomStreamUpdate, checkRoomStreamUpdateAsRead, { roomId: 'call_7', updateType: 'delete', streams: [STREAM] }],
    ['the room login answer', RoomLoginAnswer, checkRoomLoginAnswerAsRead, { ok: true, users: [USER], streams: [STREAM] }],
  ])('%s as sent is read by the app', (_name, sent, check, value) => {
    // Comparing the pair in one expectation shows both results on failure. [true, false] means the
    // app refuses something the server may send; [false, true] means the sample itself no longer
    // fits the schema.
    expect([Value.Check(sent, value), check(value)]).toEqual([true, true]);
  });
});
