// The wallet's promotional offer: the built-in deal the screen starts with, what the backend's
// offer answer changes of it, and the bonus badges of the amount chips. An offer the backend
// reports as not running shows nothing (no card, no badges), so the screen never promises a bonus
// nobody pays; while the backend has not answered, the built-in deal stands.
import type { OfferBonusTier, WalletOfferAnswerAsRead } from '@tarvo/contract/wallet';

const DEFAULT_OFFER_SECONDS = 12 * 3600;

/** The offer answer with the tiers that could be read; a tier the app cannot read is left out. */
export type WalletOfferAnswer = Omit<WalletOfferAnswerAsRead, 'bonus_tiers'> & { readonly bonus_tiers?: readonly OfferBonusTier[] | null };

/** A bonus the backend pays on a recharge of at least `minAmount` rupees. */
export interface BonusTier {
  readonly minAmount: number;
  readonly percent: number;
}

export interface WalletOffer {
  /** "built-in" until the backend has answered; then whether it reports a running offer. */
  readonly status: 'built-in' | 'active' | 'inactive';
  readonly badge: string;
  readonly title: string;
  readonly subtitle: string;
  readonly remainingSeconds: number;
  /** The backend's tiers; null when it sent none. */
  readonly bonusTiers: readonly BonusTier[] | null;
}

export const BUILT_IN_OFFER: WalletOffer = Object.freeze({
  status: 'built-in',
  badge: '🔥 LIMITED TIME DEAL',
  title: '⚡ Special Mega Bonanza: 50% Extra Balance!',
  subtitle: 'Recharge ₹500 & get ₹750 in your wallet instantly.',
  remainingSeconds: DEFAULT_OFFER_SECONDS,
  bonusTiers: null,
});

/**
 * The offer after the backend's answer: a failed request keeps what is shown; an answer that no
 * offer runs hides it; a running offer replaces each text it carries and the remaining time
 * (fraction cut off; 12 hours when absent).
 */
export function applyOfferAnswer(current: WalletOffer, answer: WalletOfferAnswer): WalletOffer {
  if (!answer.success) return current;
  if (!answer.is_active) return { ...current, status: 'inactive' };
  const seconds = answer.remaining_seconds;
  return {
    status: 'active',
    badge: answer.badge ?? current.badge,
    title: answer.title ?? current.title,
    subtitle: answer.subtitle ?? current.subtitle,
    remainingSeconds: seconds == null ? DEFAULT_OFFER_SECONDS : Math.max(0, Math.trunc(seconds)),
    bonusTiers: answer.bonus_tiers?.map((tier) => ({ minAmount: tier.min_amount, percent: tier.percent })) ?? null,
  };
}

export const isOfferShown = (offer: WalletOffer): boolean => offer.status !== 'inactive';

/** The offer one second later; it stops at zero. */
export const tickOffer = (offer: WalletOffer): WalletOffer =>
  offer.remainingSeconds > 0 ? { ...offer, remainingSeconds: offer.remainingSeconds - 1 } : offer;

/**
 * The badge under an amount chip: with the backend's tiers, that of the highest tier the amount
 * reaches; without tiers, +50% from ₹1000 and +20% from ₹500; nothing when no offer runs.
 */
export function chipBadge(offer: WalletOffer, amount: number): string | null {
  if (offer.status === 'inactive') return null;
  if (offer.status === 'active' && offer.bonusTiers) {
    let best: BonusTier | null = null;
    for (const tier of offer.bonusTiers) {
      if (tier.minAmount <= amount && (!best || tier.minAmount > best.minAmount)) best = tier;
    }
    return best ? `+${best.percent}% EXTRA` : null;
  }
  if (amount >= 1000) return '+50% EXTRA';
  return amount >= 500 ? '+20% EXTRA' : null;
}
