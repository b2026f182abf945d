// The payment gateway as the server uses it, whichever gateway it is: create an order, look a payment up,
// check the checkout's signature on a payment, give a payment back, read the gateway's webhooks. Everything that differs from one
// gateway to another (its API, the form of its key ids, its signatures, its webhook headers, where its web
// checkout loads from) belongs to its adapter; payment-gateways.ts lists the adapters the settings choose from.

export interface GatewayOrder {
  id: string;
  amount: number;
  currency: string;
  status: string;
}

export interface GatewayPayment {
  id: string;
  /** Null for a payment made without an order. */
  order_id: string | null;
  amount: number;
  currency: string;
  /** "captured", "authorized", "failed", "refunded", … */
  status: string;
}

export interface GatewayRefund {
  id: string;
  payment_id: string;
  amount: number;
  /** "processed", "pending", "failed". */
  status: string;
}

export interface CreateOrder {
  amountPaise: number;
  receipt: string;
  notes: Record<string, string>;
}

/** What the app's checkout reported for a payment. */
export interface CheckoutProof {
  /** Our own record of the order id, so that a signature for another order proves nothing. */
  orderId: string;
  paymentId: string;
  signature: string;
}

/** A gateway reached with one account's keys. */
export interface PaymentGateway {
  createOrder(order: CreateOrder): Promise<GatewayOrder>;
  /** Undefined when the gateway knows no such payment. */
  fetchPayment(paymentId: string): Promise<GatewayPayment | undefined>;
  /** Whether the checkout's signature shows that the gateway took this payment for this order. */
  checkoutSigned(proof: CheckoutProof): boolean;
  /** Gives `amountPaise` of a captured payment back to the payer; throws PaymentGatewayError when the gateway does not take it. */
  refund(paymentId: string, amountPaise: number): Promise<GatewayRefund>;
}

/**
 * A webhook delivery as its adapter reads it: not signed with the webhook secret, signed but not an event of
 * the gateway's, or an event, with the payment it reports captured (null for every other event).
 */
export type WebhookReading =
  | { kind: 'unsigned' }
  | { kind: 'malformed' }
  | { kind: 'event'; event: string; eventId: string | null; captured: GatewayPayment | null };

/** Where the gateway's web checkout loads from and talks to, for the app's content security policy. */
export interface CheckoutSources {
  script: readonly string[];
  connect: readonly string[];
  frame: readonly string[];
}

export interface GatewayConnection {
  /** Asked per request: in dev mode the sandbox's address is only known once the server listens. */
  baseUrl: () => string;
  keyId: string;
  keySecret: string;
  timeoutMs?: number;
}

/** One gateway: its fixed facts, and its client for an account's keys. */
export interface PaymentGatewayAdapter {
  /** The name the settings choose it by (PAYMENT_CHECKOUT_GATEWAY) and its orders are stored under. */
  readonly name: string;
  /** Every public key id of the gateway begins with this; the app opens its checkout only with such a key. */
  readonly keyIdPrefix: string;
  /** A key id of the gateway's form that marks it as not set up: the app never opens the checkout with it. */
  readonly placeholderKeyId: string;
  /** The gateway's own API, when the settings name no other. */
  readonly apiUrl: string;
  /** Whether dev mode's sandbox (/sandbox-gateway) speaks this gateway's API, so that dev mode runs without its keys. */
  readonly sandbox: boolean;
  readonly checkoutSources: CheckoutSources;
  connect(connection: GatewayConnection): PaymentGateway;
  /** Reads a delivery by its exact bytes and its headers, trusting it only when it is signed with `secret`. */
  readWebhook(raw: Buffer, headers: Readonly<Record<string, string | string[] | undefined>>, secret: string): WebhookReading;
}

/** The gateway could not be reached, refused our keys, or answered in a shape it does not promise. */
export class PaymentGatewayError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'PaymentGatewayError';
  }
}
