// A second payment gateway is one adapter and a setting: a small gateway of the test's own, registered here and
// chosen with PAYMENT_CHECKOUT_GATEWAY, carries the payment settings, the checkout's sources, an order, the
// checkout's proof and the webhook through the same routes as Razorpay does, with nothing else changed.
import { randomBytes } from 'node:crypto';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { GatewayPayment, PaymentGatewayAdapter } from '../src/gateways/payment-gateway.js';
import { registerPaymentGateway } from '../src/gateways/payment-gateways.js';
import { cspDirectives } from '../src/http/security.js';
import { WELCOME_CREDIT_PAISE, startTestServer } from './helpers.js';

const EMAIL = 'meera@example.com';

/** A gateway with its own key form, its own signatures and its own webhook header, keeping its payments in memory. */
function testGateway() {
  // Shared by `pay`, which writes it, and the connected gateway's `fetchPayment`, which reads it.
  // It belongs to one `testGateway()` call, so the adapter and the `pay` used in a test must come
  // from the same call.
  const payments = new Map<string, GatewayPayment>();
  // Both sides use this one function: `pay` signs with it and `checkoutSigned` compares against
  // it. Order tpo_1 with payment tpp_1 gives `tp-signed:tpo_1:tpp_1`, so a signature fits only its
  // own pair.
  const proof = (orderId: string, paymentId: string) => `tp-signed:${orderId}:${paymentId}`;
  const adapter: PaymentGatewayAdapter = {
    name: 'testpay',
    keyIdPrefix: 'tp_',
    placeholderKeyId: 'tp_placeholder',
    apiUrl: 'https://api.testpay.invalid',
    sandbox: false,
    checkoutSources: { script: ['https://js.testpay.invalid'], connect: ['https://api.testpay.invalid'], frame: ['https://pay.testpay.invalid'] },
    // The connection ignores whatever it is given and answers from memory; the `.invalid` hosts
    // above are reserved names that never resolve.
    connect: () => ({
      createOrder: async ({ amountPaise }) => ({ id: `tpo_${randomBytes(6).toString('hex')}`, amount: amountPaise, currency: 'INR', status: 'created' }),
      // Undefined for an id that `pay` never made.
      fetchPayment: async (paymentId) => payments.get(paymentId),
      checkoutSigned: ({ orderId, paymentId, signature }) => signature === proof(orderId, paymentId),
      refund: async (paymentId, amount) => ({ id: `tpr_${randomBytes(6).toString('hex')}`, payment_id: paymentId, amount, status: 'processed' }),
    }),
    readWebhook: (raw, headers, secret) => {
      // The secret is compared before the body is parsed, so an unsigned body never reaches
      // JSON.parse. The header name is in lower case because Node lowers the names of incoming
      // headers.
      if (headers['x-testpay-secret'] !== secret) return { kind: 'unsigned' };
      const event = JSON.parse(raw.toString('utf8')) as { kind: string; id: string; payment: GatewayPayment };
      // Only a 'paid' event carries a payment to credit; another kind is still an event, with
      // captured null.
      return { kind: 'event', event: event.kind, eventId: event.id, captured: event.kind === 'paid' ? event.payment : null };
    },
  };
  /** The gateway's checkout takes a payment for an order: the ids and signature its checkout hands the app. */
  const pay = (orderId: string, amount: number) => {
    const id = `tpp_${randomBytes(6).toString('hex')}`;
    // Stored before the ids are handed out, so a verification that asks the gateway finds the
    // payment captured. The amount is in paise.
    payments.set(id, { id, order_id: orderId, amount, currency: 'INR', status: 'captured' });
    // The app's routes keep these field names whichever gateway is active, so the test's gateway
    // answers in them too.
    return { razorpay_payment_id: id, razorpay_order_id: orderId, razorpay_signature: proof(orderId, id) };
  };
  return { adapter, pay };
}

async function serverWithTestGateway() {
  const gateway = testGateway();
  // Registration comes before the server starts, because the settings below choose the adapter by
  // its name. What it returns is run when the test finishes, so that the next test can register
  // `testpay` afresh.
  onTestFinished(registerPaymentGateway(gateway.adapter));
  const t = await startTestServer({
    PAYMENT_CHECKOUT_GATEWAY: 'testpay',
    PAYMENT_KEY_ID: 'tp_live_42',
    PAYMENT_KEY_SECRET: 'testpay-secret',
    PAYMENT_WEBHOOK_SECRET: 'testpay-hook',
  });
  const { token } = await t.signIn(EMAIL);
  return { t, token, ...gateway };
}

describe('a second payment gateway', () => {
  it('gives the app its key, and the content security policy its checkout sources; dev mode has no Razorpay sandbox for it', async () => {
    const { t } = await serverWithTestGateway();
    // `active_gateway` and the `razorpay` key stay as the app knows them; only the key_id shows
    // that another gateway is in use.
    expect((await t.api('/api/v1/payment/config')).body).toEqual({
      success: true,
      active_gateway: 'razorpay',
      razorpay: { key_id: 'tp_live_42', merchant_name: 'Tarvo Call' },
    });
    // The checkout's sources are expected last in each directive, so a source appended after them
    // would break these `at(-1)` reads.
    const csp = cspDirectives(t.config, { scripts: [], styles: [] });
    expect([csp['script-src']?.at(-1), csp['connect-src']?.at(-1), csp['frame-src']?.at(-1)]).toEqual([
      'https://js.testpay.invalid',
      'https://api.testpay.invalid',
      'https://pay.testpay.invalid',
    ]);
    expect((await t.api('/sandbox-gateway/checkout/pay', { body: { key_id: 'tp_live_42', order_id: 'tpo_1', outcome: 'pay' } })).status).toBe(404);
  });

  it('creates its orders, and credits the payment its checkout signed once, however it is reported', async () => {
    const { t, token, pay } = await serverWithTestGateway();
    const order = await t.api<{ order_id: string; key_id: string }>('/api/v1/payment/create-order', {
      token,
      body: { amount: 500, email: EMAIL, user_id: null },
    });
    expect(order.status).toBe(200);
    expect(order.body).toMatchObject({ success: true, order_id: expect.stringMatching(/^tpo_/), key_id: 'tp_live_42', amount: 500 });

    // The order was made for 500 rupees and the gateway counts in paise, hence 50_000.
    const paid = pay(order.body.order_id, 50_000);
    // `body` is spread after the amount but before email and user_id, so a call can replace the
    // first and not the other two.
    const verify = (body: object) => t.api('/api/v1/payment/verify', { token, body: { amount: 500, ...body, email: EMAIL, user_id: null } });
    // The payment exists and matches its order, so the signature alone causes this refusal. The
    // exact balance checked next also shows that the failed try credited nothing.
    expect((await verify({ ...paid, razorpay_signature: 'tp-signed:someone-else' })).body).toEqual({ success: false, message: 'Payment verification failed' });
    const balance = (WELCOME_CREDIT_PAISE + 50_000) / 100;
    expect((await verify(paid)).body).toEqual({ success: true, new_balance: balance, message: 'Payment verified' });

    const webhook = (headers: Record<string, string>) =>
      fetch(`${t.url}/api/v1/payment/webhook`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ kind: 'paid', id: 'tpe_1', payment: { id: paid.razorpay_payment_id, order_id: paid.razorpay_order_id, amount: 50_000, currency: 'INR', status: 'captured' } }),
      });
    expect((await webhook({ 'x-testpay-secret': 'a guess' })).status).toBe(400);
    // The webhook reports a payment that verification has already credited: it is answered 200,
    // and the single payments row below shows it wasn't recorded twice.
    expect((await webhook({ 'x-testpay-secret': 'testpay-hook' })).status).toBe(200);
    const rows = await t.db.selectFrom('payments').select('payment_id').execute();
    expect(rows).toEqual([{ payment_id: paid.razorpay_payment_id }]);
    // The order row keeps the name of the gateway that made it.
    const orders = await t.db.selectFrom('payment_orders').select('gateway').execute();
    expect(orders).toEqual([{ gateway: 'testpay' }]);
  });
});
