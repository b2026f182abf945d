// /sandbox-gateway/...: dev mode's stand-in for the payment gateway, registered only in dev mode (404 in
// production) for a gateway whose API it speaks (Razorpay's). /v1/orders, /v1/payments/{id} and
// /v1/payments/{id}/refund are the gateway API this server calls (basic auth with the configured key id and
// secret); /checkout/orders/{id} and /checkout/pay are what the app's sandbox checkout sheet calls, on the same
// origin. Every refusal is in the gateway's own error shape. A captured payment's webhook reaches
// /api/v1/payment/webhook a little later, as the real gateway's does, and again with growing pauses until the
// server takes it, so a payment whose app died on the way, or that was paid while the database was away, is
// still credited. Every node sends whichever owed webhook falls due, the one that took the payment or another.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  GatewayErrorAnswer,
  SandboxCheckoutOrderAnswer,
  SandboxCheckoutOrderParams,
  SandboxCheckoutOrderQuery,
  SandboxPayAnswer,
  SandboxPayRequest,
} from '@tarvo/contract/payments';
import type { FastifyError } from 'fastify';
import { Type } from 'typebox';
import type { Clock } from '../clock.js';
import { RazorpayOrder, RazorpayPayment, RazorpayRefund } from '../gateways/payment-razorpay.js';
import { SANDBOX_WEBHOOK_DELAY_MS, type SandboxGateway, type WebhookDelivery } from '../gateways/payment-sandbox.js';

export { SANDBOX_WEBHOOK_DELAY_MS };

const WEBHOOK_TIMEOUT_MS = 5000;
/**
 * How often every node looks for owed webhooks besides those it is waiting for (another node's, one from before a
 * restart): soon after its start and while any is owed; seldom while none is, since a node wakes itself for its own.
 */
export const SANDBOX_WEBHOOK_SWEEP_MS = 15_000;
const SANDBOX_WEBHOOK_IDLE_SWEEP_MS = 10 * 60_000;

export interface SandboxOptions {
  sandbox: SandboxGateway;
  clock: Clock;
  /** Where this server listens, known only once it does. */
  ownOrigin: () => string;
}

/** The gateway's refusals, whatever the status. */
const gatewayErrors = { 400: GatewayErrorAnswer, 401: GatewayErrorAnswer, 404: GatewayErrorAnswer, 500: GatewayErrorAnswer };

const createOrderSchema = {
  body: Type.Object({
    amount: Type.Integer({ minimum: 1, maximum: 1_000_000_000, description: 'must be a whole number of paise' }),
    currency: Type.Literal('INR'),
    receipt: Type.String({ minLength: 1, maxLength: 40 }),
    notes: Type.Optional(Type.Record(Type.String({ maxLength: 64 }), Type.String({ maxLength: 256 }), { maxProperties: 15 })),
  }),
  response: { 200: RazorpayOrder, ...gatewayErrors },
};

const paymentParams = Type.Object({ id: Type.String({ maxLength: 64 }) });

const fetchPaymentSchema = {
  params: paymentParams,
  response: { 200: RazorpayPayment, ...gatewayErrors },
};

const refundSchema = {
  params: paymentParams,
  body: Type.Object({ amount: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000_000, description: 'must be a whole number of paise' })) }),
  response: { 200: RazorpayRefund, ...gatewayErrors },
};

const checkoutOrderSchema = {
  params: SandboxCheckoutOrderParams,
  querystring: SandboxCheckoutOrderQuery,
  response: { 200: SandboxCheckoutOrderAnswer, ...gatewayErrors },
};

const paySchema = {
  body: SandboxPayRequest,
  response: { 200: SandboxPayAnswer, ...gatewayErrors },
};

function failure(description: string, code = 'BAD_REQUEST_ERROR') {
  return { error: { code, description } };
}

export const sandboxGatewayRoutes: FastifyPluginAsyncTypebox<SandboxOptions> = async (app, { sandbox, clock, ownOrigin }) => {
  // A gateway refuses in its own words and shape; the server's {"success", "message"} is not its to give.
  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send(failure(error.message));
    request.log.error({ err: error }, 'sandbox gateway: request failed');
    return reply.code(500).send(failure('The server encountered an error. The incident has been reported to admins.', 'SERVER_ERROR'));
  });

  async function send({ body, headers }: WebhookDelivery): Promise<number | null> {
    try {
      const response = await fetch(`${ownOrigin()}/api/v1/payment/webhook`, { method: 'POST', headers, body, signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS) });
      // Read to the end, so that the connection is free for the next one.
      await response.arrayBuffer().catch(() => undefined);
      return response.status;
    } catch (error) {
      app.log.warn({ err: error }, 'sandbox gateway: webhook not delivered');
      return null;
    }
  }

  // One timer per node, set for the soonest owed webhook or the next sweep, whichever comes first.
  let stopped = false;
  let cancel: (() => void) | undefined;
  let armedAt = Number.POSITIVE_INFINITY;
  let round: Promise<void> | undefined;
  let wantedAt = Number.POSITIVE_INFINITY;

  function arm(atMs: number): void {
    if (stopped || atMs >= armedAt) return;
    cancel?.();
    armedAt = atMs;
    cancel = clock.schedule(Math.max(0, atMs - clock.now()), () => {
      cancel = undefined;
      armedAt = Number.POSITIVE_INFINITY;
      round = deliverRound().finally(() => {
        round = undefined;
      });
      return round;
    });
  }

  /** Asks for a round by `atMs`; one that is running looks again when it ends. */
  function wake(atMs: number): void {
    if (round) wantedAt = Math.min(wantedAt, atMs);
    else arm(atMs);
  }

  async function deliverRound(): Promise<void> {
    let nextMs = clock.now() + SANDBOX_WEBHOOK_SWEEP_MS;
    try {
      for (const attempt of await sandbox.deliverDueWebhooks(send)) {
        const ok = attempt.status !== null && attempt.status >= 200 && attempt.status < 300;
        if (attempt.givenUp) app.log.warn({ eventId: attempt.eventId, attempts: attempt.attempt, status: attempt.status }, 'sandbox gateway: webhook given up');
        else if (!ok) app.log.warn({ eventId: attempt.eventId, attempt: attempt.attempt, status: attempt.status }, 'sandbox gateway: webhook refused');
      }
      const dueMs = await sandbox.nextWebhookAtMs();
      nextMs = dueMs === undefined ? clock.now() + SANDBOX_WEBHOOK_IDLE_SWEEP_MS : Math.min(nextMs, dueMs);
    } catch (error) {
      // The database away, most likely: the next sweep tries again.
      app.log.warn({ err: error }, 'sandbox gateway: webhook round failed');
    }
    const wanted = wantedAt;
    wantedAt = Number.POSITIVE_INFINITY;
    arm(Math.min(nextMs, wanted));
  }

  arm(clock.now() + SANDBOX_WEBHOOK_SWEEP_MS);

  // Before the server stops taking requests: no round is started any more, and the one on its way finishes.
  app.addHook('preClose', async () => {
    stopped = true;
    cancel?.();
    cancel = undefined;
    await round;
  });

  // Not limited here: the sandbox stands in for an outside service, whose limits are its own.
  app.post('/v1/orders', { schema: createOrderSchema, config: { rateLimit: false } }, async (request, reply) => {
    if (!sandbox.authorizes(request.headers.authorization)) return reply.code(401).send(failure('Authentication failed'));
    const { amount, receipt, notes } = request.body;
    return sandbox.createOrder({ amount, receipt, notes: notes ?? {} });
  });

  app.get('/v1/payments/:id', { schema: fetchPaymentSchema }, async (request, reply) => {
    if (!sandbox.authorizes(request.headers.authorization)) return reply.code(401).send(failure('Authentication failed'));
    const payment = await sandbox.payment(request.params.id);
    if (!payment) return reply.code(400).send(failure('The id provided does not exist'));
    return payment;
  });

  app.post('/v1/payments/:id/refund', { schema: refundSchema, config: { rateLimit: false } }, async (request, reply) => {
    if (!sandbox.authorizes(request.headers.authorization)) return reply.code(401).send(failure('Authentication failed'));
    const payment = await sandbox.payment(request.params.id);
    if (!payment) return reply.code(400).send(failure('The id provided does not exist'));
    // Without an amount, the gateway refunds all that is left.
    const result = await sandbox.refund(payment.id, request.body.amount ?? payment.amount - payment.amount_refunded);
    if ('refused' in result) return reply.code(400).send(failure(result.refused));
    return result.refund;
  });

  app.get('/checkout/orders/:order_id', { schema: checkoutOrderSchema }, async (request, reply) => {
    const order = sandbox.isKeyId(request.query.key_id) ? await sandbox.order(request.params.order_id) : undefined;
    if (!order) return reply.code(404).send(failure('Order not found'));
    return { order_id: order.id, amount: order.amount, currency: order.currency, status: order.status };
  });

  app.post('/checkout/pay', { schema: paySchema, config: { rateLimit: false } }, async (request, reply) => {
    const { key_id: keyId, order_id: orderId, outcome, amount } = request.body;
    const order = sandbox.isKeyId(keyId) ? await sandbox.order(orderId) : undefined;
    if (!order) return reply.code(404).send(failure('Order not found'));
    if (order.status === 'paid') return reply.code(400).send(failure('This order is already paid'));
    const attempt = await sandbox.attempt(order, outcome, amount);
    if (attempt.kind === 'already_paid') return reply.code(400).send(failure('This order is already paid'));
    if (attempt.kind === 'failed') return reply.code(400).send(failure('Payment failed'));
    if (attempt.payment.status === 'captured') wake(clock.now() + SANDBOX_WEBHOOK_DELAY_MS);
    return { razorpay_payment_id: attempt.payment.id, razorpay_order_id: order.id, razorpay_signature: attempt.signature };
  });
};
