// Paying into the wallet through the gateway, end to end against the dev sandbox gateway: an order of the
// asked amount, the checkout's signature, the gateway's own word on the payment, and one credit per payment
// however many times and ways it is reported.
import { createHmac } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { build } from '../src/app.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { replaceRunningOffer } from '../src/db/offers.js';
import { ledgerSum } from '../src/db/wallet.js';
import { SANDBOX_WEBHOOK_DELAY_MS } from '../src/http/sandbox-gateway.js';
import type { PurchaseVerifier } from '../src/gateways/payment-purchases.js';
import { type CallFixture, type Person, callFixture, device, talkingCall } from './call-fixture.js';
import { drop, flush, inbox, startTestServer, tempDir } from './helpers.js';

/**
 * The sandbox checkout answers with these three fields and the verify route takes them back under
 * the same names. That is why `verify` can spread the object straight into its body, and a case
 * can spoil one field and leave the others genuine.
 */
interface Paid {
  razorpay_payment_id: string;
  razorpay_order_id: string;
  razorpay_signature: string;
}

/**
 * `new_balance` is in rupees, while the database columns read below hold paise, so comparisons
 * divide by 100. It is optional because the refusals are checked by `success` and `message` alone.
 */
interface CreditAnswer {
  success: boolean;
  new_balance?: number;
  message: string;
}

/**
 * Hex HMAC-SHA256. The cases below sign `order id|payment id` with it, in that order and with that
 * separator, to build signatures the checkout itself did not hand out.
 */
const sign = (text: string, secret: string) => createHmac('sha256', secret).update(text).digest('hex');

/**
 * Hands back the raw answer without checking its status, so the same helper serves both accepted
 * and refused orders. `amount` is in rupees and may have a fraction; the server turns it into
 * whole paise.
 */
function createOrder(f: CallFixture, who: Person, amount: number) {
  return f.t.api<{ success: boolean; order_id: string; key_id: string; merchant_name: string; amount: number; message?: string }>(
    '/api/v1/payment/create-order',
    { token: who.token, body: { amount, email: who.email, user_id: null } },
  );
}

/**
 * For tests that need an order only as a starting point. The body is passed as the assertion's
 * message, so a failed setup shows the server's reason and not just a wrong status.
 */
async function orderOf(f: CallFixture, who: Person, amount: number): Promise<string> {
  const res = await createOrder(f, who, amount);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.order_id;
}

/** The sandbox checkout as the app's sheet drives it. */
async function checkout(f: CallFixture, orderId: string, outcome = 'pay', amount?: number): Promise<Paid> {
  // With `amount` left undefined the payment covers the whole order, which the crediting tests
  // rely on. The outcome 'authorize' yields a payment that is signed but not captured.
  const res = await f.t.api<Paid>('/sandbox-gateway/checkout/pay', { body: { key_id: f.t.config.payments.keyId, order_id: orderId, outcome, amount } });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

/**
 * The default `amount` of 0 is deliberate input, not a missing one: the credit comes from the
 * stored order, so a payment verified with 0 in the body still credits in full.
 */
function verify(f: CallFixture, who: Person, paid: Paid, amount = 0) {
  return f.t.api<CreditAnswer>('/api/v1/payment/verify', { token: who.token, body: { amount, ...paid, email: who.email, user_id: null } });
}

/** Creates an order, pays it in the sandbox checkout and verifies it as the app does. */
async function recharge(f: CallFixture, who: Person, amount: number): Promise<CreditAnswer> {
  const paid = await checkout(f, await orderOf(f, who, amount));
  const res = await verify(f, who, paid, amount);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

/**
 * Reads the stored column directly and not through the API, so it can be held against `ledgerSum`
 * as an independent figure. It throws if the user's row is missing.
 */
async function balancePaise(f: CallFixture, who: Person): Promise<number> {
  const row = await f.t.db.selectFrom('users').select('wallet_balance_paise').where('id', '=', who.userId).executeTakeFirstOrThrow();
  return row.wallet_balance_paise;
}

/**
 * Finds ledger rows by their `payment:` reference, which the recharge and its offer bonus share.
 * Sorting by id gives insertion order, so exact comparisons can expect the recharge first and the
 * bonus after it.
 */
function rowsFor(f: CallFixture, paymentId: string) {
  return f.t.db.selectFrom('wallet_ledger').select(['kind', 'amount_paise', 'user_id']).where('reference', '=', `payment:${paymentId}`).orderBy('id').execute();
}

describe('payment settings', () => {
  // No TARVO_MODE is given here, yet the refusals below speak of production mode: leaving the mode
  // out means production, so dev behaviour has to be asked for.
  const prod = { GOOGLE_CLIENT_ID: 'client-1', PUBLIC_URL: 'https://tarvo.example.com' };

  it('default to the dev sandbox in dev mode, and to the real gateway with the given keys in production', () => {
    // The whole object is compared, so a setting added with a value must be added here too. The
    // two secrets are only required to be strings. The limit of 10,000,000 paise is ₹1,00,000, the
    // figure the order refusal quotes.
    expect(loadConfig({ TARVO_MODE: 'dev' }).payments).toEqual({
      gateway: 'razorpay',
      checkoutGateway: null,
      gatewayUrl: null,
      keyId: 'rzp_test_tarvosandbox',
      keySecret: expect.any(String),
      webhookSecret: expect.any(String),
      merchantName: 'Tarvo Call',
      allowDirectRecharge: false,
      maxRechargePaise: 10_000_000,
    });
    // Environment values arrive as text: 'true' has to become a boolean and '500000' a number. The
    // gateway URL loses its trailing slash, so that paths can be appended to it.
    const live = loadConfig({
      ...prod,
      PAYMENT_GATEWAY: 'google_play',
      PAYMENT_GATEWAY_URL: 'https://gateway.example.com/',
      PAYMENT_MERCHANT_NAME: 'Tarvo',
      ALLOW_DIRECT_RECHARGE: 'true',
      MAX_RECHARGE_PAISE: '500000',
    }).payments;
    // The Google Play road needs no gateway keys, and gets no dev ones.
    expect(live).toEqual({
      gateway: 'google_play',
      checkoutGateway: null,
      gatewayUrl: 'https://gateway.example.com',
      keyId: '',
      keySecret: null,
      webhookSecret: null,
      merchantName: 'Tarvo',
      allowDirectRecharge: true,
      maxRechargePaise: 500_000,
    });
  });

  // The last two rows each give one half of the key pair and expect the message to name the other
  // half, so a half-configured production server fails on reading its settings.
  it.each([
    [{ TARVO_MODE: 'dev', PAYMENT_GATEWAY: 'paypal' }, 'PAYMENT_GATEWAY'],
    [{ TARVO_MODE: 'dev', PAYMENT_CHECKOUT_GATEWAY: 'Pay Pal' }, 'PAYMENT_CHECKOUT_GATEWAY'],
    [{ TARVO_MODE: 'dev', PAYMENT_GATEWAY_URL: 'ftp://gateway.example.com' }, 'PAYMENT_GATEWAY_URL'],
    [{ TARVO_MODE: 'dev', ALLOW_DIRECT_RECHARGE: 'sometimes' }, 'ALLOW_DIRECT_RECHARGE'],
    [{ TARVO_MODE: 'dev', MAX_RECHARGE_PAISE: '0' }, 'MAX_RECHARGE_PAISE'],
    [{ ...prod, PAYMENT_KEY_ID: 'rzp_live_1' }, 'PAYMENT_KEY_SECRET is required in production mode'],
    [{ ...prod, PAYMENT_KEY_SECRET: 'hunter2' }, 'PAYMENT_KEY_ID is required in production mode'],
  ])('refuse %o, naming %s', (env, name) => {
    // Wrapped in a function because `toThrow` has to make the call itself. It runs twice, once to
    // check the error's class and once to check that its text contains `name`.
    const load = () => loadConfig(env);
    expect(load).toThrow(ConfigError);
    expect(load).toThrow(name);
  });

  // The gateways are known to the server, not to its settings: these stop the start rather than the reading.
  it.each([
    [{ TARVO_MODE: 'dev', PAYMENT_KEY_ID: 'key_123' }, 'PAYMENT_KEY_ID must begin with "rzp_"'],
    [{ TARVO_MODE: 'dev', PAYMENT_CHECKOUT_GATEWAY: 'paypal' }, 'PAYMENT_CHECKOUT_GATEWAY must be one of razorpay'],
  ])('refuse to start with %o, naming %s', async (env, name) => {
    // `loadConfig` runs outside the rejection checks, so these settings must be read without error
    // and only `build` may refuse them. Both expectations await the same promise, so the start is
    // tried once.
    const start = build(loadConfig({ ...env, DATA_DIR: tempDir() }), { logger: false });
    await expect(start).rejects.toThrow(ConfigError);
    await expect(start).rejects.toThrow(name);
  });

  it('hand the app the gateway and the public key id, never the secrets', async () => {
    const t = await startTestServer({ PAYMENT_MERCHANT_NAME: 'Tarvo Test' });
    const res = await t.api('/api/v1/payment/config');
    expect(res.body).toEqual({ success: true, active_gateway: 'razorpay', razorpay: { key_id: 'rzp_test_tarvosandbox', merchant_name: 'Tarvo Test' } });
    const { keySecret, webhookSecret } = t.config.payments;
    // Searching the serialised body finds a secret at any depth and under any field name, which a
    // check of single fields would miss.
    for (const secret of [keySecret, webhookSecret]) expect(JSON.stringify(res.body)).not.toContain(secret);
  });

  it('in production have no sandbox, and no webhook until its secret is set', async () => {
    // Both gateway keys are given so that the production start succeeds, and the webhook secret is
    // left out, which is the state the 503 below depends on.
    const env = { TARVO_MODE: 'production', ...prod, PAYMENT_KEY_ID: 'rzp_live_example', PAYMENT_KEY_SECRET: 'example-secret' };
    const t = await startTestServer(env);
    expect((await t.api('/sandbox-gateway/checkout/pay', { body: { key_id: 'rzp_live_example', order_id: 'order_1', outcome: 'pay' } })).status).toBe(404);
    expect((await t.api('/sandbox-gateway/v1/payments/pay_1')).status).toBe(404);
    // The request carries no signature and still gets 503, not a signature refusal: without a
    // configured secret there is nothing to check one against, so the route stops before that.
    expect(await t.api('/api/v1/payment/webhook', { body: { event: 'payment.captured' } })).toMatchObject({
      status: 503,
      body: { success: false, message: 'Payment webhook is not configured' },
    });
  });
});

describe('creating an order', () => {
  // Rupees are rounded to the nearest paisa before the limits apply. 0.001 is a tenth of a paisa,
  // rounds to 0 and is refused; 0.29 * 100 falls just under 29 in floating point, so cutting off
  // would lose a paisa; 99.999 becomes 10,000. 100,000.01 is 10,000,001 paise, one over the limit.
  it.each([
    [0, 400, 'Please enter a valid amount greater than ₹0'],
    [-1, 400, 'Please enter a valid amount greater than ₹0'],
    [0.001, 400, 'Please enter a valid amount greater than ₹0'],
    [0.29, 29, undefined],
    [99.999, 10_000, undefined],
    [100_000, 10_000_000, undefined],
    [100_000.01, 400, 'The most you can add at once is ₹1,00,000'],
  ])('for ₹%s gives %s (paise, or the refusal)', async (rupees, expected, message) => {
    const f = await callFixture();
    const res = await createOrder(f, f.caller, rupees);
    // A refused amount must leave no order row behind, so the empty table matters as much as the
    // status. `expected` goes unused in these rows.
    if (message !== undefined) {
      expect(res).toMatchObject({ status: 400, body: { success: false, message } });
      expect(await f.t.db.selectFrom('payment_orders').select('id').execute()).toEqual([]);
      return;
    }
    expect(res.status).toBe(200);
    // The amount echoed is the rounded one, not the one sent: 99.999 comes back as 10,000 / 100 =
    // 100, which is what the user will be asked to pay.
    expect(res.body).toEqual({ success: true, order_id: expect.stringMatching(/^order_\w{14}$/), key_id: 'rzp_test_tarvosandbox', merchant_name: 'Tarvo Call', amount: expected / 100 });
    const row = await f.t.db.selectFrom('payment_orders').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: f.caller.userId, gateway_order_id: res.body.order_id, amount_paise: expected, status: 'created', currency: 'INR' });
    // The gateway holds the same order, as the checkout sheet reads it.
    const atGateway = await f.t.api(`/sandbox-gateway/checkout/orders/${res.body.order_id}?key_id=rzp_test_tarvosandbox`);
    // The gateway counts in paise, so `expected` is compared as it stands here, while the app's
    // own answer above was divided by 100.
    expect(atGateway.body).toEqual({ order_id: res.body.order_id, amount: expected, currency: 'INR', status: 'created' });
  });

  it('belongs to the session, whatever e-mail the body names; the checkout knows only the configured key', async () => {
    const f = await callFixture();
    expect((await f.t.api('/api/v1/payment/create-order', { body: { amount: 10, email: f.caller.email, user_id: null } })).status).toBe(401);
    // The stranger's session is valid but the body names the caller's e-mail. A mismatch is
    // refused with 403; the server neither follows the e-mail nor quietly uses the session's user.
    const other = await f.t.api('/api/v1/payment/create-order', { token: f.stranger.token, body: { amount: 10, email: f.caller.email, user_id: null } });
    expect(other.status).toBe(403);
    const orderId = await orderOf(f, f.caller, 10);
    // The order exists, so the 404 comes from the key alone. The next request turns this round,
    // with the right key and an unknown order.
    expect((await f.t.api(`/sandbox-gateway/checkout/orders/${orderId}?key_id=rzp_test_other`)).status).toBe(404);
    expect((await f.t.api('/sandbox-gateway/checkout/orders/order_nothing00000?key_id=rzp_test_tarvosandbox')).status).toBe(404);
  });

  it('answers 502 when the gateway cannot be reached', async () => {
    // Nothing is expected to listen on this loopback port, so the server's own call to the gateway
    // fails. The client must then see a 502 with a plain message.
    const f = await callFixture({ PAYMENT_GATEWAY_URL: 'http://127.0.0.1:9/nowhere' });
    expect(await createOrder(f, f.caller, 10)).toMatchObject({ status: 502, body: { success: false, message: 'Payment gateway unavailable' } });
  });
});

describe('verifying a payment', () => {
  // Each case prepares a payment and says who reports it. The shared body below then verifies it
  // once, so a case that needs an earlier verification has to make it in its setup.
  type Case = (f: CallFixture) => Promise<{ who: Person; paid: Paid }>;
  const secretOf = (f: CallFixture) => f.t.config.payments.keySecret ?? '';

  it.each<[string, Case, number, string, number]>([
    [
      'a tampered signature',
      async (f) => {
        const paid = await checkout(f, await orderOf(f, f.caller, 500));
        // The signed text is right and only the secret differs, so nothing but the signature check
        // can refuse this report.
        return { who: f.caller, paid: { ...paid, razorpay_signature: sign(`${paid.razorpay_order_id}|${paid.razorpay_payment_id}`, 'a guess') } };
      },
      400,
      'Payment verification failed',
      0,
    ],
    [
      "another order's payment, even signed with the key secret",
      async (f) => {
        // A ₹1 payment is reported against a ₹5,000 order with a signature that checks out. Only
        // comparing the gateway's record of which order the payment belongs to stops ₹5,000 being
        // credited for ₹1.
        const small = await checkout(f, await orderOf(f, f.caller, 1));
        const large = await orderOf(f, f.caller, 5000);
        const paymentId = small.razorpay_payment_id;
        return { who: f.caller, paid: { razorpay_payment_id: paymentId, razorpay_order_id: large, razorpay_signature: sign(`${large}|${paymentId}`, secretOf(f)) } };
      },
      400,
      'Payment verification failed',
      0,
    ],
    [
      "another user's order",
      async (f) => ({ who: f.caller, paid: await checkout(f, await orderOf(f, f.stranger, 500)) }),
      404,
      'Order not found',
      0,
    ],
    ['a payment for less than the order', async (f) => ({ who: f.caller, paid: await checkout(f, await orderOf(f, f.caller, 500), 'pay', 100) }), 400, 'Payment amount does not match the order', 0],
    ['an authorized payment not yet captured', async (f) => ({ who: f.caller, paid: await checkout(f, await orderOf(f, f.caller, 500), 'authorize') }), 400, 'Payment not captured', 0],
    [
      'a payment id the gateway never issued',
      async (f) => {
        const orderId = await orderOf(f, f.caller, 500);
        // The signature is valid for this made-up id, so the refusal has to come from asking the
        // gateway. The message is the same as for a bad signature.
        return { who: f.caller, paid: { razorpay_payment_id: 'pay_madeup', razorpay_order_id: orderId, razorpay_signature: sign(`${orderId}|pay_madeup`, secretOf(f)) } };
      },
      400,
      'Payment verification failed',
      0,
    ],
    [
      'a replay of a verified payment',
      async (f) => {
        const paid = await checkout(f, await orderOf(f, f.caller, 500));
        // The first verification credits the ₹500, which is the 50,000 paise this case expects in
        // total. The second report must succeed too, so that a retrying app sees no error, but
        // must add nothing.
        expect((await verify(f, f.caller, paid)).body).toMatchObject({ success: true, message: 'Payment verified' });
        return { who: f.caller, paid };
      },
      200,
      'Payment already credited',
      50_000,
    ],
  ])('refuses or ignores %s', async (_name, setUp, status, message, creditedPaise) => {
    const f = await callFixture();
    // Read before the setup runs, because the replay case already credits during its setup and
    // that credit has to count in the difference.
    const before = await balancePaise(f, f.caller);
    const { who, paid } = await setUp(f);
    // The body claims ₹5,000, which matches none of the amounts paid, so a credit based on the
    // body would show up in the balance.
    const res = await verify(f, who, paid, 5000);
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    expect(res.body).toMatchObject({ success: status === 200, message });
    expect(await balancePaise(f, f.caller)).toBe(before + creditedPaise);
    // The balance and the ledger are checked apart, since a credit could reach one and not the
    // other. Both start from `before`, so the opening balance must itself be backed by ledger
    // rows.
    expect(await ledgerSum(f.t.db, f.caller.userId)).toBe(before + creditedPaise);
  });

  it("credits the order's amount, whatever the body says, with the running offer's bonus as a row of its own", async () => {
    const f = await callFixture();
    // The offer's window is placed around the fixture's clock, not the system's, since the two may
    // differ. It opened a second ago and runs for an hour.
    const now = new Date(f.clock.now());
    await replaceRunningOffer(f.t.db, {
      title: 'Bonus',
      subtitle: '',
      badge: '',
      tiers: [
        { min_paise: 50_000, percent: 20 },
        { min_paise: 100_000, percent: 50 },
      ],
      startsAt: new Date(now.getTime() - 1000).toISOString(),
      endsAt: new Date(now.getTime() + 3_600_000).toISOString(),
    });
    const start = await balancePaise(f, f.caller);
    // ₹499.99 is 49,999 paise, one short of the first tier, and earns nothing. ₹1,000 reaches both
    // tiers but gets only the higher one: 50 % of 100,000 is 50,000, not 70 %.
    const cases: [number, number][] = [
      [499.99, 0],
      [500.07, 10_001], // 20 % of 50,007 paise, rounded down
      [1000, 50_000],
    ];
    let expected = start;
    for (const [rupees, bonus] of cases) {
      const paid = await checkout(f, await orderOf(f, f.caller, rupees));
      // The body's amount is informative only.
      const res = await verify(f, f.caller, paid, 100_000);
      // Rounded because rupees times 100 need not be whole in floating point. The total runs on
      // across the cases: 49,999, then 50,007 + 10,001, then 100,000 + 50,000, which is 260,007
      // paise above the start.
      expected += Math.round(rupees * 100) + bonus;
      expect(res.body).toEqual({ success: true, new_balance: expected / 100, message: 'Payment verified' });
      const rows = await rowsFor(f, paid.razorpay_payment_id);
      // A bonus of zero must leave no row at all, so the first case expects the recharge alone.
      expect(rows).toEqual([
        { kind: 'recharge', amount_paise: Math.round(rupees * 100), user_id: f.caller.userId },
        ...(bonus > 0 ? [{ kind: 'offer_bonus', amount_paise: bonus, user_id: f.caller.userId }] : []),
      ]);
    }
    expect(await ledgerSum(f.t.db, f.caller.userId)).toBe(expected);
    expect((await f.t.db.selectFrom('payment_orders').select('status').execute()).map((o) => o.status)).toEqual(['paid', 'paid', 'paid']);
  });

  it('credits once when fifty verifications and the gateway webhook report the same payment at once', async () => {
    const f = await callFixture();
    const paid = await checkout(f, await orderOf(f, f.caller, 1000));
    const before = await balancePaise(f, f.caller);
    const [answers] = await Promise.all([
      Promise.all(Array.from({ length: 50 }, () => verify(f, f.caller, paid))),
      // The sandbox's webhook for this payment falls due meanwhile.
      f.clock.advance(SANDBOX_WEBHOOK_DELAY_MS),
    ]);
    expect(answers.map((a) => a.status)).toEqual(Array(50).fill(200));
    // At most one and not exactly one: if the webhook wins the race, it makes the credit and all
    // fifty verifications answer that the payment was already credited. Every one of them still
    // gets 200.
    expect(answers.filter((a) => a.body.message === 'Payment verified').length).toBeLessThanOrEqual(1);
    expect(await rowsFor(f, paid.razorpay_payment_id)).toEqual([{ kind: 'recharge', amount_paise: 100_000, user_id: f.caller.userId }]);
    expect(await balancePaise(f, f.caller)).toBe(before + 100_000);
    expect(await f.t.db.selectFrom('payments').select('payment_id').execute()).toEqual([{ payment_id: paid.razorpay_payment_id }]);
  });

  it("moves the end-of-money deadline of the payer's ongoing call", async () => {
    const f = await callFixture();
    const { callId } = await talkingCall(f);
    const deadline = async () => (await f.t.db.selectFrom('calls').select('deadline_at').where('id', '=', callId).executeTakeFirstOrThrow()).deadline_at ?? '';
    const before = await deadline();
    // ₹100 more at ₹10 a minute is ten minutes more.
    await recharge(f, f.caller, 100);
    // The fixture's clock is not moved between the two readings, so the whole difference comes
    // from the recharge: 10 minutes * 60,000 ms = 600,000.
    expect(Date.parse(await deadline()) - Date.parse(before)).toBe(600_000);
    expect(await f.status(f.caller, callId)).toBe('ongoing');
  });

  it("tells every device of the payer the balance it now holds: when a payment is verified, when the webhook credits one, when a call is billed", async () => {
    const f = await callFixture();
    const [phoneA, phoneB] = [await device(f.t, f.caller), await device(f.t, f.caller)];
    const [heardA, heardB] = [inbox(phoneA), inbox(phoneB)];
    const balances = (heard: [string, Record<string, unknown>][]) => heard.filter(([event]) => event === 'wallet:balance').map(([, payload]) => payload);
    const stored = async () => ({ balance: (await balancePaise(f, f.caller)) / 100 });

    await recharge(f, f.caller, 100);
    await Promise.all([flush(phoneA), flush(phoneB)]);
    // Exactly one event is expected per device, so a single credit must not be announced twice.
    // Flushing first lets events already sent arrive before the inboxes are read.
    expect(balances(heardA)).toEqual([await stored()]);
    expect(balances(heardB)).toEqual([await stored()]);

    // Paid, never verified by the app: the sandbox's webhook credits it.
    await checkout(f, await orderOf(f, f.caller, 200));
    // The webhook of the first payment falls due by now as well. That payment is already credited,
    // so it must announce nothing, and the count goes up by one, not two.
    await f.clock.advance(SANDBOX_WEBHOOK_DELAY_MS);
    // Moving the clock only sets the webhook off; its handling finishes some time later, so the
    // inbox is polled until the second event is there.
    await vi.waitFor(async () => {
      await flush(phoneA);
      expect(balances(heardA)).toHaveLength(2);
    });
    expect(balances(heardA)[1]).toEqual(await stored());

    const { callId } = await talkingCall(f);
    await f.clock.advance(61_000);
    const ended = await f.end(f.caller, callId, 61);
    expect(ended.cost).toBeGreaterThan(0);
    await flush(phoneA);
    // Checking the full list also catches a late duplicate from the webhooks above. The pushed
    // balance, the answer to ending the call and the stored column must all agree.
    expect(balances(heardA)).toEqual([expect.anything(), expect.anything(), { balance: ended.wallet_balance }]);
    expect(ended.wallet_balance).toBe((await stored()).balance);
    await drop(f.t, phoneA);
    await drop(f.t, phoneB);
  });

  it('keeps the stored balance equal to the sum of the rows, never below zero, through a mix of recharges and calls', async () => {
    // The limit on calls is raised so that several calls close together are not refused, which
    // would break the mix for a reason unrelated to money.
    const f = await callFixture({ RATE_LIMIT_CALLS_PER_MINUTE: '1000' });
    const advisorPhone = await device(f.t, f.advisor);
    // A small seeded generator, so a failure replays the same mix.
    let seed = 20_240_501;
    const random = () => {
      // The product stays near 10^14, well below 2^53, so the arithmetic is exact and the sequence
      // is the same on each machine. The modulus is prime, so the seed never becomes 0 and gets
      // stuck.
      seed = (seed * 48_271) % 2_147_483_647;
      return seed / 2_147_483_647;
    };
    for (let step = 0; step < 10; step++) {
      // Below 1,000 paise, one minute at ₹10, a recharge is forced so that the caller can afford
      // the next call. The random number is drawn first either way.
      if (random() < 0.5 || (await balancePaise(f, f.caller)) < 1000) {
        // Gives between ₹0.01 and ₹60.01. The added paisa keeps a draw near zero from asking for
        // an amount the server refuses.
        await recharge(f, f.caller, Math.round(random() * 6000) / 100 + 0.01);
      } else {
        const { callId } = await talkingCall(f, advisorPhone);
        // Up to ten minutes pass, which may be longer than the caller's money lasts. That is where
        // a charge could push the balance below zero.
        await f.clock.advance(Math.round(random() * 600_000));
        await f.end(f.caller, callId);
      }
      // Checked after each step and for both sides of the call, so a failure points to the step
      // that caused it.
      for (const person of [f.caller, f.advisor]) {
        const stored = await balancePaise(f, person);
        expect(stored).toBeGreaterThanOrEqual(0);
        expect(stored).toBe(await ledgerSum(f.t.db, person.userId));
      }
    }
    const kinds = await f.t.db.selectFrom('wallet_ledger').select('kind').distinct().where('user_id', '=', f.caller.userId).execute();
    // Shows that the mix really contained both recharges and charged calls; otherwise the checks
    // above would prove little. Changing the seed or the number of steps can break this line.
    expect(kinds.map((k) => k.kind).sort()).toEqual(['call_charge', 'recharge', 'welcome_credit']);
  });
});

describe('the Google Play road', () => {
  it('credits nothing for a purchase no store confirms', async () => {
    const f = await callFixture();
    const before = await balancePaise(f, f.caller);
    // No purchase verifier is supplied to this server, and the amount and product in the body look
    // plausible. The claim alone must not be enough for a credit.
    const res = await f.t.api('/api/v1/payment/verify-google-play', {
      token: f.caller.token,
      body: { amount: 500, purchase_token: `gp_token_${Date.now()}`, product_id: 'wallet_500', email: f.caller.email, user_id: null },
    });
    expect(res).toMatchObject({ status: 400, body: { success: false, message: 'Purchase could not be verified' } });
    expect(await balancePaise(f, f.caller)).toBe(before);
  });

  it("credits a confirmed purchase once, at the store's price, to whoever claimed it first", async () => {
    // Stands in for the store: it confirms one token, at 50,000 paise, and answers undefined for
    // others. The claims below send an amount of 1, so the ledger shows which figure was used.
    const store: PurchaseVerifier = {
      verify: ({ purchaseToken }) => Promise.resolve(purchaseToken === 'real-token' ? { orderId: 'GPA.1234-5678', amountPaise: 50_000 } : undefined),
    };
    const base = await startTestServer();
    // A second server on the first one's settings and database, differing in its purchase
    // verifier. Sharing both is what lets sessions signed in on `base` be accepted here.
    const server = await build(base.config, { db: base.db, logger: false, purchases: store });
    const claim = async (email: string, token: string) => {
      const session = await base.signIn(email);
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/v1/payment/verify-google-play',
        headers: { authorization: `Bearer ${session.token}` },
        payload: { amount: 1, purchase_token: token, product_id: 'wallet_500', email, user_id: null },
      });
      return { status: res.statusCode, body: res.json<CreditAnswer>(), userId: session.userId };
    };
    try {
      const first = await claim('buyer@example.com', 'real-token');
      expect(first.body).toMatchObject({ success: true, message: 'Purchase verified' });
      expect((await claim('buyer@example.com', 'real-token')).body).toMatchObject({ success: true, message: 'Purchase already credited' });
      // A purchase stays with the account that claimed it first. Another account gets a 400, not
      // the friendly repeat answer the first buyer gets.
      expect((await claim('other@example.com', 'real-token')).status).toBe(400);
      // Not filtered by user, so a recharge wrongly given to the second account would appear as an
      // extra row.
      const rows = await base.db.selectFrom('wallet_ledger').select(['user_id', 'amount_paise']).where('kind', '=', 'recharge').execute();
      expect(rows).toEqual([{ user_id: first.userId, amount_paise: 50_000 }]);
    } finally {
      await server.close();
    }
  });
});
