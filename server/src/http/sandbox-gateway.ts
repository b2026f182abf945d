// /sandbox-gateway/...: dev mode's stand-in for the payment gateway, registered only in dev mode (404 in
// production) for a gateway whose API it speaks (Razorpay's). /v1/orders and /v1/payments/{id} are the gateway
// API this server calls (basic auth with the configured key id and secret); /checkout/orders/{id} and /checkout/pay are what the app's sandbox checkout
// sheet calls, on the same origin. A captured payment's webhook reaches /api/v1/payment/webhook a little later,
// as the real gateway's does, so a payment whose app died on the way is still credited.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  GatewayErrorAnswer,
  SandboxCheckoutOrderAnswer,
  SandboxCheckoutOrderParams,
  SandboxCheckoutOrderQuery,
  SandboxPayAnswer,
  SandboxPayRequest,
} from '@tarvo/contract/payments';
import { Type } from 'typebox';
import type { Clock } from '../clock.js';
import { RazorpayOrder, RazorpayPayment } from '../gateways/payment-razorpay.js';
import type { SandboxGateway } from '../gateways/payment-sandbox.js';
import { errorAnswers } from './schemas.js';

/** How long after a captured payment its webhook is sent. */
export const SANDBOX_WEBHOOK_DELAY_MS = 2000;
const WEBHOOK_TIMEOUT_MS = 5000;

export interface SandboxOptions {
  sandbox: SandboxGateway;
  clock: Clock;
  /** Where this server listens, known only once it does. */
  ownOrigin: () => string;
}

const createOrderSchema = {
  body: Type.Object({
    amount: Type.Integer({ minimum: 1, maximum: 1_000_000_000, description: 'must be a whole number of paise' }),
    currency: Type.Literal('INR'),
    receipt: Type.String({ minLength: 1, maxLength: 40 }),
    notes: Type.Optional(Type.Record(Type.String({ maxLength: 64 }), Type.String({ maxLength: 256 }), { maxProperties: 15 })),
  }),
  response: { 200: RazorpayOrder, 401: GatewayErrorAnswer, ...errorAnswers(400) },
};

const fetchPaymentSchema = {
  params: Type.Object({ id: Type.String({ maxLength: 64 }) }),
  response: { 200: RazorpayPayment, 400: GatewayErrorAnswer, 401: GatewayErrorAnswer },
};

const checkoutOrderSchema = {
  params: SandboxCheckoutOrderParams,
  querystring: SandboxCheckoutOrderQuery,
  response: { 200: SandboxCheckoutOrderAnswer, ...errorAnswers(400, 404) },
};

const paySchema = {
  body: SandboxPayRequest,
  response: { 200: SandboxPayAnswer, 400: GatewayErrorAnswer, ...errorAnswers(404) },
};

function failure(description: string) {
  return { error: { code: 'BAD_REQUEST_ERROR', description } };
}

export const sandboxGatewayRoutes: FastifyPluginAsyncTypebox<SandboxOptions> = async (app, { sandbox, clock, ownOrigin }) => {
  const scheduled = new Set<() => void>();
  const sending = new Set<Promise<void>>();

  async function deliver(body: string, headers: Record<string, string>): Promise<void> {
    try {
      const response = await fetch(`${ownOrigin()}/api/v1/payment/webhook`, {
        method: 'POST',
        headers,
        body,
        signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
      });
      if (!response.ok) app.log.warn({ status: response.status }, 'sandbox gateway: webhook refused');
    } catch (error) {
      app.log.warn({ err: error }, 'sandbox gateway: webhook not delivered');
    }
  }

  function sendLater(delivery: { body: string; headers: Record<string, string> }): void {
    const cancel = clock.schedule(SANDBOX_WEBHOOK_DELAY_MS, () => {
      scheduled.delete(cancel);
      const sent = deliver(delivery.body, delivery.headers);
      sending.add(sent);
      return sent.finally(() => sending.delete(sent));
    });
    scheduled.add(cancel);
  }

  // Before the server stops taking requests: what is due later is dropped, what is on its way arrives.
  app.addHook('preClose', async () => {
    for (const cancel of scheduled) cancel();
    scheduled.clear();
    await Promise.all([...sending]);
  });

  // Not limited here: the sandbox stands in for an outside service, whose limits are its own.
  app.post('/v1/orders', { schema: createOrderSchema, config: { rateLimit: false } }, async (request, reply) => {
    if (!sandbox.authorizes(request.headers.authorization)) return reply.code(401).send(failure('Authentication failed'));
    const { amount, receipt, notes } = request.body;
    return sandbox.createOrder({ amount, receipt, notes: notes ?? {} });
  });

  app.get('/v1/payments/:id', { schema: fetchPaymentSchema }, async (request, reply) => {
    if (!sandbox.authorizes(request.headers.authorization)) return reply.code(401).send(failure('Authentication failed'));
    const payment = sandbox.payment(request.params.id);
    if (!payment) return reply.code(400).send(failure('The id provided does not exist'));
    return payment;
  });

  app.get('/checkout/orders/:order_id', { schema: checkoutOrderSchema }, async (request, reply) => {
    const order = sandbox.isKeyId(request.query.key_id) ? sandbox.order(request.params.order_id) : undefined;
    if (!order) return reply.code(404).send({ success: false as const, message: 'Order not found' });
    return { order_id: order.id, amount: order.amount, currency: order.currency, status: order.status };
  });

  app.post('/checkout/pay', { schema: paySchema, config: { rateLimit: false } }, async (request, reply) => {
    const { key_id: keyId, order_id: orderId, outcome, amount } = request.body;
    const order = sandbox.isKeyId(keyId) ? sandbox.order(orderId) : undefined;
    if (!order) return reply.code(404).send({ success: false as const, message: 'Order not found' });
    if (order.status === 'paid') return reply.code(400).send(failure('This order is already paid'));
    const attempt = sandbox.attempt(order, outcome, amount);
    if (!attempt) return reply.code(400).send(failure('Payment failed'));
    const webhook = attempt.payment.status === 'captured' ? sandbox.capturedWebhook(attempt.payment) : undefined;
    if (webhook) sendLater(webhook);
    return { razorpay_payment_id: attempt.payment.id, razorpay_order_id: order.id, razorpay_signature: attempt.signature };
  });
};
