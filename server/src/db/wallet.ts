// The wallet ledger and the balance stored beside it. The balance moves only here, in the same transaction as its row.
import { sql } from 'kysely';
import { LedgerError, applyEntry } from '../domain/ledger.js';
import { type Db, inTransaction, nowIso } from './connection.js';

export interface LedgerEntry {
  userId: number;
  amountPaise: number;
  kind: string;
  reference?: string | null;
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
        created_at: nowIso(),
      })
      .execute();
    return updated.wallet_balance_paise;
  });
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
