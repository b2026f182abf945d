// What the socket events accept, read by their schemas alone: every limit of the protocol on both sides
// of its edge, and the call id a room names handed to the handler already parsed.
import { describe, expect, it } from 'vitest';
import { callIdOfRoom, roomIdOf } from '../src/domain/calls.js';
import { type Reader, readCallRoom, readLogin, readRegister, readSignal, readStream } from '../src/realtime/payloads.js';

/**
 * Rows look their reader up here by event name. An event without an entry makes
 * `READERS[event]?.(payload)` undefined, which is exactly what a refusal looks like, so a refused
 * row for an unmapped event would pass without reading anything.
 */
const READERS: Record<string, Reader<unknown>> = {
  'advisor:register': readRegister,
  'call:accept': readCallRoom,
  'room:login': readLogin,
  'room:publish': readStream,
  'room:signal': readSignal,
};

const room = { roomId: 'call_7' };
/**
 * The fixtures build on one another and each is valid whole. A row that overrides one field
 * therefore differs from an accepted payload in that field alone, and its refusal can't be due to
 * another.
 */
const login = { ...room, userId: 'caller_1', userName: 'Tarvo User' };
const stream = { ...room, streamId: 'stream_1' };
const signal = { ...stream, toUserId: 'listener_1', kind: 'offer', data: { type: 'offer', sdp: 'v=0' } };
const register = { advisorId: 'asha@advisors.example.com', token: 'tarvo-dev-signal' };

describe('socket payloads', () => {
  // Each accepted payload reaches its handler as sent, plus the id of the call its room names, if any.
  it.each([
    ['advisor:register', register, null],
    ['advisor:register', { advisorId: `${'a'.repeat(242)}@example.com`, token: 't'.repeat(256) }, null],
    ['call:accept', room, 7],
    ['call:accept', { roomId: 'call_2147483647' }, 2147483647],
    ['room:login', login, 7],
    ['room:login', { ...login, userName: '' }, 7],
    ['room:login', { ...login, userName: 'n'.repeat(200) }, 7],
    // Lengths count UTF-16 units: 100 emoji are 200 of them.
    ['room:login', { ...login, userName: '😀'.repeat(100) }, 7],
    ['room:publish', { ...stream, streamId: 's'.repeat(256) }, 7],
    ['room:signal', signal, 7],
    ['room:signal', { ...signal, kind: 'answer' }, 7],
    ['room:signal', { ...signal, kind: 'candidate', data: null }, 7],
  ])('%s accepts %j', (event, payload, callId) => {
    // A null callId marks an event that names no room, whose payload must come back unchanged. For
    // the others the number is added beside the text: `call_7` keeps its roomId and gains callId
    // 7.
    expect(READERS[event]?.(payload)).toEqual(callId === null ? payload : { ...payload, callId });
  });

  it('hands on only the keys its event defines', () => {
    // The sender's own callId 'x' must lose to the 7 read from the room, since handlers take
    // callId as already parsed.
    expect(readCallRoom({ ...room, advisorId: 'asha@advisors.example.com', userId: 'caller_1', callId: 'x' })).toEqual({ ...room, callId: 7 });
    expect(readRegister({ ...register, extra: true })).toEqual(register);
  });

  it.each([
    ['advisor:register', 'ananya'],
    ['advisor:register', [register.advisorId]],
    ['advisor:register', { ...register, advisorId: 42 }],
    ['advisor:register', { ...register, advisorId: '' }],
    ['advisor:register', { ...register, advisorId: `${'a'.repeat(243)}@example.com` }],
    ['advisor:register', { advisorId: register.advisorId }],
    ['advisor:register', { ...register, token: 't'.repeat(257) }],
    ['call:accept', null],
    ['call:accept', {}],
    ['call:accept', { roomId: 7 }],
    ['call:accept', { roomId: 'room_1' }],
    ['call:accept', { roomId: 'call_0' }],
    ['call:accept', { roomId: 'call_07' }],
    ['call:accept', { roomId: 'call_7 ' }],
    ['call:accept', { roomId: 'call_2147483648' }],
    ['call:accept', { roomId: 'call_99999999999' }],
    ['room:login', { ...login, userId: '' }],
    ['room:login', { ...login, userName: 'n'.repeat(201) }],
    ['room:login', { ...login, userName: '😀'.repeat(101) }],
    ['room:login', { ...login, userName: null }],
    ['room:login', { roomId: 'call_7', userId: 'caller_1' }],
    ['room:publish', room],
    ['room:publish', { ...stream, streamId: 's'.repeat(257) }],
    ['room:publish', { ...stream, roomId: 'call_x' }],
    ['room:signal', { ...signal, kind: 'bye' }],
    ['room:signal', { ...signal, data: 'sdp' }],
    ['room:signal', { ...signal, data: [] }],
    ['room:signal', { ...signal, data: undefined }],
    ['room:signal', { ...signal, toUserId: '' }],
  ])('%s refuses %j', (event, payload) => {
    // A refusal is a returned undefined; a reader that threw on null or an array would fail here.
    expect(READERS[event]?.(payload)).toBeUndefined();
  });
});

describe('room ids', () => {
  // 1 and 2147483647 are the ends of the accepted range: the tables above refuse `call_0` and
  // `call_2147483648`.
  it.each([1, 7, 2_147_483_647])('names call %i and reads it back', (callId) => {
    expect(callIdOfRoom(roomIdOf(callId))).toBe(callId);
  });
});
