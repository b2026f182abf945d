// /api/v1/payment/config, /payment/create-order, /payment/verify, /payment/verify-google-play and
// /payment/webhook: paying into the wallet through the gateway. Money is credited only for an order this
// server created, of that order's amount, to that order's user, once (db/payments.ts creditVerifiedPayment),
// whether the app's verification or the gateway's webhook reports the payment first.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger } from 'fastify';
import { Ajv } from 'ajv';
import { type Static, Type } from 'typebox';
import { isoAt } from '../clock.js';
import { inTransaction } from '../db/connection.js';
import { creditVerifiedPayment, findOrderByGatewayId, findOrInsertPaymentOrder, insertPaymentOrder, recordWebhookEvent } from '../db/payments.js';
import type { PaymentOrder, User } from '../db/schema.js';
import { normaliseEmail } from '../db/users.js';
import { paiseToRupees } from '../domain/money.js';
import { CURRENCY, PaymentRuleError, checkoutSignature, hmacHex, paymentProblem, rechargePaise, sameSecret } from '../domain/payments.js';
import { EMAIL_MAX, VALIDATION_OPTIONS, nullable } from '../domain/schemas.js';
import { GATEWAY_ID_PATTERN, type PaymentGateway, PaymentGatewayError } from '../gateways/payment-gateway.js';
import type { PurchaseVerifier } from '../gateways/payment-purchases.js';
import type { Metrics } from '../metrics.js';
import type { AppDeps } from './deps.js';
import { HttpError, forbidden } from './errors.js';
import { emailSchema, errorAnswers, errorJson } from './schemas.js';
import { requireSession } from './session.js';

export type PaymentDeps = AppDeps & {
  /** Null when no key secret is configured (production on the Google Play road): the checkout road is then closed. */
  gateway: PaymentGateway | null;
  purchases: PurchaseVerifier;
  metrics: Pick<Metrics, 'paymentsCredited'>;
};

/** Webhooks are small JSON documents; anything far larger is not one. */
const WEBHOOK_BODY_LIMIT = 256 * 1024;

/** Informative only: the account is always the session's. The app sends null. */
const userIdField = Type.Optional(Type.Union([Type.String({ maxLength: EMAIL_MAX }), Type.Number(), Type.Null()]));
const emailField = Type.Optional(nullable(emailSchema));
const amountField = Type.Number({ description: 'must be an amount in rupees' });
const gatewayIdField = Type.String({ pattern: GATEWAY_ID_PATTERN, description: 'must be a gateway id' });
const gatewayFailure = { 502: errorJson };

const configSchema = {
  response: {
    200: Type.Object({
      success: Type.Boolean(),
      active_gateway: Type.String(),
      razorpay: Type.Object({ key_id: Type.String(), merchant_name: Type.String() }),
    }),
    ...errorAnswers(),
  },
};

const createOrderSchema = {
  body: Type.Object({ amount: amountField, email: emailField, user_id: userIdField }),
  response: {
    200: Type.Object({
      success: Type.Boolean(),
      order_id: Type.String(),
      key_id: Type.String(),
      merchant_name: Type.String(),
      amount: Type.Number(),
    }),
    ...errorAnswers(400, 401, 403, 429, 503),
    ...gatewayFailure,
  },
};

const creditAnswer = Type.Object({ success: Type.Boolean(), new_balance: Type.Number(), message: Type.String() });

const verifySchema = {
  body: Type.Object({
    // Informative only: the order's own amount is what is credited.
    amount: Type.Optional(nullable(amountField)),
    razorpay_payment_id: gatewayIdField,
    razorpay_order_id: nullable(Type.String({ maxLength: 64 })),
    razorpay_signature: nullable(Type.String({ maxLength: 256 })),
    email: emailField,
    user_id: userIdField,
  }),
  response: { 200: creditAnswer, ...errorAnswers(400, 401, 403, 404, 429, 503), ...gatewayFailure },
};

const googlePlaySchema = {
  body: Type.Object({
    amount: Type.Optional(nullable(amountField)),
    purchase_token: Type.String({ minLength: 1, maxLength: 4096 }),
    product_id: Type.String({ minLength: 1, maxLength: 256 }),
    email: emailField,
    user_id: userIdField,
  }),
  response: { 200: creditAnswer, ...errorAnswers(400, 401, 403, 429) },
};

const webhookSchema = {
  response: { 200: Type.Object({ success: Type.Boolean() }), ...errorAnswers(400, 503) },
};

const ajv = new Ajv({ ...VALIDATION_OPTIONS, strict: true, logger: false });
const webhookEvent = Type.Object({ event: Type.String({ maxLength: 128 }) });
const capturedEvent = Type.Object({
  event: Type.Literal('payment.captured'),
  payload: Type.Object({
    payment: Type.Object({
      entity: Type.Object({
        id: Type.String({ pattern: GATEWAY_ID_PATTERN }),
        order_id: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
        amount: Type.Integer(),
        currency: Type.String(),
        status: Type.String(),
      }),
    }),
  }),
});
const isWebhookEvent = ajv.compile<Static<typeof webhookEvent>>(webhookEvent);
const isCapturedEvent = ajv.compile<Static<typeof capturedEvent>>(capturedEvent);

/** A body that names a user by e-mail must name the session's own. */
function requireOwnEmail(user: User, email: string | null | undefined): void {
  if (email != null && normaliseEmail(email) !== user.email) throw forbidden();
}

/** A rupee amount from a request as paise within the limits; a 400 saying what is wrong otherwise. */
export function requestedPaise(rupees: number, maxPaise: number): number {
  try {
    return rechargePaise(rupees, maxPaise);
  } catch (error) {
    if (error instanceof PaymentRuleError) throw new HttpError(400, error.message);
    throw error;
  }
}

/** Runs a gateway request; its failure becomes one plain 502 for the app, with the details in the log. */
async function atGateway<T>(log: FastifyBaseLogger, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof PaymentGatewayError)) throw error;
    log.warn({ err: error }, 'payment gateway request failed');
    throw new HttpError(502, 'Payment gateway unavailable');
  }
}

function parseJson(raw: Buffer): unknown {
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    return undefined;
  }
}

export const paymentRoutes: FastifyPluginAsyncTypebox<PaymentDeps> = async (app, { db, config, clock, calls, gateway, purchases, metrics }) => {
  const settings = config.payments;

  function openGateway(): { gateway: PaymentGateway; keySecret: string } {
    if (gateway === null || settings.keySecret === null) throw new HttpError(503, 'Card and UPI payments are not available right now');
    return { gateway, keySecret: settings.keySecret };
  }

  /** Credits, then lets a call the user is paying for run on the new balance. */
  async function credit(order: PaymentOrder, paymentId: string, source: 'verify' | 'webhook' | 'purchase') {
    const result = await creditVerifiedPayment(db, { order, paymentId, source, at: isoAt(clock.now()) });
    if (result.credited) {
      metrics.paymentsCredited.inc({ source });
      await calls.balanceChanged(order.user_id);
    }
    return result;
  }

  app.get('/payment/config', { schema: configSchema }, async () => ({
    success: true,
    active_gateway: settings.gateway,
    razorpay: { key_id: settings.keyId, merchant_name: settings.merchantName },
  }));

  app.post('/payment/create-order', { schema: createOrderSchema }, async (request) => {
    const user = await requireSession(db, request);
    requireOwnEmail(user, request.body.email);
    const amountPaise = requestedPaise(request.body.amount, settings.maxRechargePaise);
    const open = openGateway();
    const receipt = `rcpt_${randomBytes(12).toString('base64url')}`;
    const order = await atGateway(request.log, () => open.gateway.createOrder({ amountPaise, receipt, notes: { user_id: String(user.id) } }));
    if (order.amount !== amountPaise || order.currency !== CURRENCY) {
      request.log.warn({ order: order.id }, 'payment gateway created an order of another amount');
      throw new HttpError(502, 'Payment gateway unavailable');
    }
    await insertPaymentOrder(db, { userId: user.id, gateway: 'razorpay', gatewayOrderId: order.id, receipt, amountPaise, currency: CURRENCY });
    return {
      success: true,
      order_id: order.id,
      key_id: settings.keyId,
      merchant_name: settings.merchantName,
      amount: paiseToRupees(amountPaise),
    };
  });

  app.post('/payment/verify', { schema: verifySchema }, async (request) => {
    const user = await requireSession(db, request);
    const { razorpay_payment_id: paymentId, razorpay_order_id: orderId, razorpay_signature: signature, email } = request.body;
    requireOwnEmail(user, email);
    const order = orderId ? await findOrderByGatewayId(db, orderId) : undefined;
    // Somebody else's order answers as a missing one.
    if (!order || order.user_id !== user.id || order.gateway !== 'razorpay') throw new HttpError(404, 'Order not found');
    const open = openGateway();
    // Signed over our own record of the order id, so a signature for another order proves nothing here.
    if (!signature || !sameSecret(signature, checkoutSignature(order.gateway_order_id, paymentId, open.keySecret))) {
      throw new HttpError(400, 'Payment verification failed');
    }
    const payment = await atGateway(request.log, () => open.gateway.fetchPayment(paymentId));
    const problem = paymentProblem({ orderId: order.gateway_order_id, amountPaise: order.amount_paise, currency: order.currency }, payment);
    if (problem !== undefined) throw new HttpError(400, problem);
    const result = await credit(order, paymentId, 'verify');
    return {
      success: true,
      new_balance: paiseToRupees(result.balancePaise),
      message: result.credited ? 'Payment verified' : 'Payment already credited',
    };
  });

  app.post('/payment/verify-google-play', { schema: googlePlaySchema }, async (request) => {
    const user = await requireSession(db, request);
    const { product_id: productId, purchase_token: purchaseToken, email } = request.body;
    requireOwnEmail(user, email);
    const purchase = await purchases.verify({ productId, purchaseToken });
    const refused = new HttpError(400, 'Purchase could not be verified');
    if (!purchase || !Number.isSafeInteger(purchase.amountPaise) || purchase.amountPaise < 1) throw refused;
    const order = await findOrInsertPaymentOrder(db, {
      userId: user.id,
      gateway: 'google_play',
      gatewayOrderId: purchase.orderId,
      receipt: `gp_${createHash('sha256').update(purchase.orderId).digest('hex').slice(0, 32)}`,
      amountPaise: purchase.amountPaise,
      currency: CURRENCY,
    });
    // A purchase somebody else already claimed stays theirs.
    if (order.user_id !== user.id || order.gateway !== 'google_play') throw refused;
    const result = await credit(order, `gp:${purchase.orderId}`, 'purchase');
    return {
      success: true,
      new_balance: paiseToRupees(result.balancePaise),
      message: result.credited ? 'Purchase verified' : 'Purchase already credited',
    };
  });

  // The webhook is signed over its exact bytes, so this route alone takes its body raw.
  await app.register(async (hook) => {
    hook.removeAllContentTypeParsers();
    hook.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: WEBHOOK_BODY_LIMIT }, (_request, body, done) => done(null, body));

    hook.post('/payment/webhook', { schema: webhookSchema }, async (request) => {
      const secret = settings.webhookSecret;
      if (secret === null) throw new HttpError(503, 'Payment webhook is not configured');
      const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const signature = request.headers['x-razorpay-signature'];
      if (typeof signature !== 'string' || !sameSecret(signature, hmacHex(raw, secret))) throw new HttpError(400, 'Invalid webhook signature');
      const event = parseJson(raw);
      if (!isWebhookEvent(event)) throw new HttpError(400, 'Malformed webhook');
      if (event.event === 'payment.captured' && !isCapturedEvent(event)) throw new HttpError(400, 'Malformed webhook');
      const header = request.headers['x-razorpay-event-id'];
      // Without an id, the same bytes are the same event.
      const eventId = typeof header === 'string' && header !== '' ? header.slice(0, 128) : `sha256:${createHash('sha256').update(raw).digest('hex')}`;
      const at = isoAt(clock.now());

      const credited = await inTransaction(db, async (trx) => {
        if (!(await recordWebhookEvent(trx, eventId, event.event, at))) return undefined;
        if (!isCapturedEvent(event)) return undefined;
        const entity = event.payload.payment.entity;
        const order = entity.order_id === null ? undefined : await findOrderByGatewayId(trx, entity.order_id);
        // Another integration's payment on the same gateway account, or one made without our order.
        if (!order || order.gateway !== 'razorpay') return undefined;
        const problem = paymentProblem({ orderId: order.gateway_order_id, amountPaise: order.amount_paise, currency: order.currency }, entity);
        if (problem !== undefined) {
          request.log.warn({ order: order.gateway_order_id, payment: entity.id, problem }, 'payment webhook not credited');
          return undefined;
        }
        const result = await creditVerifiedPayment(trx, { order, paymentId: entity.id, source: 'webhook', at });
        return result.credited ? order.user_id : undefined;
      });
      // Counted once committed: a webhook whose handling fails credits nothing.
      if (credited !== undefined) {
        metrics.paymentsCredited.inc({ source: 'webhook' });
        await calls.balanceChanged(credited);
      }
      return { success: true };
    });
  });
};
