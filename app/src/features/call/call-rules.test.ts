/*
 * Pins the small rules behind calls as tables of input and expected result: clock and cost texts,
 * reading ids and room names, turning a pushed report into an incoming call, and reading history
 * entries. Most cases call a plain function and need no set-up. The exceptions are the ringing
 * registry, which remembers calls between steps, and the history fetch, which needs fake
 * preferences and a fake backend.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, installMemoryPreferences } from '../../../test/fakes';
import { AuthService } from '../../core/services/auth-service';
import { bannerDurationLine } from '../main/main-scaffold';
import { IncomingCallRegistry, incomingCallFromData } from '../main/incoming-calls';
import { runningCost, timeString } from './call-format';
import { advisorFromHistory, completedLine, historyPhoto } from './call-history-screen';
import { isForRoom, listenerIdOf } from './call-screen';
import { callerAdvisor } from './incoming-call-screen';

describe('call clock and cost', () => {
  // Minutes are not carried into hours: 3725 s is 62 minutes and 5 seconds, hence 62:05.
  it.each([
    [0, '00:00'], [9, '00:09'], [59, '00:59'], [60, '01:00'], [600, '10:00'], [3725, '62:05'],
  ])('%d s read %s', (seconds, text) => {
    expect(timeString(seconds)).toBe(text);
  });
  // Cost is seconds times rate over 60, to two decimals: 1 s at 10 is 0.1666…, shown as 0.17, and
  // 90 s at 12 is 18.00. Part minutes count in proportion and are not rounded up.
  it.each([
    [1, 10, '0.17'], [60, 10, '10.00'], [90, 12, '18.00'], [0, 15, '0.00'],
  ])('%d s at ₹%d/min cost %s', (seconds, rate, cost) => {
    expect(runningCost(seconds, rate)).toBe(cost);
  });
  it('the banner line', () => {
    expect(bannerDurationLine(9)).toBe('Duration: 00:09 • Tap to return');
    expect(bannerDurationLine(600)).toBe('Duration: 10:00 • Tap to return');
  });
});

describe('call identifiers', () => {
  // One "listener_" prefix is taken off and the rest must be a number. "listener_listener_3" still
  // leaves text, so like the empty id it gives 0, the result for no usable listener.
  it.each([
    ['listener_42', 42], ['7', 7], ['listener_abc', 0], ['0', 0], ['listener_listener_3', 0], ['', 0],
  ])('advisor id %j calls listener %d', (id, listener) => {
    expect(listenerIdOf(id)).toBe(listener);
  });
  // An event that names no room counts for whichever call is open. One that does name a room must
  // match, so it is refused while the page has no room yet.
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

describe('incoming calls', () => {
  // The call id comes from the report or else from the room name: call_88 gives "88", and a
  // numeric 9 becomes the text "9". userId wins over callerId, and a null name gets the default.
  // With neither room nor call id, the result is call_1 and "1".
  it.each<[Record<string, unknown>, object]>([
    [{ roomId: 'call_88' }, { callerId: 'user_1', callerName: 'Tarvo Caller', callerPhoto: '', roomId: 'call_88', callId: '88' }],
    [{ callerId: 'c-9', roomId: 'call_9', callId: 9 }, { callerId: 'c-9', callId: '9' }],
    [{ userId: 'u@x.in', callerId: 'c-9', callerName: null }, { callerId: 'u@x.in', callerName: 'Tarvo Caller', roomId: 'call_1', callId: '1' }],
  ])('a report of %o rings with %o', (data, expected) => {
    expect(incomingCallFromData(data, 'me@x.in')).toMatchObject({ ...expected, listenerEmail: 'me@x.in' });
  });

  // Closing a call does not free its id. A late repeat of the same report is refused, while
  // another call can still ring.
  it('one ringing page per call, and a call dealt with does not ring again', () => {
    const registry = new IncomingCallRegistry();
    expect(registry.open('5')).toBe(true);
    expect(registry.open('5')).toBe(false);
    expect(registry.open('6')).toBe(true);
    registry.closed('5');
    expect(registry.open('5')).toBe(false);
  });

  it('the caller as the call screen shows them', () => {
    expect(callerAdvisor({ callerId: 'a@x.in', callerName: '', callerPhoto: 'https://p/a.jpg' })).toMatchObject({
      id: 'a@x.in', name: 'Tarvo Caller', specialty: 'Incoming Call', photoUrl: 'https://p/a.jpg', rating: 5, ratePerMin: 10, status: 'online',
    });
    // The portrait's number is matched only as digits, so the test doesn't depend on which picture
    // is chosen.
    expect(callerAdvisor({ callerId: 'a', callerName: 'Asha', callerPhoto: '' }).photoUrl).toMatch(/\/api\/portraits\/women\/\d+\.jpg$/);
  });
});

describe('call history', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Status decides: the declined entry carries a duration and a cost and still gives null, just
  // like an empty entry.
  it.each<[Record<string, unknown>, string | null]>([
    [{ status: 'completed', duration_formatted: '2m 5s', cost: 12.5 }, '2m 5s • ₹13'],
    [{ status: 'completed', cost: 12.4 }, '0s • ₹12'],
    [{ status: 'declined', duration_formatted: '2m 5s', cost: 12.5 }, null],
    [{}, null],
  ])('entry %o reads %j', (entry, line) => {
    expect(completedLine(entry)).toBe(line);
  });

  // The second entry shows the conversions: a rate of 15.9 is cut to 15, not rounded; the category
  // is lower-cased while the specialty keeps its spelling; and an empty photo gets the same
  // portrait as a missing one.
  it('an entry without a listener calls listener_1 at 10 per minute with the placeholder portrait', () => {
    expect(advisorFromHistory({})).toMatchObject({
      id: 'listener_1', name: 'Tarvo Advisor', specialty: 'Relationship Coach', category: 'relationship', ratePerMin: 10,
      experienceYears: 3, languages: ['Hindi', 'English'], photoUrl: historyPhoto({}),
    });
    expect(advisorFromHistory({ listener: { id: 4, name: 'Meera', category: 'Career', rate_per_min: 15.9, profile_photo: '' } })).toMatchObject({
      id: 'listener_4', name: 'Meera', specialty: 'Career', category: 'career', ratePerMin: 15, photoUrl: historyPhoto({}),
    });
  });

  // The plus sign must travel as %2B, because a bare one in a query string is commonly read as a
  // space and would name another account. Without an e-mail the result is an empty list and no
  // request is made; a 500 gives an empty list too.
  it('fetches with the e-mail encoded, and not at all without one', async () => {
    installMemoryPreferences();
    const { requests } = installFakeBackend({ 'GET /api/v1/user/call-history': { body: { calls: [{ status: 'completed' }] } } });
    expect(await AuthService.fetchCallHistory()).toEqual([]);
    expect(requests).toHaveLength(0);
    installMemoryPreferences({ user_email: 'a+b@x.in' });
    expect(await AuthService.fetchCallHistory()).toEqual([{ status: 'completed' }]);
    expect(requests[0]!.path).toBe('/api/v1/user/call-history?email=a%2Bb%40x.in');
    installFakeBackend({ 'GET /api/v1/user/call-history': { status: 500, body: {} } });
    expect(await AuthService.fetchCallHistory()).toEqual([]);
  });
});
