// What the wallet screen holds between loads: the balance and the user's contact details from the
// profile, the offer and the payment gateway's settings (its transactions are read a page at a time beside these). A load replaces each
// part only from an answer that succeeded; a credit replaces the balance.
import type { PaymentConfigAnswerAsRead } from '@tarvo/contract/payments';
import { PaymentRoad } from '@tarvo/contract/vocabulary';
import { applyOfferAnswer, BUILT_IN_OFFER, type WalletOffer, type WalletOfferAnswer } from './wallet-offer';

const DEFAULT_WALLET_BALANCE = 250;
const DEFAULT_MERCHANT_NAME = 'Tarvo Call';

export interface WalletState {
  readonly balance: number;
  readonly email: string;
  readonly phone: string;
  readonly offer: WalletOffer;
  readonly activeGateway: PaymentRoad;
  readonly keyId: string;
  readonly merchantName: string;
}

export const INITIAL_WALLET_STATE: WalletState = Object.freeze({
  balance: DEFAULT_WALLET_BALANCE,
  email: '',
  phone: '',
  offer: BUILT_IN_OFFER,
  activeGateway: PaymentRoad.Razorpay,
  keyId: '',
  merchantName: DEFAULT_MERCHANT_NAME,
});

/** The profile's account, as far as the wallet reads it. */
interface WalletProfile {
  readonly success: boolean;
  readonly user?: { readonly wallet_balance?: number | null; readonly email?: string | null; readonly phone?: string | null } | null;
}

/** The answers of one load, each a fallback when its request failed. */
export interface WalletLoad {
  readonly profile: WalletProfile;
  readonly offer: WalletOfferAnswer;
  readonly paymentConfig: PaymentConfigAnswerAsRead;
}

export function applyWalletLoad(state: WalletState, load: WalletLoad): WalletState {
  let next: WalletState = { ...state, offer: applyOfferAnswer(state.offer, load.offer) };
  const user = load.profile.success ? load.profile.user : null;
  if (user) {
    next = {
      ...next,
      balance: user.wallet_balance ?? DEFAULT_WALLET_BALANCE,
      email: user.email ?? '',
      phone: user.phone ?? '',
    };
  }
  const config = load.paymentConfig;
  if (config.success) {
    next = {
      ...next,
      activeGateway: config.active_gateway ?? PaymentRoad.Razorpay,
      keyId: config.razorpay?.key_id ?? '',
      merchantName: config.razorpay?.merchant_name ?? DEFAULT_MERCHANT_NAME,
    };
  }
  return next;
}

/** The balance after a credit: the backend's "new_balance", else the old balance plus the amount. */
export function creditedBalance(answer: { readonly new_balance?: number | null }, balance: number, amount: number): number {
  return answer.new_balance ?? balance + amount;
}
