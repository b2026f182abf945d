/*
 * Checks how the wallet's promotional offer reacts to backend answers and what that does to the
 * bonus badges under the amount chips. The cases feed answers through `applyOfferAnswer`, starting
 * from the frozen `BUILT_IN_OFFER`, then read the resulting offer through `chipBadge`,
 * `isOfferShown` or `tickOffer`. These functions return offers instead of changing them, so the
 * cases share one starting offer and need no reset.
 */
import { describe, expect, it } from 'vitest';
import { applyOfferAnswer, BUILT_IN_OFFER, chipBadge, isOfferShown, tickOffer, type WalletOfferAnswer } from './wallet-offer';

const PRESETS = [100, 200, 500, 1000, 2000, 5000];
const badges = (answer: WalletOfferAnswer | null) => {
  const offer = answer ? applyOfferAnswer(BUILT_IN_OFFER, answer) : BUILT_IN_OFFER;
  return PRESETS.map((amount) => chipBadge(offer, amount));
};
/**
 * The built-in thresholds in `PRESETS` order: 200 is below 500 and gets nothing, 500 gets +20%,
 * and 1000 upwards gets +50%.
 */
const FIXED = [null, null, '+20% EXTRA', '+50% EXTRA', '+50% EXTRA', '+50% EXTRA'];

describe('wallet offer', () => {
  // Absent tiers fall back to the built-in thresholds, while an empty list is an answer in itself
  // and gives no badge. The tiers are listed highest first to show that the largest reached
  // minimum wins whatever the order: 500 reaches 200 but not 1000, so it shows +10%.
  it.each<[string, WalletOfferAnswer | null, (string | null)[]]>([
    ['before any answer', null, FIXED],
    ['after a failed request', { success: false, is_active: false }, FIXED],
    ['for a running offer without tiers', { success: true, is_active: true }, FIXED],
    [
      'for a running offer with tiers',
      { success: true, is_active: true, bonus_tiers: [{ min_amount: 1000, percent: 50 }, { min_amount: 200, percent: 10 }] },
      [null, '+10% EXTRA', '+10% EXTRA', '+50% EXTRA', '+50% EXTRA', '+50% EXTRA'],
    ],
    ['for a running offer with no tiers at all', { success: true, is_active: true, bonus_tiers: [] }, [null, null, null, null, null, null]],
    ['when no offer runs', { success: true, is_active: false }, [null, null, null, null, null, null]],
  ])('chip badges %s', (_name, answer, expected) => {
    expect(badges(answer)).toEqual(expected);
  });

  it('a running offer replaces the texts it carries and the time, cut to whole seconds', () => {
    const offer = applyOfferAnswer(BUILT_IN_OFFER, { success: true, is_active: true, title: 'Diwali', remaining_seconds: 90.9 });
    expect(offer).toMatchObject({ status: 'active', title: 'Diwali', badge: BUILT_IN_OFFER.badge, subtitle: BUILT_IN_OFFER.subtitle, remainingSeconds: 90 });
    // 43200 is 12 * 3600, the default for an answer that carries no time.
    expect(applyOfferAnswer(BUILT_IN_OFFER, { success: true, is_active: true }).remainingSeconds).toBe(43200);
  });

  it('is hidden only when the backend says no offer runs, and a failed request keeps what was shown', () => {
    const running = applyOfferAnswer(BUILT_IN_OFFER, { success: true, is_active: true, remaining_seconds: 5 });
    // `toBe` demands the very same object, so a failed request hands back the current offer
    // uncopied.
    expect(applyOfferAnswer(running, { success: false, is_active: false })).toBe(running);
    expect(isOfferShown(BUILT_IN_OFFER)).toBe(true);
    expect(isOfferShown(applyOfferAnswer(running, { success: true, is_active: false }))).toBe(false);
  });

  it('counts down to zero and stays there', () => {
    const last = applyOfferAnswer(BUILT_IN_OFFER, { success: true, is_active: true, remaining_seconds: 1 });
    expect(tickOffer(last).remainingSeconds).toBe(0);
    expect(tickOffer(tickOffer(last)).remainingSeconds).toBe(0);
  });
});
