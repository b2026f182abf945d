// The recharge flow's decisions and texts: which amounts may be recharged, whether a key id can
// open the gateway's checkout, the checkout's options, and the messages the flow shows.
import type { CreateOrderAnswerAsRead } from '@tarvo/contract/payments';
import { config } from '../../config';
import type { CheckoutOptions } from '../../platform/checkout/checkout-client';
import { parseDecimal } from './text-values';
import { checkoutPaise, wholeRupees } from './wallet-format';

export const INVALID_AMOUNT_MESSAGE = 'Please enter a valid amount greater than ₹0';
/** Order ids of this prefix are the backend's own, not the gateway's, and do not go to the checkout. */
const BACKEND_ORDER_PREFIX = 'order_tarvo_';
const CHECKOUT_TIMEOUT_SECONDS = 180;
const CHECKOUT_THEME_COLOR = '#7C3AED';

/** The custom amount field's text as rupees; 0 when it is no number. */
export function amountOfText(text: string): number {
  return parseDecimal(text) ?? 0;
}

export const isValidRechargeAmount = (amount: number): boolean => Number.isFinite(amount) && amount > 0;

/** A key id that can open the checkout: set, not the placeholder, and of the gateway's form. */
export function isUsableKeyId(keyId: string, settings: Pick<typeof config, 'paymentPlaceholderKeyId' | 'paymentKeyIdPrefix'> = config): boolean {
  return keyId !== '' && keyId !== settings.paymentPlaceholderKeyId && keyId.startsWith(settings.paymentKeyIdPrefix);
}

/** A text the backend sent, with the empty one counting as none. */
const nonEmpty = (value: string | null | undefined): string | undefined => (value == null || value === '' ? undefined : value);

/** What the checkout opens with: the order answer's values, else the payment configuration's. */
export function checkoutChoice(
  order: Partial<Pick<CreateOrderAnswerAsRead, 'success' | 'key_id' | 'order_id' | 'merchant_name'>>,
  configured: { keyId: string; merchantName: string },
) {
  return {
    keyId: nonEmpty(order.key_id) ?? configured.keyId,
    orderId: nonEmpty(order.order_id) ?? '',
    merchantName: nonEmpty(order.merchant_name) ?? configured.merchantName,
  };
}

export function checkoutOptions(args: {
  keyId: string;
  amount: number;
  merchantName: string;
  orderId: string;
  email: string;
  phone: string;
}): CheckoutOptions {
  const { orderId } = args;
  return {
    key: args.keyId,
    amount: checkoutPaise(args.amount),
    name: args.merchantName,
    description: `Tarvo Wallet Recharge (₹${wholeRupees(args.amount)})`,
    order_id: orderId !== '' && !orderId.startsWith(BACKEND_ORDER_PREFIX) ? orderId : null,
    timeout: CHECKOUT_TIMEOUT_SECONDS,
    prefill: { email: args.email, contact: args.phone },
    theme: { color: CHECKOUT_THEME_COLOR },
  };
}

/** The product id and purchase token of the Google Play road. */
export function googlePlayPurchase(amount: number, nowMs: number): { productId: string; purchaseToken: string } {
  return { productId: `wallet_${wholeRupees(amount)}`, purchaseToken: `gp_token_${nowMs}` };
}

export const creditedMessage = (amount: number): string => `✅ ₹${wholeRupees(amount)} added to wallet successfully!`;
export const googlePlayCreditedMessage = (amount: number): string => `✅ ₹${wholeRupees(amount)} added to wallet via Google Play!`;
export const checkoutFailedMessage = (message: string | null): string => `❌ Payment Cancelled / Failed (${message ?? 'Unknown error'})`;

/** The backend's reason for not crediting, or `fallback`. */
export const refusalMessage = (answer: { readonly message?: string | null }, fallback: string): string => nonEmpty(answer.message) ?? fallback;
