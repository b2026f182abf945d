// What the wallet screen holds between loads: the balance and the user's contact details from the
// profile, the transactions, the offer and the payment gateway's settings. A load replaces each
// part only from an answer that succeeded; a credit replaces the balance.
import type { JsonObject } from '../../json';
import { finiteNumber, textValue } from './json-read';
import { applyOfferAnswer, BUILT_IN_OFFER, type WalletOffer } from './wallet-offer';

export const DEFAULT_WALLET_BALANCE = 250;
export const DEFAULT_MERCHANT_NAME = 'Tarvo Call';

export interface WalletState {
  readonly balance: number;
  readonly email: string;
  readonly phone: string;
  readonly transactions: readonly JsonObject[];
  readonly offer: WalletOffer;
  readonly activeGateway: string;
  readonly keyId: string;
  readonly merchantName: string;
}

export const INITIAL_WALLET_STATE: WalletState = Object.freeze({
  balance: DEFAULT_WALLET_BALANCE,
  email: '',
  phone: '',
  transactions: [],
  offer: BUILT_IN_OFFER,
  activeGateway: 'razorpay',
  keyId: '',
  merchantName: DEFAULT_MERCHANT_NAME,
});

/** The four answers of one load, each a fallback when its request failed. */
export interface WalletLoad {
  readonly profile: JsonObject;
  readonly transactions: readonly JsonObject[];
  readonly offer: JsonObject;
  readonly paymentConfig: JsonObject;
}

const objectOf = (value: unknown): JsonObject | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : null;

export function applyWalletLoad(state: WalletState, load: WalletLoad): WalletState {
  let next: WalletState = { ...state, transactions: load.transactions, offer: applyOfferAnswer(state.offer, load.offer) };
  const user = load.profile.success === true ? objectOf(load.profile.user) : null;
  if (user) {
    next = {
      ...next,
      balance: finiteNumber(user, 'wallet_balance') ?? DEFAULT_WALLET_BALANCE,
      email: textValue(user, 'email') ?? '',
      phone: textValue(user, 'phone') ?? '',
    };
  }
  const config = load.paymentConfig;
  if (config.success === true) {
    const razorpay = objectOf(config.razorpay) ?? {};
    next = {
      ...next,
      activeGateway: textValue(config, 'active_gateway') ?? 'razorpay',
      keyId: textValue(razorpay, 'key_id') ?? '',
      merchantName: textValue(razorpay, 'merchant_name') ?? DEFAULT_MERCHANT_NAME,
    };
  }
  return next;
}

/** The balance after a credit: the backend's "new_balance", else the old balance plus the amount. */
export function creditedBalance(answer: JsonObject, balance: number, amount: number): number {
  return finiteNumber(answer, 'new_balance') ?? balance + amount;
}
