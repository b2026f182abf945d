import { afterEach, describe, expect, it, vi } from 'vitest';
import { appRouter, rootNavigatorKey } from './core/navigation/app-router';
import { afterLaunchDecision, decideNotificationTap, onNotificationTap } from './notification-tap';
import { installRouteTable } from './router';

describe('notification tap decisions', () => {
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
    if (decision.kind === 'call') expect(decision.extra).toMatchObject(extra);
  });
});

describe('onNotificationTap', () => {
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

  it('does nothing for the notification centre before the frame is mounted', () => {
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
    afterLaunchDecision(() => routed.push(String(appRouter.navigator.entries[0]?.location)));
    await Promise.resolve();
    expect(routed).toEqual([]);
    appRouter.go('/home');
    await Promise.resolve();
    expect(routed).toEqual(['/home']);
    // Once decided, a later one runs at once.
    afterLaunchDecision(() => routed.push('again'));
    expect(routed).toEqual(['/home', 'again']);
  });
});
