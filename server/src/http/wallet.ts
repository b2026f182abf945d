// /api/v1/wallet/offer (the recharge offer running now), /api/v1/user/wallet-transactions (the signed-in user's
// ledger, newest first, in words) and /api/v1/user/recharge-wallet (a credit without paying, off unless
// ALLOW_DIRECT_RECHARGE turns it on for a demo).
import { LedgerKind } from '@tarvo/contract/vocabulary';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  RechargeWalletAnswer,
  RechargeWalletRequest,
  type WalletTransaction,
  WALLET_TRANSACTIONS_PAGE,
  WalletOfferAnswer,
  WalletTransactionsAnswer,
  WalletTransactionsRequest,
} from '@tarvo/contract/wallet';
import { isoAt } from '../clock.js';
import { offerTiers, runningOffer } from '../db/offers.js';
import type { LedgerRow } from '../db/schema.js';
import { type LedgerPage, ledgerPage, postLedgerEntry } from '../db/wallet.js';
import { readableDate } from '../domain/dates.js';
import { callIdOfReference, paymentIdOfReference } from '../domain/ledger.js';
import { paiseToRupees } from '../domain/money.js';
import type { AppDeps } from './deps.js';
import { HttpError } from './errors.js';
import { requestedPaise } from './payments.js';
import { errorAnswers, pageFrom, pageOf } from './schemas.js';
import { requireAccount } from './session.js';

/**
 * Reads no account and takes no input, so no 400, 401 or 403 is declared here, unlike the two
 * schemas below.
 */
const offerSchema = {
  response: { 200: WalletOfferAnswer, ...errorAnswers() },
};

const transactionsSchema = {
  querystring: WalletTransactionsRequest,
  response: { 200: WalletTransactionsAnswer, ...errorAnswers(400, 401, 403) },
};

const rechargeSchema = {
  body: RechargeWalletRequest,
  response: { 200: RechargeWalletAnswer, ...errorAnswers(400, 401, 403, 429) },
};

/** Billed seconds as m:ss (252 is "4:12", an hour and more "62:05"). */
function minutesAndSeconds(seconds: number): string {
  // Minutes are not rolled into hours, and only the seconds are padded: 65 gives 1 and 5, shown as
  // "1:05". The remainder is not rounded, so whole seconds are expected.
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** "support_credit" → "Support credit": a kind no description knows, still readable. */
function kindWords(kind: string): string {
  // A run of separators becomes one space, and the trim lets a kind made only of separators end up
  // empty, which the next line answers with "Wallet entry".
  const words = kind.replace(/[_-]+/g, ' ').trim();
  return words === '' ? 'Wallet entry' : words[0]?.toUpperCase() + words.slice(1);
}

/** What a ledger row was, in the words the wallet's list shows. */
function describeRow(row: LedgerRow, page: Pick<LedgerPage, 'calls' | 'bonusPercents'>): string {
  // The wording depends on the kind, never on the amount's sign. Names and percents come from the
  // maps loaded with the page, so no row needs a query of its own.
  switch (row.kind) {
    case LedgerKind.CallCharge: {
      const callId = callIdOfReference(row.reference);
      const call = callId === undefined ? undefined : page.calls.get(callId);
      // A reference that yields no call id and a call absent from the page's map both end in the
      // plain wording, so one odd row cannot fail the whole list.
      return call ? `Call with ${call.otherName} · ${minutesAndSeconds(call.billedSeconds)}` : 'Call charge';
    }
    case LedgerKind.Recharge:
    case LedgerKind.DirectRecharge:
      return 'Wallet recharge';
    case LedgerKind.OfferBonus: {
      const paymentId = paymentIdOfReference(row.reference);
      const percent = paymentId === undefined ? undefined : page.bonusPercents.get(paymentId);
      // Compared with undefined rather than tested for truth, so a percent of 0 would still be
      // shown.
      return percent === undefined ? 'Offer bonus' : `Offer bonus +${percent} %`;
    }
    case LedgerKind.WelcomeCredit:
      return 'Welcome credit';
    case LedgerKind.SupportCredit:
      // A null or empty note gives the plain words, without a dangling colon.
      return row.note ? `Support credit: ${row.note}` : 'Support credit';
    default:
      return kindWords(row.kind);
  }
}

/**
 * Amounts stay in paise through reads, sorting and ledger writes; they become rupees only in the
 * answers.
 */
export const walletRoutes: FastifyPluginAsyncTypebox<AppDeps> = async (app, { db, config, clock, calls }) => {
  app.get('/wallet/offer', { schema: offerSchema }, async () => {
    // One clock reading both picks the offer and counts its remaining time, so the two cannot
    // disagree.
    const now = clock.now();
    const offer = await runningOffer(db, isoAt(now));
    if (!offer) return { success: true, is_active: false };
    // Remaining time is cut to whole seconds and held at 0 or more: an offer ending in 90,500 ms
    // reports 90. Tiers go out from the smallest minimum up.
    return {
      success: true,
      is_active: true,
      title: offer.title,
      subtitle: offer.subtitle,
      badge: offer.badge,
      remaining_seconds: Math.max(0, Math.floor((Date.parse(offer.ends_at) - now) / 1000)),
      bonus_tiers: offerTiers(offer)
        .sort((a, b) => a.min_paise - b.min_paise)
        .map((tier) => ({ min_amount: paiseToRupees(tier.min_paise), percent: tier.percent })),
    };
  });

  app.get('/user/wallet-transactions', { schema: transactionsSchema }, async (request) => {
    // The ledger is read by the id of the account returned here, not by the email in the query.
    const user = await requireAccount(db, request, request.query.email);
    const { beforeId, limit } = pageOf(request.query, WALLET_TRANSACTIONS_PAGE);
    // One more than the page: whether it is there says whether a next page is.
    const page = await ledgerPage(db, user.id, limit + 1, beforeId);
    // Only the rows kept for this page are worded. The sign becomes the type and the amount is
    // sent without it: -500 paise is a debit, while 0 would count as a credit.
    const { rows, nextBefore } = pageFrom(page.rows, limit);
    const transactions: WalletTransaction[] = rows.map((row) => ({
      id: row.id,
      type: row.amount_paise < 0 ? 'debit' : 'credit',
      amount: paiseToRupees(Math.abs(row.amount_paise)),
      description: describeRow(row, page),
      date: readableDate(row.created_at, config.timeZone),
      created_at: row.created_at,
    }));
    return { success: true, transactions, next_before: nextBefore };
  });

  app.post('/user/recharge-wallet', { schema: rechargeSchema }, async (request) => {
    const user = await requireAccount(db, request, request.body.email);
    // Checked after the account and before the amount is read, so a switched-off recharge answers
    // 403 whatever the amount and writes nothing.
    if (!config.payments.allowDirectRecharge) throw new HttpError(403, 'Direct recharge is turned off. Please pay through the checkout.');
    const amountPaise = requestedPaise(request.body.amount, config.payments.maxRechargePaise);
    // Posted under its own kind, which keeps these credits apart from paid recharges in the ledger
    // although the list words both alike. The returned balance goes into the answer without
    // another read.
    const balancePaise = await postLedgerEntry(db, { userId: user.id, amountPaise, kind: LedgerKind.DirectRecharge });
    // Must follow the ledger entry, so that the news of a changed balance never precedes the
    // credit; the answer waits for it.
    await calls.balanceChanged(user.id);
    const balance = paiseToRupees(balancePaise);
    // The same balance goes out under both field names.
    return { success: true, new_balance: balance, wallet_balance: balance, message: 'Wallet recharged' };
  });
};
