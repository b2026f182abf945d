/*
 * Checks how a tapped notification becomes navigation: first the plain decision taken from its
 * data and action id, then the carrying out of that decision, then the holding back of a tap that
 * launched the app. The decision tables only compare returned values, while the later cases act on
 * the app's shared router and ring registry. The last case moves the real router from the splash
 * screen to Home, so the splash location has to be its starting point.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appRouter, rootNavigatorKey } from './core/navigation/app-router';
import { RingTaps } from './core/services/ring-taps';
import { afterLaunchDecision, decideNotificationTap, onNotificationTap, type NotificationTapDecision } from './notification-tap';
import { installRouteTable } from './router';

describe('notification tap decisions', () => {
  // Each row gives data, action id and expected kind. The two named buttons decide whatever the
  // type is. A call prompt counts as a call only when no action came with it, so `action_dismiss`
  // sends it to the notification centre, whereas an offer leads to the wallet even then.
  it.each<[string, Record<string, unknown>, string | undefined, string]>([
    ['"Call Now" wins over an offer type', { type: 'offer' }, 'action_call_now', 'call'],
    ['body of a call prompt', { type: 'call_prompt' }, undefined, 'call'],
    ['other action of a call prompt', { type: 'call_prompt' }, 'action_dismiss', 'notificationCentre'],
    ['"Claim Offer" on a normal message', { type: 'normal' }, 'action_claim_offer', 'wallet'],
    ['an offer whatever the action', { type: 'offer' }, 'action_dismiss', 'wallet'],
    ['body of an offer', { type: 'offer' }, undefined, 'wallet'],
    ['a normal message', { type: 'normal' }, undefined, 'notificationCentre'],
    ['a message without a type', {}, undefined, 'notificationCentre'],
  ])('%s', (_name, data, actionId, kind) => {
    expect(decideNotificationTap(data, actionId).kind).toBe(kind);
  });

  const RING = { type: 'incoming_call', call_id: '77', room_id: 'call_77', ring_until: '2026-12-21T10:00:30.000Z' };
  const UNTIL = Date.parse(RING.ring_until);

  // Whole decisions are compared, so a missing room or ring time must be null rather than left
  // out. The numeric id 78 comes back as '78', and 'soon' parses to NaN and becomes null. An id
  // that is not all digits yields no ring tap, and with `call_accept` the remaining checks end at
  // the notification centre.
  it.each<[string, Record<string, unknown>, string | null | undefined, NotificationTapDecision]>([
    ['Accept on a ringing call', RING, 'call_accept', { kind: 'ring', tap: { callId: '77', roomId: 'call_77', answer: 'accept', ringUntilMs: UNTIL } }],
    ['Decline on a ringing call', RING, 'call_decline', { kind: 'ring', tap: { callId: '77', roomId: 'call_77', answer: 'decline', ringUntilMs: UNTIL } }],
    ['the ringing notification itself', RING, undefined, { kind: 'ring', tap: { callId: '77', roomId: 'call_77', answer: null, ringUntilMs: UNTIL } }],
    ['a native tap, its action null', RING, null, { kind: 'ring', tap: { callId: '77', roomId: 'call_77', answer: null, ringUntilMs: UNTIL } }],
    ['another button on a ringing call only shows it', RING, 'action_call_now', { kind: 'ring', tap: { callId: '77', roomId: 'call_77', answer: null, ringUntilMs: UNTIL } }],
    [
      'the page\'s own ringing notification, without room or ring time',
      { type: 'incoming_call', call_id: 78 },
      'call_accept',
      { kind: 'ring', tap: { callId: '78', roomId: null, answer: 'accept', ringUntilMs: null } },
    ],
    ['an unreadable ring time', { ...RING, ring_until: 'soon' }, undefined, { kind: 'ring', tap: { callId: '77', roomId: 'call_77', answer: null, ringUntilMs: null } }],
    ['a ring without a call id', { type: 'incoming_call', room_id: 'call_77' }, 'call_accept', { kind: 'notificationCentre' }],
    ['a ring whose call id is no number', { type: 'incoming_call', call_id: 'call_77' }, 'call_accept', { kind: 'notificationCentre' }],
    ['the end of a ring', { type: 'call_ended', call_id: '77' }, undefined, { kind: 'notificationCentre' }],
  ])('%s', (_name, data, actionId, decision) => {
    expect(decideNotificationTap(data, actionId)).toEqual(decision);
  });

  // An empty or unreadable rate is present, so it passes the first default and gets 10 only after
  // parsing fails; an absent rate starts out as the text '10'.
  it.each<[Record<string, unknown>, object]>([
    [{ rate_per_min: '12.5' }, { ratePerMin: 12.5 }],
    [{ rate_per_min: 'abc' }, { ratePerMin: 10 }],
    [{ rate_per_min: '' }, { ratePerMin: 10 }],
    [{ rate_per_min: 20 }, { ratePerMin: 20 }],
    [{}, { advisorId: '1', advisorName: 'Tarvo Advisor', advisorPhoto: '', ratePerMin: 10 }],
    [{ advisor_id: 42, advisor_name: 'Meera', photo: 'p.jpg' }, { advisorId: '42', advisorName: 'Meera', advisorPhoto: 'p.jpg' }],
  ])('builds the call extra from %o', (data, extra) => {
    const decision = decideNotificationTap({ type: 'call_prompt', ...data });
    expect(decision.kind).toBe('call');
    // The check narrows the type for `extra`; the expectation above has already failed for any
    // other kind, so nothing is skipped silently.
    if (decision.kind === 'call') expect(decision.extra).toMatchObject(extra);
  });
});

describe('onNotificationTap', () => {
  // Gives the shared router its real `push` back before the next case.
  afterEach(() => vi.restoreAllMocks());

  it('pushes "/call" with the extra and "/wallet" for offers', () => {
    const push = vi.spyOn(appRouter, 'push').mockResolvedValue(undefined);
    onNotificationTap({ type: 'call_prompt', advisor_id: 5, rate_per_min: '12.5' });
    onNotificationTap({ type: 'offer' });
    expect(push.mock.calls).toEqual([
      ['/call', { advisorId: '5', advisorName: 'Tarvo Advisor', advisorPhoto: '', ratePerMin: 12.5 }],
      ['/wallet'],
    ]);
  });

  it("hands a ringing call's tap to the call's ringing page, navigating nowhere", () => {
    const push = vi.spyOn(appRouter, 'push');
    const answers: string[] = [];
    // Registered before the tap, under the same call id, so the answer arrives synchronously.
    const stop = RingTaps.resetForTesting().ringing('77', (answer) => answers.push(answer));
    onNotificationTap({ type: 'incoming_call', call_id: '77', room_id: 'call_77' }, 'call_decline');
    stop();
    expect(answers).toEqual(['decline']);
    expect(push).not.toHaveBeenCalled();
  });

  it('does nothing for the notification centre before the frame is mounted', () => {
    // This null is what makes the tap return before it loads the notification centre.
    expect(rootNavigatorKey.currentState).toBeNull();
    const push = vi.spyOn(appRouter, 'push');
    expect(() => onNotificationTap({ type: 'normal' })).not.toThrow();
    expect(push).not.toHaveBeenCalled();
  });
});

describe('afterLaunchDecision', () => {
  it('holds a launch tap while the splash screen decides, and runs it over the page it went to', async () => {
    installRouteTable();
    expect(appRouter.navigator.entries.map((e) => e.location)).toEqual(['/splash']);
    const routed: string[] = [];
    // Records the bottom page at the moment the route runs, which shows whether the splash screen
    // had been replaced by then.
    afterLaunchDecision(() => routed.push(String(appRouter.navigator.entries[0]?.location)));
    await Promise.resolve();
    expect(routed).toEqual([]);
    appRouter.go('/home');
    // The held route is queued as a microtask, so it needs this turn to run.
    await Promise.resolve();
    expect(routed).toEqual(['/home']);
    // Once decided, a later one runs at once.
    afterLaunchDecision(() => routed.push('again'));
    expect(routed).toEqual(['/home', 'again']);
  });
});
