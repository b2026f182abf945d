// What dev mode's sandbox gateway keeps, shared by every node on the database: its orders, payments and refunds,
// and the webhooks it still owes this server. Changes that two nodes may race for are conditional updates.
import { type Selectable, sql } from 'kysely';
import { type Db, inTransaction } from './connection.js';
import type { SandboxOrdersTable, SandboxPaymentsTable, SandboxRefundsTable, SandboxWebhook } from './schema.js';

export type SandboxOrderRow = Selectable<SandboxOrdersTable>;
export type SandboxPaymentRow = Selectable<SandboxPaymentsTable>;
export type SandboxRefundRow = Selectable<SandboxRefundsTable>;

export async function insertSandboxOrder(db: Db, order: SandboxOrderRow): Promise<void> {
  await db.insertInto('sandbox_orders').values(order).execute();
}

export async function findSandboxOrder(db: Db, id: string): Promise<SandboxOrderRow | undefined> {
  return db.selectFrom('sandbox_orders').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findSandboxPayment(db: Db, id: string): Promise<SandboxPaymentRow | undefined> {
  return db.selectFrom('sandbox_payments').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A failed checkout attempt: counted, and a paid order stays paid. */
export async function recordFailedSandboxAttempt(db: Db, orderId: string): Promise<void> {
  await db
    .updateTable('sandbox_orders')
    .set({ attempts: sql<number>`attempts + 1`, status: sql<string>`case when status = 'paid' then 'paid' else 'attempted' end` })
    .where('id', '=', orderId)
    .execute();
}

export interface NewSandboxWebhook {
  eventId: string;
  body: string;
  createdAt: string;
  nextAt: string;
}

/**
 * A payment on an order that is not paid yet, with the webhook it is owed, at once; false when the order was paid
 * meanwhile (by another attempt, on any node), and then nothing is written.
 */
export async function recordSandboxPayment(db: Db, payment: SandboxPaymentRow, webhook: NewSandboxWebhook | undefined): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const captured = payment.status === 'captured';
    const updated = await trx
      .updateTable('sandbox_orders')
      .set({
        attempts: sql<number>`attempts + 1`,
        status: captured ? 'paid' : 'attempted',
        ...(captured ? { amount_paid: payment.amount } : {}),
      })
      .where('id', '=', payment.order_id)
      .where('status', '!=', 'paid')
      .executeTakeFirst();
    if (updated.numUpdatedRows === 0n) return false;
    await trx.insertInto('sandbox_payments').values(payment).execute();
    if (webhook) {
      await trx
        .insertInto('sandbox_webhooks')
        .values({ event_id: webhook.eventId, body: webhook.body, created_at: webhook.createdAt, next_at: webhook.nextAt })
        .execute();
    }
    return true;
  });
}

/**
 * A refund of a captured payment, at most what is left of it; false when the payment is not captured or has
 * less left (a concurrent refund took it), and then nothing is written.
 */
export async function recordSandboxRefund(db: Db, refund: SandboxRefundRow): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const updated = await trx
      .updateTable('sandbox_payments')
      .set({
        amount_refunded: sql<number>`amount_refunded + ${refund.amount}`,
        status: sql<string>`case when amount_refunded + ${refund.amount} >= amount then 'refunded' else status end`,
      })
      .where('id', '=', refund.payment_id)
      .where('status', '=', 'captured')
      .where(sql<boolean>`amount_refunded + ${refund.amount} <= amount`)
      .executeTakeFirst();
    if (updated.numUpdatedRows === 0n) return false;
    await trx.insertInto('sandbox_refunds').values(refund).execute();
    return true;
  });
}

/** Webhooks whose next attempt is due by `at`, soonest first. */
export async function dueSandboxWebhooks(db: Db, at: string, limit: number): Promise<SandboxWebhook[]> {
  return db.selectFrom('sandbox_webhooks').selectAll().where('next_at', '<=', at).orderBy('next_at').orderBy('id').limit(limit).execute();
}

/** When the soonest webhook attempt is due (or held until), if any is still owed. */
export async function nextSandboxWebhookAt(db: Db): Promise<string | undefined> {
  const row = await db
    .selectFrom('sandbox_webhooks')
    .select((eb) => eb.fn.min('next_at').as('next_at'))
    .where('next_at', 'is not', null)
    .executeTakeFirst();
  return row?.next_at ?? undefined;
}

/**
 * Takes a due attempt for this node: holds the webhook until `holdUntil` and counts the attempt. False when another
 * node took it first (its next_at is no longer the one seen).
 */
export async function claimSandboxWebhook(db: Db, webhook: SandboxWebhook, holdUntil: string): Promise<boolean> {
  if (webhook.next_at === null) return false;
  const updated = await db
    .updateTable('sandbox_webhooks')
    .set({ next_at: holdUntil, attempts: sql<number>`attempts + 1` })
    .where('id', '=', webhook.id)
    .where('next_at', '=', webhook.next_at)
    .executeTakeFirst();
  return updated.numUpdatedRows > 0n;
}

/**
 * What an attempt came to: delivered, due again at `nextAt`, or given up (`nextAt` null, never delivered). Only
 * while the attempt still holds the webhook: once its hold ran out, another node's attempt decides.
 */
export async function settleSandboxWebhook(
  db: Db,
  id: number,
  heldUntil: string,
  outcome: { status: number | null; deliveredAt: string | null; nextAt: string | null },
): Promise<void> {
  await db
    .updateTable('sandbox_webhooks')
    .set({ last_status: outcome.status, delivered_at: outcome.deliveredAt, next_at: outcome.nextAt })
    .where('id', '=', id)
    .where('next_at', '=', heldUntil)
    .execute();
}
