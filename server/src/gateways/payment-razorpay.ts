// Razorpay: its order, payment and refund API over HTTP (basic auth with the key id and secret), the checkout's
// signature (HMAC-SHA256 of "order_id|payment_id" under the key secret), its webhooks (the same HMAC of the
// exact body under the webhook secret, in "x-razorpay-signature") and where its web checkout comes from. The
// dev sandbox speaks this API too, with the builders below, so the production path is the tested one.
import { createHmac } from 'node:crypto';
import { GATEWAY_ID_PATTERN } from '@tarvo/contract/payments';
import { Ajv } from 'ajv';
import { type Static, Type } from 'typebox';
import { CURRENCY, sameSecret } from '../domain/payments.js';
import { VALIDATION_OPTIONS } from '../domain/schemas.js';
import { type GatewayConnection, type PaymentGateway, type PaymentGatewayAdapter, PaymentGatewayError, type WebhookReading } from './payment-gateway.js';

const DEFAULT_TIMEOUT_MS = 5000;
const SIGNATURE_HEADER = 'x-razorpay-signature';
const EVENT_ID_HEADER = 'x-razorpay-event-id';
const CAPTURED = 'payment.captured';

// ---- the API's shapes ----

const orderFields = {
  id: Type.String({ pattern: GATEWAY_ID_PATTERN }),
  amount: Type.Integer(),
  currency: Type.String(),
  status: Type.String(),
};
const paymentFields = {
  id: Type.String({ pattern: GATEWAY_ID_PATTERN }),
  order_id: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
  amount: Type.Integer(),
  currency: Type.String(),
  status: Type.String(),
};

/** An order as the API answers it. This server reads only the fields it needs, so a new one changes nothing. */
export const RazorpayOrder = Type.Object({
  ...orderFields,
  entity: Type.Literal('order'),
  amount_paid: Type.Integer(),
  amount_due: Type.Integer(),
  receipt: Type.String(),
  attempts: Type.Integer(),
  notes: Type.Record(Type.String(), Type.String()),
  created_at: Type.Integer(),
});
export type RazorpayOrder = Static<typeof RazorpayOrder>;

export const RazorpayPayment = Type.Object({
  ...paymentFields,
  entity: Type.Literal('payment'),
  method: Type.String(),
  captured: Type.Boolean(),
  amount_refunded: Type.Integer(),
  /** "partial" or "full" once any of it was refunded. */
  refund_status: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
  created_at: Type.Integer(),
});
export type RazorpayPayment = Static<typeof RazorpayPayment>;

const refundFields = {
  id: Type.String({ pattern: GATEWAY_ID_PATTERN }),
  payment_id: Type.String(),
  amount: Type.Integer(),
  status: Type.String(),
};

export const RazorpayRefund = Type.Object({
  ...refundFields,
  entity: Type.Literal('refund'),
  currency: Type.String(),
  created_at: Type.Integer(),
});
export type RazorpayRefund = Static<typeof RazorpayRefund>;

/** What the API's refusals carry; the description is the gateway's own words, safe to log. */
const errorAnswer = Type.Object({ error: Type.Object({ description: Type.String({ maxLength: 512 }) }) });

const orderAnswer = Type.Object(orderFields);
const paymentAnswer = Type.Object(paymentFields);
const refundAnswer = Type.Object(refundFields);
const webhookEvent = Type.Object({ event: Type.String({ maxLength: 128 }) });
const capturedEvent = Type.Object({
  event: Type.Literal(CAPTURED),
  payload: Type.Object({ payment: Type.Object({ entity: paymentAnswer }) }),
});

const ajv = new Ajv({ ...VALIDATION_OPTIONS, strict: true, logger: false });
const isOrderAnswer = ajv.compile<Static<typeof orderAnswer>>(orderAnswer);
const isPaymentAnswer = ajv.compile<Static<typeof paymentAnswer>>(paymentAnswer);
const isRefundAnswer = ajv.compile<Static<typeof refundAnswer>>(refundAnswer);
const isErrorAnswer = ajv.compile<Static<typeof errorAnswer>>(errorAnswer);
const isWebhookEvent = ajv.compile<Static<typeof webhookEvent>>(webhookEvent);
const isCapturedEvent = ajv.compile<Static<typeof capturedEvent>>(capturedEvent);

// ---- signatures ----

/** Hex HMAC-SHA256 of `payload` under `secret`, the form of every Razorpay signature. */
function hmacHex(payload: string | Buffer, secret: string): string {
  return createHmac('sha256', secret).update(payload).digest('hex');
}

/** What the checkout signs on a successful payment: the order id and payment id joined by "|". */
export function checkoutSignature(orderId: string, paymentId: string, keySecret: string): string {
  return hmacHex(`${orderId}|${paymentId}`, keySecret);
}

/** The body of the "payment.captured" webhook for a payment, as the gateway writes it. */
export function capturedEventBody(payment: RazorpayPayment, createdAt: number): string {
  return JSON.stringify({
    entity: 'event',
    account_id: 'acc_tarvosandbox',
    event: CAPTURED,
    contains: ['payment'],
    payload: { payment: { entity: payment } },
    created_at: createdAt,
  });
}

/** The headers a webhook delivery carries: its signature over the exact body, and the event's id. */
export function webhookHeaders(body: string, { secret, eventId }: { secret: string; eventId: string }): Record<string, string> {
  return { 'content-type': 'application/json', [SIGNATURE_HEADER]: hmacHex(body, secret), [EVENT_ID_HEADER]: eventId };
}

function parseJson(raw: Buffer): unknown {
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    return undefined;
  }
}

// ---- the client ----

function connect(options: GatewayConnection): PaymentGateway {
  const authorization = `Basic ${Buffer.from(`${options.keyId}:${options.keySecret}`).toString('base64')}`;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  async function request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
    let response: Response;
    try {
      response = await fetch(`${options.baseUrl()}${path}`, {
        method,
        headers: { authorization, accept: 'application/json', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      // The message names the path only: the request's headers carry the key secret.
      throw new PaymentGatewayError(`${method} ${path} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
    let json: unknown;
    try {
      json = await response.json();
    } catch {
      json = undefined;
    }
    return { status: response.status, json };
  }

  return {
    async createOrder({ amountPaise, receipt, notes }) {
      const { status, json } = await request('POST', '/v1/orders', { amount: amountPaise, currency: CURRENCY, receipt, notes });
      if (status !== 200 || !isOrderAnswer(json)) throw new PaymentGatewayError(`Creating an order answered ${status}`);
      return { id: json.id, amount: json.amount, currency: json.currency, status: json.status };
    },

    async fetchPayment(paymentId) {
      const { status, json } = await request('GET', `/v1/payments/${encodeURIComponent(paymentId)}`);
      // The gateway answers 400 ("The id provided does not exist") for an unknown payment id.
      if (status === 400 || status === 404) return undefined;
      if (status !== 200 || !isPaymentAnswer(json)) throw new PaymentGatewayError(`Looking up a payment answered ${status}`);
      return { id: json.id, order_id: json.order_id, amount: json.amount, currency: json.currency, status: json.status };
    },

    checkoutSigned({ orderId, paymentId, signature }) {
      return sameSecret(signature, checkoutSignature(orderId, paymentId, options.keySecret));
    },

    async refund(paymentId, amountPaise) {
      const { status, json } = await request('POST', `/v1/payments/${encodeURIComponent(paymentId)}/refund`, { amount: amountPaise });
      if (status !== 200 || !isRefundAnswer(json)) {
        const reason = isErrorAnswer(json) ? `: ${json.error.description}` : '';
        throw new PaymentGatewayError(`Refunding a payment answered ${status}${reason}`);
      }
      return { id: json.id, payment_id: json.payment_id, amount: json.amount, status: json.status };
    },
  };
}

function readWebhook(raw: Buffer, headers: Readonly<Record<string, string | string[] | undefined>>, secret: string): WebhookReading {
  const signature = headers[SIGNATURE_HEADER];
  if (typeof signature !== 'string' || !sameSecret(signature, hmacHex(raw, secret))) return { kind: 'unsigned' };
  const event = parseJson(raw);
  if (!isWebhookEvent(event)) return { kind: 'malformed' };
  const captured = isCapturedEvent(event) ? event.payload.payment.entity : null;
  if (event.event === CAPTURED && captured === null) return { kind: 'malformed' };
  const eventId = headers[EVENT_ID_HEADER];
  return { kind: 'event', event: event.event, eventId: typeof eventId === 'string' && eventId !== '' ? eventId : null, captured };
}

export const razorpay: PaymentGatewayAdapter = Object.freeze({
  name: 'razorpay',
  keyIdPrefix: 'rzp_',
  placeholderKeyId: 'rzp_test_placeholder',
  apiUrl: 'https://api.razorpay.com',
  sandbox: true,
  // The checkout script, and the frame and calls it makes.
  checkoutSources: Object.freeze({
    script: ['https://checkout.razorpay.com'],
    connect: ['https://api.razorpay.com'],
    frame: ['https://api.razorpay.com'],
  }),
  connect,
  readWebhook,
});
