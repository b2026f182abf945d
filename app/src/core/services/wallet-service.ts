// WalletService: the backend's wallet and payment operations; a balance they learn goes to the process-wide
// copy in wallet-balance.ts. None of the operations throws: a refusal or a failure becomes the operation's
// fixed fallback.
import {
  checkCreateOrderAnswerAsRead,
  checkOfferBonusTier,
  checkPaymentConfigAnswerAsRead,
  checkPaymentCreditAnswerAsRead,
  checkRechargeWalletAnswerAsRead,
  checkWalletOfferAnswerAsRead,
  checkWalletTransactionAsRead,
  checkWalletTransactionsAnswerAsRead,
} from '@tarvo/contract/checks';
import type {
  CreateOrderAnswerAsRead,
  CreateOrderRequest,
  PaymentConfigAnswerAsRead,
  PaymentCreditAnswerAsRead,
  VerifyGooglePlayRequest,
  VerifyPaymentRequest,
} from '@tarvo/contract/payments';
import { PaymentRoad } from '@tarvo/contract/vocabulary';
import type { RechargeWalletAnswerAsRead, RechargeWalletRequest, WalletTransactionAsRead } from '@tarvo/contract/wallet';
import type { ListPage } from '../models/list-pages';
import type { WalletOfferAnswer } from '../models/wallet-offer';
import { answerOrNull, encodeQueryComponent, fetchBackend, type BackendResult } from './backend-request';
import { debugPrint, errorText } from './debug-log';
import { readPref, SessionKeys } from './session-keys';
import { storeWalletBalance } from './wallet-balance';

/** What an operation that did not get its answer gives: no success, and maybe why. */
type Refusal = { readonly success: false; readonly message?: string };

const PAYMENT_CONFIG_FALLBACK: PaymentConfigAnswerAsRead = Object.freeze({ success: false, active_gateway: PaymentRoad.Razorpay });
const WALLET_OFFER_FALLBACK: WalletOfferAnswer = Object.freeze({ success: false, is_active: false });
const RECHARGE_FALLBACK: Refusal = Object.freeze({ success: false, message: 'Recharge failed' });
const SIGNED_OUT_RECHARGE: Refusal = Object.freeze({ success: false, message: 'Please login first' });
const PAYMENT_FALLBACK: Refusal = Object.freeze({ success: false });

/** The signed-in user's e-mail and phone; the stored session holds no phone. */
async function userContact(): Promise<{ email: string; phone: string }> {
  return { email: await readPref(SessionKeys.userEmail), phone: '' };
}

/** The answer; otherwise the fallback, carrying the backend's reason when it refused the request (a 4xx), so the user learns why. */
function answerOrRefusal<T>(result: BackendResult<T>, fallback: Refusal, logPrefix?: string): T | Refusal {
  const answer = answerOrNull(result, logPrefix);
  if (answer !== null) return answer;
  if (result.kind === 'refused' && result.status >= 400 && result.status < 500 && result.message !== null) return { ...fallback, message: result.message };
  return { ...fallback };
}

export class WalletService {
  private constructor() {}

  /** The payment configuration: the road the recharge takes and the checkout gateway's key and merchant name. */
  static async fetchPaymentConfig(): Promise<PaymentConfigAnswerAsRead> {
    const result = await fetchBackend({ method: 'GET', path: '/api/v1/payment/config', timeoutMs: 4000 }, checkPaymentConfigAnswerAsRead);
    return answerOrNull(result) ?? { ...PAYMENT_CONFIG_FALLBACK };
  }

  /** The current offer: "is_active", its texts, "remaining_seconds" and the bonus tiers that can be read. */
  static async fetchWalletOffer(): Promise<WalletOfferAnswer> {
    const result = await fetchBackend({ method: 'GET', path: '/api/v1/wallet/offer', timeoutMs: 5000 }, checkWalletOfferAnswerAsRead);
    const answer = answerOrNull(result, 'fetchWalletOffer error: ');
    if (!answer) return { ...WALLET_OFFER_FALLBACK };
    const { bonus_tiers: tiers, ...offer } = answer;
    return tiers == null ? offer : { ...offer, bonus_tiers: tiers.filter(checkOfferBonusTier) };
  }

  /** The signed-in user's newest wallet transactions as the backend lists them (its first page); empty on every failure. */
  static async fetchWalletTransactions(): Promise<readonly WalletTransactionAsRead[]> {
    return (await WalletService.fetchWalletTransactionsPage())?.entries ?? [];
  }

  /**
   * A page of the signed-in user's wallet transactions, newest first: the first, or the one after the cursor
   * `before` that an earlier page gave. Null when no answer came (no account to ask for: an empty last page).
   */
  static async fetchWalletTransactionsPage(before?: string): Promise<ListPage<WalletTransactionAsRead> | null> {
    let contact: { email: string; phone: string };
    try {
      contact = await userContact();
    } catch (error) {
      debugPrint(`fetchWalletTransactions error: ${errorText(error)}`);
      return null;
    }
    const { email, phone } = contact;
    if (email === '' && phone === '') return { entries: [], nextBefore: null };
    const after = before === undefined ? '' : `&before=${encodeQueryComponent(before)}`;
    const result = await fetchBackend(
      {
        method: 'GET',
        path: `/api/v1/user/wallet-transactions?email=${encodeQueryComponent(email)}&phone=${encodeQueryComponent(phone)}${after}`,
        timeoutMs: 5000,
      },
      checkWalletTransactionsAnswerAsRead,
    );
    const answer = answerOrNull(result, 'fetchWalletTransactions error: ');
    if (answer === null) return null;
    return { entries: (answer.transactions ?? []).filter(checkWalletTransactionAsRead), nextBefore: answer.next_before ?? null };
  }

  /** Credits the wallet without a payment gateway; a credit's "wallet_balance" is stored. */
  static async rechargeWallet(amount: number): Promise<RechargeWalletAnswerAsRead> {
    try {
      const { email } = await userContact();
      if (email === '') return { ...SIGNED_OUT_RECHARGE };
      const body: RechargeWalletRequest = { email, amount };
      const result = await fetchBackend({ method: 'POST', path: '/api/v1/user/recharge-wallet', body, timeoutMs: 5000 }, checkRechargeWalletAnswerAsRead);
      const answer = answerOrRefusal(result, RECHARGE_FALLBACK, 'rechargeWallet error: ');
      if (answer.success && typeof answer.wallet_balance === 'number') await storeWalletBalance(answer.wallet_balance);
      return answer;
    } catch (error) {
      // The preference store, which neither the request nor its answer can reach.
      debugPrint(`rechargeWallet error: ${errorText(error)}`);
      return { ...RECHARGE_FALLBACK };
    }
  }

  /** Asks the backend for a gateway order: "order_id", "key_id", "merchant_name"; a refusal carries the backend's reason. */
  static async createPaymentOrder(email: string, amount: number): Promise<CreateOrderAnswerAsRead & { readonly message?: string }> {
    const body: CreateOrderRequest = { amount, email, user_id: null };
    const result = await fetchBackend({ method: 'POST', path: '/api/v1/payment/create-order', body, timeoutMs: 6000 }, checkCreateOrderAnswerAsRead);
    return answerOrRefusal(result, PAYMENT_FALLBACK);
  }

  /** Hands a finished checkout payment to the backend, which verifies it and credits the wallet. */
  static async verifyRazorpayPayment(
    email: string,
    orderId: string | null,
    paymentId: string,
    signature: string | null,
    amount: number,
  ): Promise<PaymentCreditAnswerAsRead> {
    const body: VerifyPaymentRequest = {
      amount,
      razorpay_payment_id: paymentId,
      razorpay_order_id: orderId,
      razorpay_signature: signature,
      email,
      user_id: null,
    };
    const result = await fetchBackend({ method: 'POST', path: '/api/v1/payment/verify', body, timeoutMs: 8000 }, checkPaymentCreditAnswerAsRead);
    return answerOrRefusal(result, PAYMENT_FALLBACK);
  }

  /** Hands a Google Play purchase to the backend, which verifies it and credits the wallet. */
  static async verifyGooglePlayPayment(email: string, productId: string, purchaseToken: string, amount: number): Promise<PaymentCreditAnswerAsRead> {
    const body: VerifyGooglePlayRequest = { amount, purchase_token: purchaseToken, product_id: productId, email, user_id: null };
    const result = await fetchBackend({ method: 'POST', path: '/api/v1/payment/verify-google-play', body, timeoutMs: 8000 }, checkPaymentCreditAnswerAsRead);
    return answerOrRefusal(result, PAYMENT_FALLBACK);
  }
}
