// An advisor's earnings and payouts. Earnings are read from the rows billing writes (advisor_earnings, one per
// call, beside the call's cost and billed seconds); payouts move money only through the advisor's earnings
// account (advisor_account), whose rows with the earnings make every balance figure.
import { type Insertable, sql } from 'kysely';
import { type AdvisorBalance, PayoutRefusal, advisorBalance, alreadySettled, payoutNotification, type PayoutDecision } from '../domain/payouts.js';
import { type Db, inTransaction } from './connection.js';
import { insertNotification } from './notifications.js';
import type { AdvisorAccountTable, Payout } from './schema.js';

export interface EarningsTotals {
  calls: number;
  seconds: number;
  grossPaise: number;
  netPaise: number;
}

/** The advisor's billed calls (those with talk time) earned at or after `sinceIso`, or ever. */
export async function earningsTotals(db: Db, advisorUserId: number, sinceIso: string | null): Promise<EarningsTotals> {
  let query = db
    .selectFrom('advisor_earnings as e')
    .innerJoin('calls as c', 'c.id', 'e.call_id')
    .select((eb) => [
      eb.fn.countAll<number>().as('calls'),
      eb.fn.coalesce(eb.fn.sum<number>('c.billed_seconds'), sql<number>`0`).as('seconds'),
      eb.fn.coalesce(eb.fn.sum<number>('c.cost_paise'), sql<number>`0`).as('gross'),
      eb.fn.coalesce(eb.fn.sum<number>('e.amount_paise'), sql<number>`0`).as('net'),
    ])
    .where('e.advisor_user_id', '=', advisorUserId)
    .where('c.billed_seconds', '>', 0);
  if (sinceIso !== null) query = query.where('e.created_at', '>=', sinceIso);
  const row = await query.executeTakeFirstOrThrow();
  return { calls: Number(row.calls), seconds: Number(row.seconds), grossPaise: Number(row.gross), netPaise: Number(row.net) };
}

export interface EarnedCall {
  /** The earning's row, the order and the cursor of the list. */
  earningId: number;
  callId: number;
  callerName: string;
  startedAt: string;
  earnedAt: string;
  seconds: number;
  grossPaise: number;
  netPaise: number;
}

/**
 * The advisor's billed calls earned in [fromIso, toIso), newest first, at most `limit`, those before the
 * earning `beforeId` when given (the cursor of the page before).
 */
export async function earnedCalls(
  db: Db,
  advisorUserId: number,
  window: { fromIso: string; toIso: string },
  page: { beforeId: number | null; limit: number },
): Promise<EarnedCall[]> {
  let query = db
    .selectFrom('advisor_earnings as e')
    .innerJoin('calls as c', 'c.id', 'e.call_id')
    .select([
      'e.id as earning_id',
      'c.id as call_id',
      'c.caller_name',
      'c.accepted_at',
      'c.created_at as placed_at',
      'e.created_at as earned_at',
      'c.billed_seconds',
      'c.cost_paise',
      'e.amount_paise',
    ])
    .where('e.advisor_user_id', '=', advisorUserId)
    .where('c.billed_seconds', '>', 0)
    .where('e.created_at', '>=', window.fromIso)
    .where('e.created_at', '<', window.toIso);
  if (page.beforeId !== null) query = query.where('e.id', '<', page.beforeId);
  const rows = await query.orderBy('e.id', 'desc').limit(page.limit).execute();
  return rows.map((r) => ({
    earningId: r.earning_id,
    callId: r.call_id,
    callerName: r.caller_name,
    startedAt: r.accepted_at ?? r.placed_at,
    earnedAt: r.earned_at,
    seconds: Number(r.billed_seconds),
    grossPaise: Number(r.cost_paise),
    netPaise: Number(r.amount_paise),
  }));
}

/** Every billed call's moment and figures in [fromIso, toIso), for the daily series. */
export async function earningsIn(
  db: Db,
  advisorUserId: number,
  fromIso: string,
  toIso: string,
): Promise<{ earnedAt: string; grossPaise: number; netPaise: number }[]> {
  const rows = await db
    .selectFrom('advisor_earnings as e')
    .innerJoin('calls as c', 'c.id', 'e.call_id')
    .select(['e.created_at', 'c.cost_paise', 'e.amount_paise'])
    .where('e.advisor_user_id', '=', advisorUserId)
    .where('c.billed_seconds', '>', 0)
    .where('e.created_at', '>=', fromIso)
    .where('e.created_at', '<', toIso)
    .execute();
  return rows.map((r) => ({ earnedAt: r.created_at, grossPaise: Number(r.cost_paise), netPaise: Number(r.amount_paise) }));
}

/** Earned, paid, held and available, each summed from the rows (inside a transaction, as it sees them). */
export async function advisorBalanceOf(db: Db, advisorUserId: number): Promise<AdvisorBalance> {
  const earned = await db
    .selectFrom('advisor_earnings')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_paise'), sql<number>`0`).as('total'))
    .where('advisor_user_id', '=', advisorUserId)
    .executeTakeFirstOrThrow();
  const byKind = await db
    .selectFrom('advisor_account')
    .select((eb) => ['kind', eb.fn.sum<number>('amount_paise').as('total')])
    .where('advisor_user_id', '=', advisorUserId)
    .groupBy('kind')
    .execute();
  const sums = { hold: 0, release: 0, payout: 0 };
  for (const row of byKind) sums[row.kind] = Number(row.total);
  return advisorBalance(Number(earned.total), sums);
}

/** Whether `error` is the database refusing a second row where a unique index allows one. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

const PENDING_MESSAGE = 'A payout is already waiting to be paid; ask again once it is settled';

/**
 * Asks for a payout and holds its amount at once, in one transaction: refused (PayoutRefusal, nothing written)
 * while another is requested, under the minimum or over the available balance. Of requests racing, the
 * database's one-requested-per-advisor index lets one through.
 */
export async function requestPayout(
  db: Db,
  request: { advisorUserId: number; amountPaise: number; upiId: string; at: string },
  check: (availablePaise: number) => void,
): Promise<Payout> {
  try {
    return await inTransaction(db, async (trx) => {
      const pending = await trx
        .selectFrom('payouts')
        .select('id')
        .where('advisor_user_id', '=', request.advisorUserId)
        .where('status', '=', 'requested')
        .executeTakeFirst();
      if (pending) throw new PayoutRefusal(409, PENDING_MESSAGE);
      check((await advisorBalanceOf(trx, request.advisorUserId)).availablePaise);
      const payout = await trx
        .insertInto('payouts')
        .values({
          advisor_user_id: request.advisorUserId,
          amount_paise: request.amountPaise,
          upi_id: request.upiId,
          status: 'requested',
          created_at: request.at,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('advisor_account')
        .values({ advisor_user_id: request.advisorUserId, payout_id: payout.id, kind: 'hold', amount_paise: -request.amountPaise, created_at: request.at })
        .execute();
      return payout;
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new PayoutRefusal(409, PENDING_MESSAGE);
    throw error;
  }
}

/** The advisor's payouts, newest first. */
export async function payoutsOf(db: Db, advisorUserId: number, limit: number): Promise<Payout[]> {
  return db.selectFrom('payouts').selectAll().where('advisor_user_id', '=', advisorUserId).orderBy('id', 'desc').limit(limit).execute();
}

export type PayoutWithEmail = Payout & { email: string; name: string };

/** Payouts for the operator, newest first: the requested ones, or all. */
export async function listPayouts(db: Db, options: { all: boolean; limit: number }): Promise<PayoutWithEmail[]> {
  let query = db
    .selectFrom('payouts')
    .innerJoin('users', 'users.id', 'payouts.advisor_user_id')
    .selectAll('payouts')
    .select(['users.email', 'users.name']);
  if (!options.all) query = query.where('payouts.status', '=', 'requested');
  return query.orderBy('payouts.id', 'desc').limit(options.limit).execute();
}

/**
 * Pays or rejects a requested payout, once: the status moves only from requested, and in the same transaction
 * the hold is released and, when paid, the payout is written, and the advisor is told. Anything already
 * settled is refused and nothing moves.
 */
export async function settlePayout(db: Db, id: number, decision: PayoutDecision, at: string): Promise<Payout> {
  return inTransaction(db, async (trx) => {
    const settled = await trx
      .updateTable('payouts')
      .set(
        decision.kind === 'approve'
          ? { status: 'paid', reference: decision.reference, settled_at: at }
          : { status: 'rejected', reason: decision.reason, settled_at: at },
      )
      .where('id', '=', id)
      .where('status', '=', 'requested')
      .returningAll()
      .executeTakeFirst();
    if (!settled) {
      const payout = await trx.selectFrom('payouts').select('status').where('id', '=', id).executeTakeFirst();
      if (!payout) throw new PayoutRefusal(404, `No payout #${id}`);
      throw alreadySettled(id, payout.status);
    }
    const owner = settled.advisor_user_id;
    const rows: Insertable<AdvisorAccountTable>[] = [{ advisor_user_id: owner, payout_id: id, kind: 'release', amount_paise: settled.amount_paise, created_at: at }];
    if (decision.kind === 'approve') rows.push({ advisor_user_id: owner, payout_id: id, kind: 'payout', amount_paise: -settled.amount_paise, created_at: at });
    await trx.insertInto('advisor_account').values(rows).execute();
    await insertNotification(trx, { ...payoutNotification(settled.amount_paise, decision), userId: owner, createdAt: at });
    return settled;
  });
}
