// The sandbox payment gateway for dev mode: it keeps orders and payments in memory (they are gone after a
// restart, as test payments may be) and behaves towards this server as Razorpay does, whose stand-in it is:
// orders and payments in the gateway's shape, the checkout's signature on a payment, and a signed webhook for it.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { CURRENCY, sameSecret } from '../domain/payments.js';
import { type RazorpayOrder, type RazorpayPayment, capturedWebhook, checkoutSignature } from './payment-razorpay.js';

export type SandboxOrder = RazorpayOrder;
export type SandboxPayment = RazorpayPayment;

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

/** Sandbox ids look like the gateway's: a prefix and 14 letters and digits. */
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** A long-running dev server forgets its oldest orders past this many. */
const MAX_KEPT = 10_000;

function gatewayId(prefix: string): string {
  return prefix + [...randomBytes(14)].map((byte) => ID_ALPHABET[byte % ID_ALPHABET.length]).join('');
}

function unixSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

function remember<T>(map: Map<string, T>, id: string, value: T): void {
  map.set(id, value);
  if (map.size > MAX_KEPT) map.delete(map.keys().next().value as string);
}

export class SandboxGateway {
  private readonly orders = new Map<string, SandboxOrder>();
  private readonly payments = new Map<string, SandboxPayment>();

  constructor(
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

  createOrder(input: { amount: number; receipt: string; notes: Record<string, string> }): SandboxOrder {
    const order: SandboxOrder = {
      id: gatewayId('order_'),
      entity: 'order',
      amount: input.amount,
      amount_paid: 0,
      amount_due: input.amount,
      currency: CURRENCY,
      receipt: input.receipt,
      status: 'created',
      attempts: 0,
      notes: input.notes,
      created_at: unixSeconds(this.now()),
    };
    remember(this.orders, order.id, order);
    return order;
  }

  order(id: string): SandboxOrder | undefined {
    return this.orders.get(id);
  }

  payment(id: string): SandboxPayment | undefined {
    return this.payments.get(id);
  }

  /**
   * A checkout attempt on an order the caller has found. "pay" captures a payment of the order's amount
   * (or of `amountPaise`, to rehearse a gateway reporting another amount); "authorize" leaves it authorized.
   * Returns the payment and the checkout's signature, or undefined for "fail".
   */
  attempt(order: SandboxOrder, outcome: SandboxOutcome, amountPaise?: number): { payment: SandboxPayment; signature: string } | undefined {
    order.attempts += 1;
    if (outcome === 'fail') {
      order.status = order.status === 'paid' ? 'paid' : 'attempted';
      return undefined;
    }
    const captured = outcome === 'pay';
    const payment: SandboxPayment = {
      id: gatewayId('pay_'),
      entity: 'payment',
      amount: amountPaise ?? order.amount,
      currency: order.currency,
      status: captured ? 'captured' : 'authorized',
      order_id: order.id,
      method: 'upi',
      captured,
      created_at: unixSeconds(this.now()),
    };
    remember(this.payments, payment.id, payment);
    if (captured) {
      order.status = 'paid';
      order.amount_paid = payment.amount;
      order.amount_due = Math.max(0, order.amount - payment.amount);
    } else {
      order.status = 'attempted';
    }
    return { payment, signature: checkoutSignature(order.id, payment.id, this.keys.keySecret) };
  }

  /** The "payment.captured" webhook for a payment, signed with the webhook secret; undefined without one. */
  capturedWebhook(payment: SandboxPayment): WebhookDelivery | undefined {
    if (this.keys.webhookSecret === null) return undefined;
    return capturedWebhook(payment, { secret: this.keys.webhookSecret, eventId: gatewayId('evt_'), createdAt: unixSeconds(this.now()) });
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
