// /api/v1/payment/config, /payment/create-order, /payment/verify, /payment/verify-google-play and
// /payment/webhook: paying into the wallet through the gateway. Money is credited only for an order this
// server created, of that order's amount, to that order's user, once (db/payments.ts creditVerifiedPayment),
// whether the app's verification or the gateway's webhook reports the payment first. A payment whose account
// was deleted before it was reported is credited to nobody and given back through the gateway: at once, and
// if the gateway does not take the refund then, by every node's refund sweep later.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CreateOrderAnswer,
  CreateOrderRequest,
  PaymentConfigAnswer,
  PaymentCreditAnswer,
  VerifyGooglePlayRequest,
  VerifyPaymentRequest,
} from '@tarvo/contract/payments';
import { SuccessOnlyAnswer } from '@tarvo/contract/schema-kit';
import { PaymentRoad } from '@tarvo/contract/vocabulary';
import type { FastifyBaseLogger } from 'fastify';
import { isoAt } from '../clock.js';
import { inTransaction } from '../db/connection.js';
import {
  type CreditSource,
  type DueRefund,
  claimDueRefund,
  creditVerifiedPayment,
  dueRefunds,
  findOrderByGatewayId,
  findOrInsertPaymentOrder,
  insertPaymentOrder,
  markRefunded,
  recordWebhookEvent,
  releaseDueRefund,
} from '../db/payments.js';
import type { PaymentOrder, User } from '../db/schema.js';
import { normaliseEmail } from '../db/users.js';
import { paiseToRupees } from '../domain/money.js';
import { CURRENCY, PaymentRuleError, paymentProblem, rechargePaise } from '../domain/payments.js';
import { type PaymentGateway, type PaymentGatewayAdapter, PaymentGatewayError } from '../gateways/payment-gateway.js';
import type { PurchaseVerifier } from '../gateways/payment-purchases.js';
import type { Metrics } from '../metrics.js';
import type { AppDeps } from './deps.js';
import { HttpError, forbidden } from './errors.js';
import { errorAnswers, errorJson } from './schemas.js';
import { requireSession } from './session.js';

export type PaymentDeps = AppDeps & {
  /** Null when no key secret is configured (production on the Google Play road): the checkout road is then closed. */
  gateway: PaymentGateway | null;
  /** The gateway the checkout road goes through: its orders are stored under its name, and its webhooks read by it. */
  checkoutGateway: PaymentGatewayAdapter;
  purchases: PurchaseVerifier;
  metrics: Pick<Metrics, 'paymentsCredited'>;
};

/** Webhooks are small JSON documents; anything far larger is not one. */
const WEBHOOK_BODY_LIMIT = 256 * 1024;
/** How often every node retries the refunds the gateway did not take at once: they are rare, and not urgent. */
export const REFUND_RETRY_MS = 10 * 60_000;
/** A node asking the gateway for a refund holds it this long (past the gateway's time limits), then any node may. */
const REFUND_HOLD_MS = 60_000;
const REFUND_BATCH = 20;

const gatewayFailure = { 502: errorJson };

const configSchema = {
  response: { 200: PaymentConfigAnswer, ...errorAnswers() },
};

const createOrderSchema = {
  body: CreateOrderRequest,
  response: { 200: CreateOrderAnswer, ...errorAnswers(400, 401, 403, 429, 503), ...gatewayFailure },
};

const verifySchema = {
  body: VerifyPaymentRequest,
  response: { 200: PaymentCreditAnswer, ...errorAnswers(400, 401, 403, 404, 429, 503), ...gatewayFailure },
};

const googlePlaySchema = {
  body: VerifyGooglePlayRequest,
  response: { 200: PaymentCreditAnswer, ...errorAnswers(400, 401, 403, 429) },
};

const webhookSchema = {
  response: { 200: SuccessOnlyAnswer, ...errorAnswers(400, 503) },
};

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

export const paymentRoutes: FastifyPluginAsyncTypebox<PaymentDeps> = async (app, { db, config, clock, calls, gateway, checkoutGateway, purchases, metrics }) => {
  const settings = config.payments;

  function openGateway(): PaymentGateway {
    if (gateway === null) throw new HttpError(503, 'Card and UPI payments are not available right now');
    return gateway;
  }

  /**
   * Asks the gateway to give a due refund back, unless another node is at it; one the gateway does not take stays
   * due for the next sweep. A payment found refunded already (an earlier attempt whose record was lost) is marked so.
   */
  async function refund(due: DueRefund, log: FastifyBaseLogger): Promise<void> {
    if (gateway === null) return;
    const nowMs = clock.now();
    if (!(await claimDueRefund(db, due.paymentId, isoAt(nowMs), isoAt(nowMs + REFUND_HOLD_MS)))) return;
    const ids = { order: due.gatewayOrderId, payment: due.paymentId };
    try {
      const atGateway = await gateway.fetchPayment(due.paymentId);
      if (atGateway?.status === 'refunded') {
        await markRefunded(db, due.paymentId, null);
      } else {
        const taken = await gateway.refund(due.paymentId, due.amountPaise);
        if (taken.status === 'failed') throw new PaymentGatewayError(`Refund ${taken.id} failed at the gateway`);
        await markRefunded(db, due.paymentId, taken.id);
      }
      log.info(ids, 'payment refunded');
    } catch (error) {
      log.warn({ ...ids, err: error }, 'payment refund failed, to be tried again');
      await releaseDueRefund(db, due.paymentId).catch(() => undefined);
    }
  }

  /** A payment recorded for a refund instead of a credit: said in the log by its ids alone, then refunded. */
  async function refundForDeletedAccount(order: PaymentOrder, paymentId: string, log: FastifyBaseLogger): Promise<void> {
    log.warn({ order: order.gateway_order_id, payment: paymentId }, 'payment for a deleted account recorded for refund');
    if (order.gateway === checkoutGateway.name) await refund({ paymentId, amountPaise: order.amount_paise, gatewayOrderId: order.gateway_order_id }, log);
  }

  /** Credits, then lets a call the user is paying for run on the new balance. */
  async function credit(order: PaymentOrder, paymentId: string, source: CreditSource, log: FastifyBaseLogger) {
    const result = await creditVerifiedPayment(db, { order, paymentId, source, at: isoAt(clock.now()) });
    if (result.credited) {
      metrics.paymentsCredited.inc({ source });
      await calls.balanceChanged(order.user_id);
    }
    if (result.refundDue) {
      // The session was good when the request began; the account was deleted while it ran.
      await refundForDeletedAccount(order, paymentId, log);
      throw forbidden();
    }
    return result;
  }

  // Every node retries the refunds still due; the claim keeps two from asking the gateway for the same one.
  if (gateway !== null) {
    let stopped = false;
    let cancel: (() => void) | undefined;
    let sweeping: Promise<void> | undefined;
    const sweep = async () => {
      try {
        for (const due of await dueRefunds(db, checkoutGateway.name, isoAt(clock.now()), REFUND_BATCH)) await refund(due, app.log);
      } catch (error) {
        app.log.warn({ err: error }, 'refund sweep failed');
      }
    };
    const schedule = () => {
      if (stopped) return;
      cancel = clock.schedule(REFUND_RETRY_MS, () => {
        sweeping = sweep().finally(() => {
          sweeping = undefined;
          schedule();
        });
        return sweeping;
      });
    };
    schedule();
    app.addHook('preClose', async () => {
      stopped = true;
      cancel?.();
      await sweeping;
    });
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
    const order = await atGateway(request.log, () => open.createOrder({ amountPaise, receipt, notes: { user_id: String(user.id) } }));
    if (order.amount !== amountPaise || order.currency !== CURRENCY) {
      request.log.warn({ order: order.id }, 'payment gateway created an order of another amount');
      throw new HttpError(502, 'Payment gateway unavailable');
    }
    await insertPaymentOrder(db, { userId: user.id, gateway: checkoutGateway.name, gatewayOrderId: order.id, receipt, amountPaise, currency: CURRENCY });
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
    if (!order || order.user_id !== user.id || order.gateway !== checkoutGateway.name) throw new HttpError(404, 'Order not found');
    const open = openGateway();
    // Signed over our own record of the order id, so a signature for another order proves nothing here.
    if (!signature || !open.checkoutSigned({ orderId: order.gateway_order_id, paymentId, signature })) {
      throw new HttpError(400, 'Payment verification failed');
    }
    const payment = await atGateway(request.log, () => open.fetchPayment(paymentId));
    const problem = paymentProblem({ orderId: order.gateway_order_id, amountPaise: order.amount_paise, currency: order.currency }, payment);
    if (problem !== undefined) throw new HttpError(400, problem);
    const result = await credit(order, paymentId, 'verify', request.log);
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
      gateway: PaymentRoad.GooglePlay,
      gatewayOrderId: purchase.orderId,
      receipt: `gp_${createHash('sha256').update(purchase.orderId).digest('hex').slice(0, 32)}`,
      amountPaise: purchase.amountPaise,
      currency: CURRENCY,
    });
    // A purchase somebody else already claimed stays theirs.
    if (order.user_id !== user.id || order.gateway !== PaymentRoad.GooglePlay) throw refused;
    const result = await credit(order, `gp:${purchase.orderId}`, 'purchase', request.log);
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

    // The gateway's webhooks come in bursts from its few addresses, and are signed.
    hook.post('/payment/webhook', { schema: webhookSchema, config: { rateLimit: false } }, async (request) => {
      const secret = settings.webhookSecret;
      if (secret === null) throw new HttpError(503, 'Payment webhook is not configured');
      const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const reading = checkoutGateway.readWebhook(raw, request.headers, secret);
      if (reading.kind === 'unsigned') throw new HttpError(400, 'Invalid webhook signature');
      if (reading.kind === 'malformed') throw new HttpError(400, 'Malformed webhook');
      // Without an id, the same bytes are the same event.
      const eventId = reading.eventId?.slice(0, 128) ?? `sha256:${createHash('sha256').update(raw).digest('hex')}`;
      const at = isoAt(clock.now());

      const outcome = await inTransaction(db, async (trx) => {
        if (!(await recordWebhookEvent(trx, eventId, reading.event, at))) return undefined;
        const entity = reading.captured;
        if (entity === null) return undefined;
        const order = entity.order_id === null ? undefined : await findOrderByGatewayId(trx, entity.order_id);
        // Another integration's payment on the same gateway account, or one made without our order.
        if (!order || order.gateway !== checkoutGateway.name) return undefined;
        const problem = paymentProblem({ orderId: order.gateway_order_id, amountPaise: order.amount_paise, currency: order.currency }, entity);
        if (problem !== undefined) {
          request.log.warn({ order: order.gateway_order_id, payment: entity.id, problem }, 'payment webhook not credited');
          return undefined;
        }
        const result = await creditVerifiedPayment(trx, { order, paymentId: entity.id, source: 'webhook', at });
        return { order, paymentId: entity.id, credited: result.credited, refundDue: result.refundDue };
      });
      // Acted on once committed: a webhook whose handling fails credits nothing and refunds nothing.
      if (outcome?.credited) {
        metrics.paymentsCredited.inc({ source: 'webhook' });
        await calls.balanceChanged(outcome.order.user_id);
      }
      if (outcome?.refundDue) await refundForDeletedAccount(outcome.order, outcome.paymentId, request.log);
      return { success: true };
    });
  });
};
