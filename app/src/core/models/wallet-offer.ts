// The wallet's promotional offer: the built-in deal the screen starts with, what the backend's
// offer answer changes of it, and the bonus badges of the amount chips. An offer the backend
// reports as not running shows nothing (no card, no badges), so the screen never promises a bonus
// nobody pays; while the backend has not answered, the built-in deal stands.
import type { JsonObject } from '../../json';
import { finiteNumber, textValue } from './json-read';

export const DEFAULT_OFFER_SECONDS = 12 * 3600;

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

function bonusTiersOf(answer: JsonObject): BonusTier[] | null {
  const list = answer.bonus_tiers;
  if (!Array.isArray(list)) return null;
  return list.flatMap((entry: unknown) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return [];
    const minAmount = finiteNumber(entry as JsonObject, 'min_amount');
    const percent = finiteNumber(entry as JsonObject, 'percent');
    return minAmount !== undefined && percent !== undefined ? [{ minAmount, percent }] : [];
  });
}

/**
 * The offer after the backend's answer: a failed request keeps what is shown; an answer that no
 * offer runs hides it; a running offer replaces each text it carries and the remaining time
 * (fraction cut off; 12 hours when absent).
 */
export function applyOfferAnswer(current: WalletOffer, answer: JsonObject): WalletOffer {
  if (answer.success !== true) return current;
  if (answer.is_active !== true) return { ...current, status: 'inactive' };
  const seconds = finiteNumber(answer, 'remaining_seconds');
  return {
    status: 'active',
    badge: textValue(answer, 'badge') ?? current.badge,
    title: textValue(answer, 'title') ?? current.title,
    subtitle: textValue(answer, 'subtitle') ?? current.subtitle,
    remainingSeconds: seconds === undefined ? DEFAULT_OFFER_SECONDS : Math.max(0, Math.trunc(seconds)),
    bonusTiers: bonusTiersOf(answer),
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
