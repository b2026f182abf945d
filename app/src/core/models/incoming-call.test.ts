// Reading an incoming-call report into the ringing page's record.
import type { IncomingCallAsRead } from '@tarvo/contract/calls';
import { describe, expect, it } from 'vitest';
import { answeredCallId, incomingCallFromData } from './incoming-call';

describe('incoming calls', () => {
  // Only null and undefined take defaults, so a `callerName` of false becomes the text 'false'.
  // `userId` wins over `callerId`, and a missing call id is cut from the room id: 'call_3' gives
  // '3'.
  it.each<[IncomingCallAsRead, object]>([
    [{ roomId: 'call_88' }, { callerId: 'user_1', callerName: 'Tarvo Caller', callerPhoto: '', roomId: 'call_88', callId: '88' }],
    [{}, { callerId: 'user_1', roomId: 'call_1', callId: '1' }],
    [{ userId: 'u@x.in', callerName: false, callerPhoto: null, roomId: 'call_3' }, { callerName: 'false', callerPhoto: '', callId: '3' }],
    [{ callerId: 'c-9', roomId: 'call_9', callId: 9 }, { callerId: 'c-9', callId: '9' }],
    [{ userId: 'u@x.in', callerId: 'c-9', callerName: null }, { callerId: 'u@x.in', callerName: 'Tarvo Caller', roomId: 'call_1', callId: '1' }],
  ])('a report of %o rings with %o', (data, expected) => {
    // `toMatchObject` ignores fields a row leaves out, so each row lists just those it pins down.
    expect(incomingCallFromData(data, 'me@x.in')).toMatchObject({ ...expected, listenerEmail: 'me@x.in' });
  });

  // The whole id must be digits: '8.5' gives 0, not the 8 that `parseInt` alone would return.
  it.each([
    ['88', 88], ['007', 7], ['', 0], ['call_8', 0], ['-3', 0], ['8.5', 0],
  ])('call id %j is answered as %d', (callId, answered) => {
    expect(answeredCallId({ callId })).toBe(answered);
  });
});
