// The sandbox payment gateway for dev mode: it behaves towards this server as Razorpay does, whose stand-in it is
// (orders, payments and refunds in the gateway's shape, the checkout's signature on a payment, and a signed webhook
// for it, sent again with growing pauses until the server takes it), and keeps all of it in the database, so that
// every dev node answers for every order and a webhook owed survives the node that took the payment.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Db } from '../db/connection.js';
import {
  type SandboxOrderRow,
  type SandboxPaymentRow,
  claimSandboxWebhook,
  dueSandboxWebhooks,
  findSandboxOrder,
  findSandboxPayment,
  insertSandboxOrder,
  nextSandboxWebhookAt,
  recordFailedSandboxAttempt,
  recordSandboxPayment,
  recordSandboxRefund,
  settleSandboxWebhook,
} from '../db/sandbox-gateway.js';
import { CURRENCY, sameSecret } from '../domain/payments.js';
import { type RazorpayOrder, type RazorpayPayment, type RazorpayRefund, capturedEventBody, checkoutSignature, webhookHeaders } from './payment-razorpay.js';

export type SandboxOrder = RazorpayOrder;
export type SandboxPayment = RazorpayPayment;
export type SandboxRefund = RazorpayRefund;

/** How the sandbox's checkout ends: paid (captured), paid but left authorized, or failed. */
export type SandboxOutcome = 'pay' | 'authorize' | 'fail';

export interface SandboxKeys {
  keyId: string;
  keySecret: string;
  webhookSecret: string | null;
}

export interface WebhookDelivery {
  body: string;
  headers: Record<string, string>;
}

/** How long after a captured payment its webhook is first sent, and the first pause after a refusal. */
export const SANDBOX_WEBHOOK_DELAY_MS = 2000;
/** The longest pause between two attempts of one webhook. */
const SANDBOX_WEBHOOK_MAX_PAUSE_MS = 5 * 60_000;
/** A webhook not taken this long after its payment is given up, as a gateway gives up after its own while. */
const SANDBOX_WEBHOOK_RETRY_FOR_MS = 60 * 60_000;
/** An attempt holds its webhook this long (well past its time limit); a node that dies with it only delays it. */
export const SANDBOX_WEBHOOK_HOLD_MS = 30_000;
/** Attempts taken per round, so that a backlog does not hold one node for long. */
const WEBHOOK_BATCH = 20;

/** The pause before the next attempt of a webhook refused `attempts` times: doubling from the first delay, capped. */
function webhookPauseMs(attempts: number): number {
  return Math.min(SANDBOX_WEBHOOK_MAX_PAUSE_MS, SANDBOX_WEBHOOK_DELAY_MS * 2 ** Math.max(0, Math.min(attempts - 1, 20)));
}

/** Sandbox ids look like the gateway's: a prefix and 14 letters and digits. */
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function gatewayId(prefix: string): string {
  return prefix + [...randomBytes(14)].map((byte) => ID_ALPHABET[byte % ID_ALPHABET.length]).join('');
}

function unixSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

function orderOf(row: SandboxOrderRow): SandboxOrder {
  let notes: Record<string, string> = {};
  try {
    notes = JSON.parse(row.notes) as Record<string, string>;
  } catch {
    // Written by this module as JSON; an unreadable one shows as no notes.
  }
  return {
    id: row.id,
    entity: 'order',
    amount: row.amount,
    amount_paid: row.amount_paid,
    amount_due: Math.max(0, row.amount - row.amount_paid),
    currency: row.currency,
    receipt: row.receipt,
    status: row.status,
    attempts: row.attempts,
    notes,
    created_at: row.created_at,
  };
}

function paymentOf(row: SandboxPaymentRow): SandboxPayment {
  return {
    id: row.id,
    entity: 'payment',
    amount: row.amount,
    currency: row.currency,
    status: row.status,
    order_id: row.order_id,
    method: row.method,
    captured: row.status === 'captured' || row.status === 'refunded',
    amount_refunded: row.amount_refunded,
    refund_status: row.amount_refunded === 0 ? null : row.amount_refunded >= row.amount ? 'full' : 'partial',
    created_at: row.created_at,
  };
}

/** A checkout attempt's end: a payment and its signature, a failed attempt, or an order paid before. */
export type SandboxAttempt = { kind: 'paid'; payment: SandboxPayment; signature: string } | { kind: 'failed' } | { kind: 'already_paid' };

/** What one attempt at a webhook came to, for the log: the server's status, or null when it did not answer. */
export interface WebhookAttempt {
  eventId: string;
  attempt: number;
  status: number | null;
  /** Not delivered, and not to be tried again. */
  givenUp: boolean;
}

export class SandboxGateway {
  constructor(
    private readonly db: Db,
    private readonly keys: SandboxKeys,
    private readonly now: () => number,
  ) {}

  /** Whether an `authorization` header carries the configured key id and secret (HTTP basic auth). */
  authorizes(header: string | undefined): boolean {
    const match = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(header ?? '');
    if (!match?.[1]) return false;
    const decoded = Buffer.from(match[1], 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon < 0) return false;
    // Both compared, whatever the first says, so the time taken tells nothing about which was wrong.
    const idMatches = sameSecret(decoded.slice(0, colon), this.keys.keyId);
    const secretMatches = sameSecret(decoded.slice(colon + 1), this.keys.keySecret);
    return idMatches && secretMatches;
  }

  /** Whether a checkout names the configured key id. */
  isKeyId(keyId: string): boolean {
    return keyId === this.keys.keyId;
  }

  async createOrder(input: { amount: number; receipt: string; notes: Record<string, string> }): Promise<SandboxOrder> {
    const row: SandboxOrderRow = {
      id: gatewayId('order_'),
      amount: input.amount,
      amount_paid: 0,
      currency: CURRENCY,
      receipt: input.receipt,
      status: 'created',
      attempts: 0,
      notes: JSON.stringify(input.notes),
      created_at: unixSeconds(this.now()),
    };
    await insertSandboxOrder(this.db, row);
    return orderOf(row);
  }

  async order(id: string): Promise<SandboxOrder | undefined> {
    const row = await findSandboxOrder(this.db, id);
    return row && orderOf(row);
  }

  async payment(id: string): Promise<SandboxPayment | undefined> {
    const row = await findSandboxPayment(this.db, id);
    return row && paymentOf(row);
  }

  /**
   * A checkout attempt on an order the caller has found. "pay" captures a payment of the order's amount
   * (or of `amountPaise`, to rehearse a gateway reporting another amount) and owes the server its webhook;
   * "authorize" leaves it authorized. An order is paid once, whichever node two attempts reach.
   */
  async attempt(order: SandboxOrder, outcome: SandboxOutcome, amountPaise?: number): Promise<SandboxAttempt> {
    if (outcome === 'fail') {
      await recordFailedSandboxAttempt(this.db, order.id);
      return { kind: 'failed' };
    }
    const nowMs = this.now();
    const row: SandboxPaymentRow = {
      id: gatewayId('pay_'),
      order_id: order.id,
      amount: amountPaise ?? order.amount,
      amount_refunded: 0,
      currency: order.currency,
      status: outcome === 'pay' ? 'captured' : 'authorized',
      method: 'upi',
      created_at: unixSeconds(nowMs),
    };
    const payment = paymentOf(row);
    const webhook =
      outcome === 'pay' && this.keys.webhookSecret !== null
        ? { eventId: gatewayId('evt_'), body: capturedEventBody(payment, unixSeconds(nowMs)), createdAt: isoAt(nowMs), nextAt: isoAt(nowMs + SANDBOX_WEBHOOK_DELAY_MS) }
        : undefined;
    if (!(await recordSandboxPayment(this.db, row, webhook))) return { kind: 'already_paid' };
    return { kind: 'paid', payment, signature: checkoutSignature(order.id, payment.id, this.keys.keySecret) };
  }

  /** Gives back `amount` of a captured payment; the refusal's words, as the gateway's, when it cannot. */
  async refund(paymentId: string, amount: number): Promise<{ refund: SandboxRefund } | { refused: string }> {
    const payment = await findSandboxPayment(this.db, paymentId);
    if (!payment) return { refused: 'The id provided does not exist' };
    if (payment.status === 'refunded') return { refused: 'The payment has been fully refunded already' };
    if (payment.status !== 'captured') return { refused: 'Only captured payments can be refunded' };
    if (amount > payment.amount - payment.amount_refunded) return { refused: 'The refund amount provided is greater than amount captured' };
    const refund = { id: gatewayId('rfnd_'), payment_id: paymentId, amount, created_at: unixSeconds(this.now()) };
    // A concurrent refund of the same payment may have taken what was left.
    if (!(await recordSandboxRefund(this.db, refund))) return { refused: 'The payment has been fully refunded already' };
    return { refund: { ...refund, entity: 'refund', currency: payment.currency, status: 'processed' } };
  }

  /**
   * Takes every webhook attempt that is due and no other node holds, sends each with `send` (the server's status,
   * or null without an answer) and records what came of it: delivered on a 2xx, otherwise due again after a
   * growing pause, or given up once it is older than the sandbox keeps trying.
   */
  async deliverDueWebhooks(send: (delivery: WebhookDelivery) => Promise<number | null>): Promise<WebhookAttempt[]> {
    const secret = this.keys.webhookSecret;
    if (secret === null) return [];
    const attempts: WebhookAttempt[] = [];
    for (const webhook of await dueSandboxWebhooks(this.db, isoAt(this.now()), WEBHOOK_BATCH)) {
      const heldUntil = isoAt(this.now() + SANDBOX_WEBHOOK_HOLD_MS);
      if (!(await claimSandboxWebhook(this.db, webhook, heldUntil))) continue;
      const attempt = webhook.attempts + 1;
      const status = await send({ body: webhook.body, headers: webhookHeaders(webhook.body, { secret, eventId: webhook.event_id }) });
      const nowMs = this.now();
      const delivered = status !== null && status >= 200 && status < 300;
      const nextMs = nowMs + webhookPauseMs(attempt);
      const givenUp = !delivered && nextMs - Date.parse(webhook.created_at) > SANDBOX_WEBHOOK_RETRY_FOR_MS;
      await settleSandboxWebhook(this.db, webhook.id, heldUntil, {
        status,
        deliveredAt: delivered ? isoAt(nowMs) : null,
        nextAt: delivered || givenUp ? null : isoAt(nextMs),
      });
      attempts.push({ eventId: webhook.event_id, attempt, status, givenUp });
    }
    return attempts;
  }

  /** When the soonest owed webhook is due (or held until), in ms; undefined when none is owed. */
  async nextWebhookAtMs(): Promise<number | undefined> {
    // Without a secret nothing is sent, so nothing is waited for either.
    if (this.keys.webhookSecret === null) return undefined;
    const at = await nextSandboxWebhookAt(this.db);
    return at === undefined ? undefined : Date.parse(at);
  }
}

/**
 * The http origin at which this process reaches a server listening on `address`: a wildcard address is
 * reached over loopback. Throws before the server listens.
 */
export function loopbackOrigin(address: AddressInfo | string | null): string {
  if (address === null || typeof address === 'string') throw new Error('The server is not listening on a TCP port yet');
  const { family, port } = address;
  if (family === 'IPv6') return `http://[${address.address === '::' ? '::1' : address.address}]:${port}`;
  return `http://${address.address === '0.0.0.0' ? '127.0.0.1' : address.address}:${port}`;
}
