// Payment orders and the one path by which a gateway payment becomes wallet money: creditVerifiedPayment,
// which credits an order's own amount to the order's own user once, with the offer bonus beside it; or, when
// that user's account was deleted meanwhile, records the payment as due for a refund and credits nobody.
import { LedgerKind } from '@tarvo/contract/vocabulary';
import type { Insertable } from 'kysely';
import { paymentReference } from '../domain/ledger.js';
import { offerBonus } from '../domain/payments.js';
import { type Db, inTransaction, nowIso } from './connection.js';
import { offerTiers, runningOffer } from './offers.js';
import type { PaymentOrder, PaymentOrdersTable, PaymentRow } from './schema.js';
import { postLedgerEntry, walletBalancePaise } from './wallet.js';

export interface NewPaymentOrder {
  userId: number;
  gateway: string;
  gatewayOrderId: string;
  receipt: string;
  amountPaise: number;
  currency: string;
}

function orderRow(order: NewPaymentOrder): Insertable<PaymentOrdersTable> {
  return {
    user_id: order.userId,
    gateway: order.gateway,
    gateway_order_id: order.gatewayOrderId,
    receipt: order.receipt,
    amount_paise: order.amountPaise,
    currency: order.currency,
    status: 'created',
    created_at: nowIso(),
    paid_at: null,
  };
}

export async function insertPaymentOrder(db: Db, order: NewPaymentOrder): Promise<PaymentOrder> {
  return db
    .insertInto('payment_orders')
    .values(orderRow(order))
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * The order with this gateway order id, created for `order` when there is none yet; a concurrent creation
 * of the same order finds the other's row ("do nothing" rather than a failing insert).
 */
export async function findOrInsertPaymentOrder(db: Db, order: NewPaymentOrder): Promise<PaymentOrder> {
  await db
    .insertInto('payment_orders')
    .values(orderRow(order))
    .onConflict((oc) => oc.doNothing())
    .execute();
  const found = await findOrderByGatewayId(db, order.gatewayOrderId);
  if (!found) throw new Error(`Order ${order.gatewayOrderId} conflicts with another order's receipt`);
  return found;
}

export async function findOrderByGatewayId(db: Db, gatewayOrderId: string): Promise<PaymentOrder | undefined> {
  return db.selectFrom('payment_orders').selectAll().where('gateway_order_id', '=', gatewayOrderId).executeTakeFirst();
}

/** Who reported the payment: the app after its checkout, the gateway's webhook, or a store's purchase check. */
export type CreditSource = 'verify' | 'webhook' | 'purchase';

export interface VerifiedPayment {
  /** Our order row; its amount and its user are what is credited, never a figure from a request. */
  order: PaymentOrder;
  /** The gateway's payment id, checked by the caller to be captured, for this order and of its amount. */
  paymentId: string;
  source: CreditSource;
  /** When it is credited, which picks the offer whose bonus it earns. */
  at: string;
}

export interface CreditResult {
  /** False when the payment (or another payment of its order) was recorded before, or is to be refunded. */
  credited: boolean;
  /** The payment is recorded for a refund, not credited: its account was deleted (now, or when it was first reported). */
  refundDue: boolean;
  bonusPaise: number;
  balancePaise: number;
}

/**
 * Credits a verified payment exactly once, in one transaction: the payment row first, whose unique payment id
 * and order id make every later report of the same payment or order find it there ("do nothing" rather than a
 * failing insert, since a failed statement aborts a PostgreSQL transaction, and a concurrent insert of the
 * same key waits for this one and then does nothing); then the recharge row, the offer bonus row, and the
 * order marked paid. The account's row is locked first, so a deletion either comes after the credit or is
 * seen by it: a deleted account's payment is recorded as due for a refund, with no ledger row and no bonus.
 */
export async function creditVerifiedPayment(db: Db, payment: VerifiedPayment): Promise<CreditResult> {
  const { order, paymentId, source, at } = payment;
  return inTransaction(db, async (trx) => {
    // A write that changes nothing, for its lock (PostgreSQL); it reads the deletion as committed before it.
    const account = await trx
      .updateTable('users')
      .set((eb) => ({ updated_at: eb.ref('updated_at') }))
      .where('id', '=', order.user_id)
      .returning('deleted_at')
      .executeTakeFirstOrThrow();
    const deleted = account.deleted_at !== null;
    const offer = deleted ? undefined : await runningOffer(trx, at);
    const bonus = offer ? offerBonus(offerTiers(offer), order.amount_paise) : undefined;
    const inserted = await trx
      .insertInto('payments')
      .values({
        payment_id: paymentId,
        order_id: order.id,
        user_id: order.user_id,
        amount_paise: order.amount_paise,
        bonus_paise: bonus?.paise ?? 0,
        bonus_percent: bonus?.percent ?? null,
        offer_id: bonus && offer ? offer.id : null,
        source,
        created_at: at,
        refund_status: deleted ? 'due' : null,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) {
      const before = await trx.selectFrom('payments').select('refund_status').where('payment_id', '=', paymentId).executeTakeFirst();
      return { credited: false, refundDue: before?.refund_status === 'due', bonusPaise: 0, balancePaise: await walletBalancePaise(trx, order.user_id) };
    }
    if (deleted) {
      await trx.updateTable('payment_orders').set({ status: 'paid', paid_at: at }).where('id', '=', order.id).execute();
      return { credited: false, refundDue: true, bonusPaise: 0, balancePaise: await walletBalancePaise(trx, order.user_id) };
    }

    const reference = paymentReference(paymentId);
    let balancePaise = await postLedgerEntry(trx, { userId: order.user_id, amountPaise: order.amount_paise, kind: LedgerKind.Recharge, reference });
    if (bonus) {
      balancePaise = await postLedgerEntry(trx, { userId: order.user_id, amountPaise: bonus.paise, kind: LedgerKind.OfferBonus, reference });
    }
    await trx.updateTable('payment_orders').set({ status: 'paid', paid_at: at }).where('id', '=', order.id).execute();
    return { credited: true, refundDue: false, bonusPaise: bonus?.paise ?? 0, balancePaise };
  });
}

/** A payment due for a refund, as the refund needs it: the gateway's payment id, the amount, and our order. */
export interface DueRefund {
  paymentId: string;
  amountPaise: number;
  gatewayOrderId: string;
}

/**
 * Takes a due refund for this node until `holdUntil`, so that no other node asks the gateway for the same
 * refund meanwhile; undefined when it is not due, or another node holds it. A node that dies holding it only
 * delays it.
 */
export async function claimDueRefund(db: Db, paymentId: string, at: string, holdUntil: string): Promise<PaymentRow | undefined> {
  return db
    .updateTable('payments')
    .set({ refund_claimed_until: holdUntil })
    .where('payment_id', '=', paymentId)
    .where('refund_status', '=', 'due')
    .where((eb) => eb.or([eb('refund_claimed_until', 'is', null), eb('refund_claimed_until', '<=', at)]))
    .returningAll()
    .executeTakeFirst();
}

/** The gateway took the refund; `refundId` is its id for it, null when it was found refunded already. */
export async function markRefunded(db: Db, paymentId: string, refundId: string | null): Promise<void> {
  await db
    .updateTable('payments')
    .set({ refund_status: 'refunded', refund_id: refundId, refund_claimed_until: null })
    .where('payment_id', '=', paymentId)
    .where('refund_status', '=', 'due')
    .execute();
}

/** Lets a refund the gateway did not take be tried again at once, by any node. */
export async function releaseDueRefund(db: Db, paymentId: string): Promise<void> {
  await db.updateTable('payments').set({ refund_claimed_until: null }).where('payment_id', '=', paymentId).where('refund_status', '=', 'due').execute();
}

/** Refunds due on orders placed with `gateway` that no node holds at `at`, oldest first. */
export async function dueRefunds(db: Db, gateway: string, at: string, limit: number): Promise<DueRefund[]> {
  const rows = await db
    .selectFrom('payments')
    .innerJoin('payment_orders', 'payment_orders.id', 'payments.order_id')
    .select(['payments.payment_id', 'payments.amount_paise', 'payment_orders.gateway_order_id'])
    .where('payments.refund_status', '=', 'due')
    .where('payment_orders.gateway', '=', gateway)
    .where((eb) => eb.or([eb('payments.refund_claimed_until', 'is', null), eb('payments.refund_claimed_until', '<=', at)]))
    .orderBy('payments.id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ paymentId: r.payment_id, amountPaise: r.amount_paise, gatewayOrderId: r.gateway_order_id }));
}

/**
 * Records a webhook event id; false when it was recorded before (a redelivery). Inside the caller's
 * transaction, so an event whose handling fails is not taken as handled.
 */
export async function recordWebhookEvent(db: Db, eventId: string, event: string, at: string): Promise<boolean> {
  const inserted = await db
    .insertInto('payment_webhook_events')
    .values({ event_id: eventId, event, received_at: at })
    .onConflict((oc) => oc.doNothing())
    .returning('event_id')
    .executeTakeFirst();
  return inserted !== undefined;
}
