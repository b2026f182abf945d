// How the wallet shows money, time and its transactions, and the labels that name the payment
// gateway in use.
import { PaymentRoad } from '@tarvo/contract/vocabulary';
import type { WalletTransactionAsRead } from '@tarvo/contract/wallet';

/** Whether the gateway value selects the Google Play road; any other value means the checkout. */
export const isGooglePlay = (gateway: string): boolean => gateway === PaymentRoad.GooglePlay;

/** A balance or amount with exactly two decimals: ₹250.00. */
export function rupeesText(amount: number): string {
  return `₹${amount.toFixed(2)}`;
}

/** A balance as a screen draws it: offline, one the backend has not reported in this run reads "₹—". */
export function shownBalanceText(balance: number, reported: boolean, offline: boolean): string {
  return offline && !reported ? '₹—' : rupeesText(balance);
}

/** An amount as a whole number of rupees, the fraction cut off: 150.75 reads 150. */
export function wholeRupees(amount: number): string {
  return Math.trunc(amount).toFixed(0);
}

/** Rupees in paise, to the nearest paisa (0.29 is 29, not the 28.999… of the plain product). */
export function checkoutPaise(amount: number): number {
  return Math.round(amount * 100);
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

const DAY_SECONDS = 86_400;

/** Past a day, days and hours: 2,591,940 seconds read "29d 23h". */
export function daysAndHours(seconds: number): string {
  const whole = Math.trunc(seconds);
  return `${Math.floor(whole / DAY_SECONDS)}d ${Math.floor((whole % DAY_SECONDS) / 3600)}h`;
}

/** The offer countdown: 3725 seconds read "01h : 02m : 05s"; from a day on, "29d 23h". */
export function formattedTimer(remainingSeconds: number): string {
  const total = Math.max(0, Math.trunc(remainingSeconds));
  if (total >= DAY_SECONDS) return daysAndHours(total);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${twoDigits(hours)}h : ${twoDigits(minutes)}m : ${twoDigits(total % 60)}s`;
}

export const gatewayPill = (gateway: string): string => (isGooglePlay(gateway) ? 'Google Play' : 'Razorpay 100% Safe');

export const rechargeButtonLabel = (amount: number, gateway: string): string =>
  `Recharge ₹${wholeRupees(amount)}${isGooglePlay(gateway) ? ' via Google Play' : ' (UPI / Cards)'}`;

export const securityLine = (gateway: string): string =>
  isGooglePlay(gateway) ? '🔒 100% Secure Google Play In-App Purchase' : '🔒 100% Secure Payment via Razorpay (UPI, GPay, Paytm, Cards)';

/** One row of the transaction list as drawn. */
export interface TransactionRow {
  /** Money spent on calls; every other type is a credit. */
  readonly isDebit: boolean;
  readonly title: string;
  readonly subtitle: string;
  /** Signed by the type: -₹25.00, +₹0.00. */
  readonly amountText: string;
}

/** A text the backend sent, with the empty one counting as none. */
const nonEmpty = (value: string | null | undefined): string | undefined => (value == null || value === '' ? undefined : value);

export function transactionRow(tx: WalletTransactionAsRead): TransactionRow {
  const isDebit = tx.type === 'debit';
  return {
    isDebit,
    title: nonEmpty(tx.description) ?? (isDebit ? 'Consultation Call' : 'Wallet Recharge'),
    // "date" is the backend's own wording; an ISO time gives its calendar date.
    subtitle: nonEmpty(tx.date) ?? nonEmpty(tx.created_at)?.split('T')[0] ?? 'Recent',
    amountText: `${isDebit ? '-' : '+'}${rupeesText(tx.amount ?? 0)}`,
  };
}
