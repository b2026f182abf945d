// The money rules of a recharge: how a requested rupee amount becomes paise within the limits, which offer
// tier a payment earns and how much, how secret-derived values are compared, and whether a payment the
// gateway reports pays for an order.
import { timingSafeEqual } from 'node:crypto';

export const CURRENCY = 'INR';
/** Bonus percentages an offer may give. */
export const MAX_BONUS_PERCENT = 100;

/** A recharge the rules refuse; the message is meant for the person who asked. */
export class PaymentRuleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PaymentRuleError';
  }
}

export interface BonusTier {
  /** The smallest payment the tier applies to. */
  min_paise: number;
  /** Whole percent of the payment credited on top. */
  percent: number;
}

export interface Bonus {
  paise: number;
  percent: number;
}

const rupeeFormat = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 });

/** "₹1,00,000", "₹12.5": rupees as the app's users write them. */
export function rupeesLabel(paise: number): string {
  return `₹${rupeeFormat.format(paise / 100)}`;
}

/**
 * A requested amount in rupees as paise, rounded to the nearest paisa (0.29 is 29 paise, 99.999 is ₹100);
 * refused when it is no positive amount or above `maxPaise`.
 */
export function rechargePaise(rupees: number, maxPaise: number): number {
  const paise = Number.isFinite(rupees) ? Math.round(rupees * 100) : 0;
  if (paise < 1) throw new PaymentRuleError('Please enter a valid amount greater than ₹0');
  if (paise > maxPaise) throw new PaymentRuleError(`The most you can add at once is ${rupeesLabel(maxPaise)}`);
  return paise;
}

/** The highest tier the payment reaches, as whole paise rounded down; undefined when it reaches none. */
export function offerBonus(tiers: readonly BonusTier[], amountPaise: number): Bonus | undefined {
  const reached = tiers.filter((t) => t.min_paise <= amountPaise).sort((a, b) => b.min_paise - a.min_paise)[0];
  if (!reached) return undefined;
  const paise = Math.floor((amountPaise * reached.percent) / 100);
  return paise > 0 ? { paise, percent: reached.percent } : undefined;
}

/** Whether `value` is a list of tiers as stored: whole paise of at least one, percent from 1 to the maximum. */
export function isBonusTiers(value: unknown): value is BonusTier[] {
  return (
    Array.isArray(value) &&
    value.every(
      (t: unknown) =>
        typeof t === 'object' &&
        t !== null &&
        Number.isSafeInteger((t as BonusTier).min_paise) &&
        (t as BonusTier).min_paise >= 1 &&
        Number.isInteger((t as BonusTier).percent) &&
        (t as BonusTier).percent >= 1 &&
        (t as BonusTier).percent <= MAX_BONUS_PERCENT,
    )
  );
}

/** Compares a secret-derived value in constant time; texts of another length are simply unequal. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** What our order says a payment for it must be. */
export interface ExpectedPayment {
  orderId: string;
  amountPaise: number;
  currency: string;
}

/** How the gateway reports a payment. */
export interface ReportedPayment {
  order_id: string | null;
  amount: number;
  currency: string;
  status: string;
}

/**
 * Why a payment the gateway reports does not pay for the order, as the refusal reads; undefined when it does:
 * it exists, belongs to the order, is captured (not merely authorized) and is of the order's amount.
 */
export function paymentProblem(expected: ExpectedPayment, payment: ReportedPayment | undefined): string | undefined {
  if (!payment || payment.order_id !== expected.orderId) return 'Payment verification failed';
  if (payment.status !== 'captured') return 'Payment not captured';
  if (payment.amount !== expected.amountPaise || payment.currency !== expected.currency) return 'Payment amount does not match the order';
  return undefined;
}
