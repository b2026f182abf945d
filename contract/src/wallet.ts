// The wallet: the recharge offer running now (GET /api/v1/wallet/offer), the signed-in user's ledger in words
// (GET /api/v1/user/wallet-transactions) and a credit without paying (POST /api/v1/user/recharge-wallet).
import { type Static, Type } from 'typebox';
import { NextBefore, PageQuery, emailSchema, optionalOrNull } from './schema-kit.js';

/** A bonus the running offer pays on a recharge of at least `min_amount` rupees. */
export const OfferBonusTier = Type.Object({ min_amount: Type.Number(), percent: Type.Integer() });
export type OfferBonusTier = Static<typeof OfferBonusTier>;

/** The offer running now; without one only "success" and "is_active" (false). */
export const WalletOfferAnswer = Type.Object({
  success: Type.Boolean(),
  is_active: Type.Boolean(),
  title: Type.Optional(Type.String()),
  subtitle: Type.Optional(Type.String()),
  badge: Type.Optional(Type.String()),
  /** Whole seconds until the offer ends. */
  remaining_seconds: Type.Optional(Type.Integer({ minimum: 0 })),
  /** From the smallest payment up. */
  bonus_tiers: Type.Optional(Type.Array(OfferBonusTier)),
});
export type WalletOfferAnswer = Static<typeof WalletOfferAnswer>;

export const WalletTransactionsRequest = Type.Object({
  email: emailSchema,
  // Sent by the app, always empty: accounts are named by e-mail.
  phone: Type.Optional(Type.String({ maxLength: 32 })),
  // Without `before`, the newest rows; `limit` defaults to WALLET_TRANSACTIONS_PAGE.
  ...PageQuery,
});
export type WalletTransactionsRequest = Static<typeof WalletTransactionsRequest>;

/** One ledger row as the wallet lists it: money spent on calls is a debit, everything else a credit. */
export const WalletTransaction = Type.Object({
  id: Type.Integer(),
  type: Type.Enum(['debit', 'credit'], { type: 'string' }),
  /** Rupees, without a sign: the type says which way the money went. */
  amount: Type.Number(),
  description: Type.String(),
  /** When, as text in the service's time zone. */
  date: Type.String(),
  created_at: Type.String(),
});
export type WalletTransaction = Static<typeof WalletTransaction>;

/** The rows a page of the ledger holds when the request names no limit. */
export const WALLET_TRANSACTIONS_PAGE = 50;

export const WalletTransactionsAnswer = Type.Object({ success: Type.Boolean(), transactions: Type.Array(WalletTransaction), next_before: NextBefore });
export type WalletTransactionsAnswer = Static<typeof WalletTransactionsAnswer>;

export const RechargeWalletRequest = Type.Object({ email: emailSchema, amount: Type.Number({ description: 'must be an amount in rupees' }) });
export type RechargeWalletRequest = Static<typeof RechargeWalletRequest>;

/** A direct credit: the balance after it, under both the names the app reads. */
export const RechargeWalletAnswer = Type.Object({
  success: Type.Boolean(),
  new_balance: Type.Number(),
  wallet_balance: Type.Number(),
  message: Type.String(),
});
export type RechargeWalletAnswer = Static<typeof RechargeWalletAnswer>;

// ---- the wallet as the app reads it ----
// The wallet screen gives every text and figure a default, taken when the key is absent or null, and counts
// any transaction type but "debit" as a credit. Offer tiers and transactions are read one by one: one the
// app cannot read costs only itself.

const sentOffer = WalletOfferAnswer.properties;
const sentTransaction = WalletTransaction.properties;

/** The offer answer; a remaining time with a fraction is cut to whole seconds by the reader. */
export const WalletOfferAnswerAsRead = Type.Object({
  success: sentOffer.success,
  is_active: sentOffer.is_active,
  title: optionalOrNull(Type.String()),
  subtitle: optionalOrNull(Type.String()),
  badge: optionalOrNull(Type.String()),
  remaining_seconds: optionalOrNull(Type.Number()),
  // Each tier on its own, as OfferBonusTier.
  bonus_tiers: optionalOrNull(Type.Array(Type.Unknown())),
});
export type WalletOfferAnswerAsRead = Static<typeof WalletOfferAnswerAsRead>;

/** The transactions answer's envelope; no list is no transactions, no `next_before` the last page. */
export const WalletTransactionsAnswerAsRead = Type.Object({ transactions: Type.Optional(Type.Array(Type.Object({}))), next_before: optionalOrNull(Type.String()) });
export type WalletTransactionsAnswerAsRead = Static<typeof WalletTransactionsAnswerAsRead>;

export const WalletTransactionAsRead = Type.Object({
  /** What tells the same row apart on two pages. */
  id: optionalOrNull(Type.Union([Type.Number(), Type.String()])),
  type: optionalOrNull(Type.String()),
  amount: optionalOrNull(sentTransaction.amount),
  description: optionalOrNull(sentTransaction.description),
  date: optionalOrNull(sentTransaction.date),
  created_at: optionalOrNull(sentTransaction.created_at),
});
export type WalletTransactionAsRead = Static<typeof WalletTransactionAsRead>;

/** A direct credit's answer; a credit without "wallet_balance" stores no balance. */
export const RechargeWalletAnswerAsRead = Type.Object({
  success: Type.Boolean(),
  new_balance: optionalOrNull(Type.Number()),
  wallet_balance: optionalOrNull(Type.Number()),
  message: optionalOrNull(Type.String()),
});
export type RechargeWalletAnswerAsRead = Static<typeof RechargeWalletAnswerAsRead>;
