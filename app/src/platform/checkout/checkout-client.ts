// The checkout facility's interface, the options it is opened with and the events it ends in, and the
// interface of one gateway's checkout. The implementations import this file, and `checkout.ts` picks one.

/** The options map handed to the checkout; the amount is in paise. */
export interface CheckoutOptions {
  key: string;
  amount: number;
  name: string;
  description: string;
  /** The gateway's order id, or null to pay without an order. */
  order_id: string | null;
  /** The checkout's own time limit, in seconds. */
  timeout: number;
  prefill: { email: string; contact: string };
  theme: { color: string };
}

export interface CheckoutPayment {
  paymentId: string | null;
  orderId: string | null;
  signature: string | null;
}

export interface CheckoutFailure {
  code: number | null;
  message: string | null;
}

export interface CheckoutExternalWallet {
  walletName: string | null;
}

export interface CheckoutEvents {
  onSuccess(payment: CheckoutPayment): void;
  onError(failure: CheckoutFailure): void;
  onExternalWallet(wallet: CheckoutExternalWallet): void;
}

export interface Checkout {
  /**
   * Opens the checkout over the app; exactly one of `events` follows when it closes. Throws at
   * once when it cannot be opened with these options.
   */
  open(options: CheckoutOptions, events: CheckoutEvents): void;
}

/**
 * One gateway's checkout: it takes the key ids of its gateway, and opens with the same options map and
 * ends in the same three events as every other, so the recharge flow needs to know none of them.
 */
export interface CheckoutAdapter {
  /** Whether a key id is one this checkout opens with. */
  accepts(keyId: string): boolean;
  /** As `Checkout.open`, with options already checked. */
  open(options: CheckoutOptions, events: CheckoutEvents): void;
}

/** The error of a checkout the user closed without paying. */
export const CHECKOUT_CANCELLED: CheckoutFailure = Object.freeze({ code: 0, message: 'Payment cancelled by user' });

/** A failure's text for an error event. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
