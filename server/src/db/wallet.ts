// The wallet ledger and the balance stored beside it, and what a completed call moves: the caller's debit and
// the advisor's earning. The balance moves only here, in the same transaction as its row.
import { LedgerKind } from '@tarvo/contract/vocabulary';
import { sql } from 'kysely';
import type { Charge } from '../domain/billing.js';
import { LedgerError, type LedgerReference, applyEntry, callIdOfReference, callReference, paymentIdOfReference } from '../domain/ledger.js';
import { type Db, inTransaction, nowIso } from './connection.js';
import type { Call, LedgerRow } from './schema.js';

export interface LedgerEntry {
  userId: number;
  amountPaise: number;
  kind: LedgerKind;
  reference?: LedgerReference | null;
  /** An operator's words for the row, such as a support credit's reason. */
  note?: string | null;
}

/** The stored balance, equal to the sum of the user's rows; inside a transaction, as that transaction sees it. */
export async function walletBalancePaise(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('wallet_balance_paise').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.wallet_balance_paise;
}

/** Appends a row and moves the balance by it; returns the new balance. Throws LedgerError on an overdraw. */
export async function postLedgerEntry(db: Db, entry: LedgerEntry): Promise<number> {
  return inTransaction(db, async (trx) => {
    // Refuses, with the domain's reason, what the guarded update below would refuse anyway.
    applyEntry(await walletBalancePaise(trx, entry.userId), entry.amountPaise);
    // Increment in SQL, guarded, rather than writing the computed balance: a concurrent entry on another
    // connection (PostgreSQL) then either adds up or is refused, never lost.
    const updated = await trx
      .updateTable('users')
      .set({
        wallet_balance_paise: sql<number>`wallet_balance_paise + ${entry.amountPaise}`,
        updated_at: nowIso(),
      })
      .where('id', '=', entry.userId)
      .where(sql<boolean>`wallet_balance_paise + ${entry.amountPaise} >= 0`)
      .returning('wallet_balance_paise')
      .executeTakeFirst();
    if (!updated) {
      throw new LedgerError(`Insufficient balance for an entry of ${entry.amountPaise} paise`, 'insufficient_balance');
    }
    await trx
      .insertInto('wallet_ledger')
      .values({
        user_id: entry.userId,
        amount_paise: entry.amountPaise,
        kind: entry.kind,
        reference: entry.reference ?? null,
        note: entry.note ?? null,
        created_at: nowIso(),
      })
      .execute();
    return updated.wallet_balance_paise;
  });
}

/**
 * Bills a completed call with the figures its pricing fixed: the caller's debit through the ledger (none for a
 * call that cost nothing: a row records a change) and the advisor's earning, one per call. Runs inside the
 * transaction of the change that completed the call, so a call is billed with its completion or not at all.
 */
export async function billCall(db: Db, call: Call, charge: Charge, at: string): Promise<void> {
  if (charge.costPaise > 0) {
    await postLedgerEntry(db, {
      userId: call.caller_user_id,
      amountPaise: -charge.costPaise,
      kind: LedgerKind.CallCharge,
      reference: callReference(call.id),
    });
  }
  await db
    .insertInto('advisor_earnings')
    .values({
      advisor_user_id: call.advisor_user_id,
      listener_id: call.listener_id,
      call_id: call.id,
      amount_paise: charge.earningPaise,
      created_at: at,
    })
    .execute();
  // A call with talk time counts on the listing's card; one of no billed second was never a call to count.
  if (charge.seconds > 0 && call.listener_id !== null) {
    await db.updateTable('listeners').set({ total_calls: sql<number>`total_calls + 1` }).where('id', '=', call.listener_id).execute();
  }
}

/** The balance recomputed from the rows, for audits and tests of the invariant. */
export async function ledgerSum(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('wallet_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_paise'), sql<number>`0`).as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

/** The user's newest rows first; with `beforeId`, those older than that row (by id, so rows posted meanwhile do not shift them). */
export async function recentLedger(db: Db, userId: number, limit: number, beforeId?: number): Promise<LedgerRow[]> {
  let query = db.selectFrom('wallet_ledger').selectAll().where('user_id', '=', userId);
  if (beforeId !== undefined) query = query.where('id', '<', beforeId);
  return query.orderBy('id', 'desc').limit(limit).execute();
}

/** What a call charge row is for, as its description names it. */
export interface ChargedCall {
  id: number;
  billedSeconds: number;
  /** The listing called, or the advisor's account when the listing is gone. */
  otherName: string;
}

export interface LedgerPage {
  rows: LedgerRow[];
  /** The calls the page's "call:<id>" references name, by id. */
  calls: Map<number, ChargedCall>;
  /** The bonus percent of the payments the page's "payment:<id>" references name, by payment id. */
  bonusPercents: Map<string, number>;
}

/** A page of the user's rows, newest first, with what their references name: one statement for the rows, one per kind of reference. */
export async function ledgerPage(db: Db, userId: number, limit: number, beforeId?: number): Promise<LedgerPage> {
  const rows = await recentLedger(db, userId, limit, beforeId);
  const callIds = [...new Set(rows.flatMap((r) => callIdOfReference(r.reference) ?? []))];
  const paymentIds = [...new Set(rows.flatMap((r) => (r.kind === LedgerKind.OfferBonus ? (paymentIdOfReference(r.reference) ?? []) : [])))];
  const calls =
    callIds.length === 0
      ? []
      : await db
          .selectFrom('calls')
          .leftJoin('listeners', 'listeners.id', 'calls.listener_id')
          .innerJoin('users', 'users.id', 'calls.advisor_user_id')
          .select(['calls.id', 'calls.billed_seconds', 'listeners.name as listing_name', 'users.name as advisor_name'])
          // Only this user's calls: a reference is trusted no further than the rows it could have come from.
          .where('calls.caller_user_id', '=', userId)
          .where('calls.id', 'in', callIds)
          .execute();
  const payments =
    paymentIds.length === 0
      ? []
      : await db
          .selectFrom('payments')
          .select(['payment_id', 'bonus_percent'])
          .where('user_id', '=', userId)
          .where('payment_id', 'in', paymentIds)
          .execute();
  return {
    rows,
    calls: new Map(calls.map((c) => [c.id, { id: c.id, billedSeconds: c.billed_seconds, otherName: c.listing_name ?? c.advisor_name }])),
    bonusPercents: new Map(payments.flatMap((p) => (p.bonus_percent === null ? [] : [[p.payment_id, p.bonus_percent] as const]))),
  };
}
