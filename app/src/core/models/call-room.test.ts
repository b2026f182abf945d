// How a call is named between the two sides: its room, the advisor's listener id, an event's room.
import { describe, expect, it } from 'vitest';
import { isForRoom, listenerIdOf, roomIdOf } from './call-room';

describe('call identifiers', () => {
  it.each<[number | string, string]>([
    [57, 'call_57'], ['57', 'call_57'], ['null', 'call_null'],
  ])('call %j talks in room %s', (callId, room) => {
    expect(roomIdOf(callId)).toBe(room);
  });

  // Only one prefix is removed, so "listener_listener_3" leaves "listener_3", which is no integer
  // and gives 0.
  it.each([
    ['listener_42', 42], ['7', 7], ['listener_abc', 0], ['0', 0], ['listener_listener_3', 0], ['', 0],
  ])('advisor id %j calls listener %d', (id, listener) => {
    expect(listenerIdOf(id)).toBe(listener);
  });

  // An event that names no room counts even when the device has none (null), but one that names a
  // room needs that very room.
  it.each<[Record<string, unknown>, string | null, boolean]>([
    [{ roomId: 'call_5' }, 'call_5', true],
    [{ roomId: 'call_4' }, 'call_5', false],
    [{}, 'call_5', true],
    [{ roomId: '' }, null, true],
    [{ roomId: 'call_5' }, null, false],
  ])('event %o for room %s counts: %s', (data, room, counts) => {
    expect(isForRoom(data, room)).toBe(counts);
  });
});
