// The backend's wallet and payment operations, offered as static operations of AuthService. Like
// every AuthService operation none of them throws: a failure becomes the operation's fixed
// fallback. Also the process-wide copy of the balance the backend last reported, so that every
// screen showing a balance follows a credit made on another.
import type { JsonObject } from '../../json';
import { backendRequest, encodeQueryComponent, objectList, parseJsonObject, type BackendResponse } from './backend-request';
import { debugPrint, errorText } from './debug-log';
import { readPref, SessionKeys, writePref } from './session-keys';
import { ValueNotifier } from './value-notifier';

export const PAYMENT_CONFIG_FALLBACK: JsonObject = Object.freeze({ success: false, active_gateway: 'razorpay' });
export const WALLET_OFFER_FALLBACK: JsonObject = Object.freeze({ success: false, is_active: false });
export const RECHARGE_FALLBACK: JsonObject = Object.freeze({ success: false, message: 'Recharge failed' });
export const SIGNED_OUT_RECHARGE: JsonObject = Object.freeze({ success: false, message: 'Please login first' });
export const PAYMENT_FALLBACK: JsonObject = Object.freeze({ success: false });

/** The balance in rupees the backend last reported in this process; null before the first report. */
export const walletBalanceNotifier = new ValueNotifier<number | null>(null);

/** Stores a balance the backend reported, for this process's screens and the next launch. */
export async function storeWalletBalance(balance: number): Promise<void> {
  walletBalanceNotifier.value = balance;
  await writePref(SessionKeys.walletBalance, balance);
}

/** The signed-in user's e-mail and phone; the stored session holds no phone. */
async function userContact(): Promise<{ email: string; phone: string }> {
  return { email: await readPref(SessionKeys.userEmail), phone: '' };
}

/**
 * The fallback, carrying the backend's reason when it refused the request (a 4xx answer with a
 * "message"), so the user learns why rather than only that it failed.
 */
function refusalOr(response: BackendResponse, fallback: JsonObject): JsonObject {
  if (response.status >= 400 && response.status < 500) {
    try {
      const message = parseJsonObject(response.text).message;
      if (typeof message === 'string' && message !== '') return { ...fallback, message };
    } catch {
      // No JSON reason: the plain fallback.
    }
  }
  return { ...fallback };
}

/** POSTs `body`; the answer object on status 200, else `fallback` (with a refusal's reason when `withReason`). */
async function post(path: string, body: JsonObject, timeoutMs: number, fallback: JsonObject, withReason = false): Promise<JsonObject> {
  const response = await backendRequest({ method: 'POST', path, body, timeoutMs });
  if (response.status !== 200) return withReason ? refusalOr(response, fallback) : { ...fallback };
  return parseJsonObject(response.text);
}

/** The payment configuration: "active_gateway" and "razorpay" → "key_id", "merchant_name". */
export async function fetchPaymentConfig(): Promise<JsonObject> {
  try {
    const response = await backendRequest({ method: 'GET', path: '/api/v1/payment/config', timeoutMs: 4000 });
    if (response.status !== 200) return { ...PAYMENT_CONFIG_FALLBACK };
    return parseJsonObject(response.text);
  } catch {
    return { ...PAYMENT_CONFIG_FALLBACK };
  }
}

/** The current offer: "is_active", its texts, "remaining_seconds" and "bonus_tiers". */
export async function fetchWalletOffer(): Promise<JsonObject> {
  try {
    const response = await backendRequest({ method: 'GET', path: '/api/v1/wallet/offer', timeoutMs: 5000 });
    if (response.status !== 200) return { ...WALLET_OFFER_FALLBACK };
    return parseJsonObject(response.text);
  } catch (error) {
    debugPrint(`fetchWalletOffer error: ${errorText(error)}`);
    return { ...WALLET_OFFER_FALLBACK };
  }
}

/** The signed-in user's wallet transactions, newest first as the backend lists them; empty on every failure. */
export async function fetchWalletTransactions(): Promise<JsonObject[]> {
  try {
    const { email, phone } = await userContact();
    if (email === '' && phone === '') return [];
    const response = await backendRequest({
      method: 'GET',
      path: `/api/v1/user/wallet-transactions?email=${encodeQueryComponent(email)}&phone=${encodeQueryComponent(phone)}`,
      timeoutMs: 5000,
    });
    if (response.status !== 200) return [];
    return objectList(parseJsonObject(response.text), 'transactions');
  } catch (error) {
    debugPrint(`fetchWalletTransactions error: ${errorText(error)}`);
    return [];
  }
}

/** Credits the wallet without a payment gateway; a credit's "wallet_balance" is stored. */
export async function rechargeWallet(amount: number): Promise<JsonObject> {
  try {
    const { email } = await userContact();
    if (email === '') return { ...SIGNED_OUT_RECHARGE };
    const answer = await post('/api/v1/user/recharge-wallet', { email, amount }, 5000, RECHARGE_FALLBACK, true);
    const balance = answer.wallet_balance;
    if (answer.success === true && typeof balance === 'number' && Number.isFinite(balance)) await storeWalletBalance(balance);
    return answer;
  } catch (error) {
    debugPrint(`rechargeWallet error: ${errorText(error)}`);
    return { ...RECHARGE_FALLBACK };
  }
}

/** Asks the backend for a gateway order: "order_id", "key_id", "merchant_name". */
export async function createPaymentOrder(email: string, amount: number): Promise<JsonObject> {
  try {
    return await post('/api/v1/payment/create-order', { amount, email, user_id: null }, 6000, PAYMENT_FALLBACK);
  } catch {
    return { ...PAYMENT_FALLBACK };
  }
}

/** Hands a finished checkout payment to the backend, which verifies it and credits the wallet. */
export async function verifyRazorpayPayment(
  email: string,
  orderId: string | null,
  paymentId: string,
  signature: string | null,
  amount: number,
): Promise<JsonObject> {
  try {
    const body = {
      amount,
      razorpay_payment_id: paymentId,
      razorpay_order_id: orderId,
      razorpay_signature: signature,
      email,
      user_id: null,
    };
    return await post('/api/v1/payment/verify', body, 8000, PAYMENT_FALLBACK, true);
  } catch {
    return { ...PAYMENT_FALLBACK };
  }
}

/** Hands a Google Play purchase to the backend, which verifies it and credits the wallet. */
export async function verifyGooglePlayPayment(email: string, productId: string, purchaseToken: string, amount: number): Promise<JsonObject> {
  try {
    const body = { amount, purchase_token: purchaseToken, product_id: productId, email, user_id: null };
    return await post('/api/v1/payment/verify-google-play', body, 8000, PAYMENT_FALLBACK);
  } catch {
    return { ...PAYMENT_FALLBACK };
  }
}
