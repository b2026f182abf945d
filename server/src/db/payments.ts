// Payment orders and the one path by which a gateway payment becomes wallet money: creditVerifiedPayment,
// which credits an order's own amount to the order's own user once, with the offer bonus beside it.
import { LedgerKind } from '@tarvo/contract/vocabulary';
import type { Insertable } from 'kysely';
import { paymentReference } from '../domain/ledger.js';
import { offerBonus } from '../domain/payments.js';
import { type Db, inTransaction, nowIso } from './connection.js';
import { offerTiers, runningOffer } from './offers.js';
import type { PaymentOrder, PaymentOrdersTable } from './schema.js';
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
  /** False when the payment (or another payment of its order) was credited before: nothing was written. */
  credited: boolean;
  bonusPaise: number;
  balancePaise: number;
}

/**
 * Credits a verified payment exactly once, in one transaction: the payment row first, whose unique payment id
 * and order id make every later report of the same payment or order find it there ("do nothing" rather than a
 * failing insert, since a failed statement aborts a PostgreSQL transaction, and a concurrent insert of the
 * same key waits for this one and then does nothing); then the recharge row, the offer bonus row, and the
 * order marked paid.
 */
export async function creditVerifiedPayment(db: Db, payment: VerifiedPayment): Promise<CreditResult> {
  const { order, paymentId, source, at } = payment;
  return inTransaction(db, async (trx) => {
    const offer = await runningOffer(trx, at);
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
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return { credited: false, bonusPaise: 0, balancePaise: await walletBalancePaise(trx, order.user_id) };

    const reference = paymentReference(paymentId);
    let balancePaise = await postLedgerEntry(trx, { userId: order.user_id, amountPaise: order.amount_paise, kind: LedgerKind.Recharge, reference });
    if (bonus) {
      balancePaise = await postLedgerEntry(trx, { userId: order.user_id, amountPaise: bonus.paise, kind: LedgerKind.OfferBonus, reference });
    }
    await trx.updateTable('payment_orders').set({ status: 'paid', paid_at: at }).where('id', '=', order.id).execute();
    return { credited: true, bonusPaise: bonus?.paise ?? 0, balancePaise };
  });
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
