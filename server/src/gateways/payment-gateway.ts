// The payment gateway as the server uses it: create an order, look a payment up. One implementation over
// HTTP speaks the gateway's order and payment API (Razorpay's shape) to whichever base URL is configured:
// the real gateway, or in dev mode the server's own sandbox.
import { Ajv } from 'ajv';
import { type Static, Type } from 'typebox';
import { CURRENCY } from '../domain/payments.js';
import { VALIDATION_OPTIONS } from '../domain/schemas.js';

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
  /** "captured", "authorized", "failed", … */
  status: string;
}

export interface CreateOrder {
  amountPaise: number;
  receipt: string;
  notes: Record<string, string>;
}

export interface PaymentGateway {
  createOrder(order: CreateOrder): Promise<GatewayOrder>;
  /** Undefined when the gateway knows no such payment. */
  fetchPayment(paymentId: string): Promise<GatewayPayment | undefined>;
}

/** The gateway could not be reached, refused our keys, or answered in a shape it does not promise. */
export class PaymentGatewayError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'PaymentGatewayError';
  }
}

export interface HttpGatewayOptions {
  /** Asked per request: in dev mode the sandbox's address is only known once the server listens. */
  baseUrl: () => string;
  keyId: string;
  keySecret: string;
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 5000;
/** Gateway ids go into URL paths; anything else is not one of theirs. */
export const GATEWAY_ID_PATTERN = '^[A-Za-z0-9_]{1,64}$';

const ajv = new Ajv({ ...VALIDATION_OPTIONS, strict: true, logger: false });
const orderAnswer = Type.Object({
  id: Type.String({ pattern: GATEWAY_ID_PATTERN }),
  amount: Type.Integer(),
  currency: Type.String(),
  status: Type.String(),
});
const paymentAnswer = Type.Object({
  id: Type.String({ pattern: GATEWAY_ID_PATTERN }),
  order_id: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
  amount: Type.Integer(),
  currency: Type.String(),
  status: Type.String(),
});
const isOrderAnswer = ajv.compile<Static<typeof orderAnswer>>(orderAnswer);
const isPaymentAnswer = ajv.compile<Static<typeof paymentAnswer>>(paymentAnswer);

export function createHttpPaymentGateway(options: HttpGatewayOptions): PaymentGateway {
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
  };
}
