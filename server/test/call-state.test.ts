// The call's rules with no I/O: which event moves which state where (the first one out counts),
// what a call costs for its seconds at its rate with the caller's balance as the ceiling, and how
// that charge splits between the platform's commission and the advisor's earning.
import { CallEvent as E, CallStatus as S } from '@tarvo/contract/vocabulary';
import { describe, expect, it } from 'vitest';
import { billableSeconds, chargeForCall, costPaise, minimumBalancePaise, secondsCovered } from '../src/domain/billing.js';
import { IGNORED, transition } from '../src/domain/call-state.js';

describe('call state machine', () => {
  const TERMINAL = [S.Completed, S.Declined, S.Missed, S.Cancelled];

  it.each([
    [S.Ringing, E.Accept, S.Ongoing],
    [S.Ringing, E.Reject, S.Declined],
    [S.Ringing, E.RingTimeout, S.Missed],
    [S.Ringing, E.CallerHangUp, S.Cancelled],
    [S.Ringing, E.CallerGone, S.Cancelled],
    [S.Ringing, E.AdvisorHangUp, S.Declined],
    [S.Ongoing, E.CallerHangUp, S.Completed],
    [S.Ongoing, E.AdvisorHangUp, S.Completed],
    [S.Ongoing, E.BalanceSpent, S.Completed],
  ])('%s + %s → %s', (from, event, to) => {
    expect(transition(from, event)).toEqual({ event, from, to });
  });

  const IGNORED_CASES: [S, E][] = [
    // A second accept (another device), and events that make no sense while talking.
    [S.Ongoing, E.Accept],
    [S.Ongoing, E.Reject],
    [S.Ongoing, E.RingTimeout],
    [S.Ongoing, E.CallerGone],
    // Money is only spent on a call that is on.
    [S.Ringing, E.BalanceSpent],
    ...TERMINAL.flatMap((state) => Object.values(E).map((event): [S, E] => [state, event])),
  ];

  it.each(IGNORED_CASES)('%s ignores %s', (state, event) => {
    expect(transition(state, event)).toBe(IGNORED);
  });

  it('lets only the first of competing events leave a state', () => {
    const racing = [
      [E.Accept, E.Reject, E.RingTimeout],
      [E.RingTimeout, E.Accept, E.CallerHangUp],
      [E.CallerHangUp, E.Accept],
    ];
    for (const events of racing) {
      let state = S.Ringing;
      const applied = events.map((event) => {
        const t = transition(state, event);
        if (t !== IGNORED) state = t.to;
        return t !== IGNORED;
      });
      expect(applied, events.join(' then ')).toEqual([true, ...events.slice(1).map(() => false)]);
    }
  });
});

describe('billing', () => {
  it.each([
    // rate ₹/min in paise, seconds, cost in paise
    [1000, 0, 0],
    [1000, 1, 17], // 16.67
    [1000, 59, 983], // 983.33
    [1000, 60, 1000],
    [1000, 125, 2083], // 2083.33
    [1250, 6, 125],
    [100, 3, 5], // 5.0 exactly
    [100, 9, 15], // 15.0
    [10, 3, 1], // 0.5 rounds up
    [10, 9, 2], // 1.5 rounds up
    [10, 2, 0], // 0.33 rounds down
    [999, 7, 117], // 116.55
    [1, 30, 1], // 0.5 rounds up
  ])('at %i paise a minute, %i seconds cost %i paise', (rate, seconds, cost) => {
    expect(costPaise(rate, seconds)).toBe(cost);
  });

  it('counts whole seconds from accept to end, rounding down', () => {
    const accepted = Date.parse('2026-03-01T10:00:00.000Z');
    expect(billableSeconds(accepted, accepted + 125_999)).toBe(125);
    expect(billableSeconds(accepted, accepted + 999)).toBe(0);
    expect(billableSeconds(accepted, accepted - 5000)).toBe(0);
  });

  it('never charges more than the caller holds, and without a commission the advisor earns what was charged', () => {
    expect(chargeForCall(1000, 600, 5050, 0)).toEqual({ seconds: 600, costPaise: 5050, platformSharePaise: 0, earningPaise: 5050 });
    expect(chargeForCall(1000, 125, 5050, 0)).toEqual({ seconds: 125, costPaise: 2083, platformSharePaise: 0, earningPaise: 2083 });
    expect(chargeForCall(1000, 125, 0, 0)).toEqual({ seconds: 125, costPaise: 0, platformSharePaise: 0, earningPaise: 0 });
  });

  it.each([
    // rate in paise a minute, seconds, balance, commission %, then the caller's debit, the platform's share, the advisor's earning
    [1000, 125, 5050, 0, 2083, 0, 2083],
    [1000, 125, 5050, 20, 2083, 416, 1667], // 416.6 rounds down
    [1000, 125, 5050, 100, 2083, 2083, 0],
    [1000, 600, 5050, 15, 5050, 757, 4293], // capped at the balance; 757.5 rounds down
    [1000, 600, 1, 50, 1, 0, 1], // half a paisa goes to the advisor
    [1000, 0, 5050, 30, 0, 0, 0], // a 0 s call
    [1000, 125, 0, 30, 0, 0, 0], // an empty wallet
    [999, 7, 10_000, 33, 117, 38, 79], // 38.61
    [10, 3, 100, 50, 1, 0, 1],
    [1250, 3600, 1_000_000, 7, 75_000, 5250, 69_750],
    [1, 30, 1, 99, 1, 0, 1],
  ])('at %i a minute for %i s with %i held and a %i %% commission: debit %i = platform %i + advisor %i', (rate, seconds, balance, percent, cost, share, earning) => {
    const charge = chargeForCall(rate, seconds, balance, percent);
    expect(charge).toEqual({ seconds, costPaise: cost, platformSharePaise: share, earningPaise: earning });
    expect(charge.earningPaise + charge.platformSharePaise).toBe(charge.costPaise);
  });

  it('splits every charge exactly, and rounding never costs the advisor a paisa', () => {
    for (const rate of [1, 7, 100, 999, 1000, 1250, 9999])
      for (const seconds of [0, 1, 29, 59, 60, 61, 125, 3599, 7200])
        for (const balance of [0, 1, 17, 1000, 5050, 1_000_000])
          for (const percent of [0, 1, 3, 15, 33, 50, 99, 100]) {
            const { costPaise: cost, platformSharePaise: share, earningPaise: earning } = chargeForCall(rate, seconds, balance, percent);
            const at = `${rate}/min, ${seconds} s, ${balance} held, ${percent} %`;
            expect(earning + share, at).toBe(cost);
            expect(cost, at).toBeLessThanOrEqual(balance);
            expect(Math.min(share, earning), at).toBeGreaterThanOrEqual(0);
            // The advisor gets at least their exact part of the charge.
            expect(earning * 100, at).toBeGreaterThanOrEqual(cost * (100 - percent));
          }
  });

  it.each([-1, 101, 12.5, Number.NaN])('refuses a commission of %s', (percent) => {
    expect(() => chargeForCall(1000, 60, 5050, percent)).toThrow(RangeError);
  });

  it.each([
    [5050, 1000, 303],
    [1000, 1000, 60],
    [1, 1000, 1],
    [0, 1000, 0],
    [17, 1000, 1],
    [18, 1000, 2],
    [12345, 777, 954],
  ])('a balance of %i paise at %i a minute is spent at second %i, and is then billed exactly', (balance, rate, seconds) => {
    expect(secondsCovered(balance, rate)).toBe(seconds);
    expect(chargeForCall(rate, seconds, balance, 0).costPaise).toBe(balance);
    if (seconds > 0) expect(costPaise(rate, seconds - 1)).toBeLessThan(balance);
  });

  it('asks for one full minute before a call is placed', () => {
    expect(minimumBalancePaise(1000)).toBe(1000);
    expect(minimumBalancePaise(1250)).toBe(1250);
  });
});
