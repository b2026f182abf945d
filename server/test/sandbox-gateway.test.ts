// Dev mode's sandbox gateway as a real gateway behaves: refusals in the gateway's own shape, its orders and payments
// shared by every node on the database, and a captured payment's webhook sent again, with growing pauses, until
// the server takes it, by whichever node is there to send it, one attempt at a time.
import pg from 'pg';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { SandboxGateway, SANDBOX_WEBHOOK_HOLD_MS, type WebhookDelivery } from '../src/gateways/payment-sandbox.js';
import { claimSandboxWebhook } from '../src/db/sandbox-gateway.js';
import { SANDBOX_WEBHOOK_DELAY_MS, SANDBOX_WEBHOOK_SWEEP_MS } from '../src/http/sandbox-gateway.js';
import { type CallFixture, callFixture } from './call-fixture.js';
import { type TestServer, startTestServer, SLOW_CLOCK_TEST_MS } from './helpers.js';

/**
 * What the checkout hands the app after a payment. The tests spread it unchanged into the body of
 * `/payment/verify`, so the field names have to stay as the gateway writes them.
 */
interface Paid {
  razorpay_payment_id: string;
  razorpay_order_id: string;
  razorpay_signature: string;
}

/**
 * HTTP Basic credentials with the key id as user and the secret as password. The secret can be
 * replaced, which gives a well-formed header that must still be refused.
 */
function basicAuth(t: TestServer, secret = t.config.payments.keySecret ?? ''): string {
  return `Basic ${Buffer.from(`${t.config.payments.keyId}:${secret}`).toString('base64')}`;
}

/**
 * Speaks to the gateway's own routes with plain `fetch`, so the credentials are the gateway's and
 * not an app session. A body is always labelled as JSON, even 'not json', which is what brings out
 * the parse refusal. An answer that is not JSON makes `res.json()` throw, so refusals have to be
 * JSON too.
 */
async function gatewayCall(t: TestServer, method: string, path: string, options: { body?: string; auth?: string } = {}) {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.auth !== undefined) headers.authorization = options.auth;
  const res = await fetch(`${t.url}/sandbox-gateway${path}`, { method, headers, body: options.body });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The amount is in rupees, while the gateway and the ledger count paise: an order of 120 is
 * credited as 12 000. `node` chooses which server makes the order. A failed order shows the
 * server's answer in the assertion, as tests further on would otherwise stumble over a missing id.
 */
async function orderOf(f: CallFixture, amount: number, node: TestServer = f.t): Promise<string> {
  const res = await node.api<{ order_id: string }>('/api/v1/payment/create-order', { token: f.caller.token, body: { amount, email: f.caller.email, user_id: null } });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.order_id;
}

/**
 * Takes the checkout's successful outcome on the given node. The status is not checked, because
 * several tests pay for one order at the same time and expect all but one to be refused.
 */
function pay(node: TestServer, orderId: string) {
  return node.api<Paid>('/sandbox-gateway/checkout/pay', { body: { key_id: node.config.payments.keyId, order_id: orderId, outcome: 'pay' } });
}

/**
 * The amounts of every ledger entry of the caller but the welcome credit, oldest first. A payment
 * credited twice shows up as a second number, whatever kind it was booked under.
 */
async function recharges(f: CallFixture): Promise<number[]> {
  const rows = await f.t.db.selectFrom('wallet_ledger').select('amount_paise').where('user_id', '=', f.caller.userId).where('kind', '!=', 'welcome_credit').orderBy('id').execute();
  return rows.map((r) => r.amount_paise);
}

/**
 * Reads the first row without naming a payment, which is enough as long as a test makes a single
 * one. It throws when no webhook was stored at all.
 */
function webhookRow(f: CallFixture) {
  return f.t.db.selectFrom('sandbox_webhooks').select(['attempts', 'next_at', 'last_status', 'delivered_at']).executeTakeFirstOrThrow();
}

/** The webhook route's writes fail (its table is away), as they do while the database refuses them. */
async function breakWebhookWrites(f: CallFixture): Promise<() => Promise<void>> {
  // The table is renamed and not dropped, so the returned function can bring it back as it was.
  // Payments and the gateway's own tables stay in working order meanwhile: only the receiving side
  // of the webhook fails.
  await sql`alter table payment_webhook_events rename to payment_webhook_events_away`.execute(f.t.db);
  return async () => {
    await sql`alter table payment_webhook_events_away rename to payment_webhook_events`.execute(f.t.db);
  };
}

describe('the sandbox gateway', () => {
  // Each case is a function of the server, because the key id and secret come from the settings of
  // a server that starts only inside the test.
  it.each<[string, (t: TestServer) => Promise<{ status: number; body: Record<string, unknown> }>, number, string]>([
    ['an order without its currency', (t) => gatewayCall(t, 'POST', '/v1/orders', { auth: basicAuth(t), body: JSON.stringify({ amount: 100, receipt: 'r1' }) }), 400, 'currency is required'],
    ['an order body that is no JSON', (t) => gatewayCall(t, 'POST', '/v1/orders', { auth: basicAuth(t), body: 'not json' }), 400, "Body is not valid JSON but content-type is set to 'application/json'"],
    ['an order with the wrong secret', (t) => gatewayCall(t, 'POST', '/v1/orders', { auth: basicAuth(t, 'a guess'), body: JSON.stringify({ amount: 100, currency: 'INR', receipt: 'r1' }) }), 401, 'Authentication failed'],
    ['a payment id longer than any', (t) => gatewayCall(t, 'GET', `/v1/payments/${'p'.repeat(65)}`, { auth: basicAuth(t) }), 400, 'id must be at most 64 characters'],
    ['a payment it never took', (t) => gatewayCall(t, 'GET', '/v1/payments/pay_nothing', { auth: basicAuth(t) }), 400, 'The id provided does not exist'],
    ['a refund of a payment it never took', (t) => gatewayCall(t, 'POST', '/v1/payments/pay_nothing/refund', { auth: basicAuth(t), body: '{}' }), 400, 'The id provided does not exist'],
    ['a checkout of an order it does not know', (t) => gatewayCall(t, 'GET', `/checkout/orders/order_nothing?key_id=${t.config.payments.keyId}`), 404, 'Order not found'],
    ['a checkout with a bad outcome', (t) => gatewayCall(t, 'POST', '/checkout/pay', { body: JSON.stringify({ key_id: t.config.payments.keyId, order_id: 'order_1', outcome: 'steal' }) }), 400, 'outcome must be one of pay, fail, authorize'],
    ['paying for an order it does not know', (t) => gatewayCall(t, 'POST', '/checkout/pay', { body: JSON.stringify({ key_id: t.config.payments.keyId, order_id: 'order_1', outcome: 'pay' }) }), 404, 'Order not found'],
  ])('refuses %s in its own shape', async (_name, call, status, description) => {
    const t = await startTestServer();
    // The comparison is exact, so an extra field in the refusal fails as well. Every row carries
    // the same error code, even the 401 and 404 ones; only status and description differ.
    expect(await call(t)).toEqual({ status, body: { error: { code: 'BAD_REQUEST_ERROR', description } } });
  });

  it('refunds a captured payment once, up to what it was, and then reports it refunded', async () => {
    const f = await callFixture();
    const paid = (await pay(f.t, await orderOf(f, 300))).body;
    const refund = (body: object) => gatewayCall(f.t, 'POST', `/v1/payments/${paid.razorpay_payment_id}/refund`, { auth: basicAuth(f.t), body: JSON.stringify(body) });
    // An order of 300 rupees is 30 000 paise, so 30 001 is the smallest amount that is too much.
    // This refusal must not use up the payment's one refund.
    expect(await refund({ amount: 30_001 })).toEqual({ status: 400, body: { error: { code: 'BAD_REQUEST_ERROR', description: 'The refund amount provided is greater than amount captured' } } });
    // Three refunds race, and any of them may win. The one without an amount stands for the full
    // sum, so the winner's answer reads 30 000 in each case and the test need not know which it
    // was.
    const answers = await Promise.all([refund({ amount: 30_000 }), refund({ amount: 30_000 }), refund({})]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400, 400]);
    expect(answers.find((a) => a.status === 200)?.body).toMatchObject({ id: expect.stringMatching(/^rfnd_\w{14}$/), entity: 'refund', amount: 30_000, payment_id: paid.razorpay_payment_id, status: 'processed' });
    const payment = await gatewayCall(f.t, 'GET', `/v1/payments/${paid.razorpay_payment_id}`, { auth: basicAuth(f.t) });
    // The payment stays `captured` after a full refund; the refund shows in the status and in the
    // refund fields.
    expect(payment.body).toMatchObject({ status: 'refunded', captured: true, amount_refunded: 30_000, refund_status: 'full' });
  });

  it('sends the webhook again with growing pauses while the server refuses it, and stops once it is taken', async () => {
    const f = await callFixture();
    // Broken before the payment, so that the very first attempt already fails. The payment itself
    // still answers 200, since it does not wait for the webhook.
    const restore = await breakWebhookWrites(f);
    const paid = await pay(f.t, await orderOf(f, 120));
    expect(paid.status).toBe(200);
    // The first attempt after the delay, then pauses of 2, 4 and 8 seconds.
    const pauses: number[] = [];
    let last = f.clock.now();
    // Each wait after the first is the pause the previous round measured, so every step lands
    // exactly on the next attempt. A pause of another length would leave the row's `next_at` off
    // by the difference.
    for (const wait of [SANDBOX_WEBHOOK_DELAY_MS, 2000, 4000, 8000]) {
      await f.clock.advance(wait);
      const row = await webhookRow(f);
      expect(row).toMatchObject({ last_status: 500, delivered_at: null });
      // `next_at` is stored as ISO text, so it is parsed and set against the server's clock to get
      // the pause that follows the attempt just made. A null would give NaN and fail the
      // comparison below.
      pauses.push(Date.parse(row.next_at ?? '') - f.clock.now());
      expect(f.clock.now() - last).toBe(wait);
      last = f.clock.now();
    }
    expect(pauses).toEqual([2000, 4000, 8000, 16_000]);
    expect((await webhookRow(f)).attempts).toBe(4);
    // Four refused attempts have credited nothing, so the credit after the repair can only come
    // from the fifth.
    expect(await recharges(f)).toEqual([]);

    await restore();
    // The 16 seconds are the last pause measured above. The fifth attempt is taken, 120 rupees
    // arrive as 12 000 paise, and `next_at` turns null, which takes the row out of the sending.
    await f.clock.advance(16_000);
    expect(await recharges(f)).toEqual([12_000]);
    expect(await webhookRow(f)).toMatchObject({ attempts: 5, last_status: 200, next_at: null, delivered_at: expect.any(String) });
    // Taken: never sent again.
    await f.clock.advance(10 * 60_000);
    expect((await webhookRow(f)).attempts).toBe(5);
    expect(await recharges(f)).toEqual([12_000]);
  });

  // Hours of the server clock run every timer due in them, which takes seconds on PostgreSQL.
  it('gives a webhook up once it has been refused for an hour', { timeout: SLOW_CLOCK_TEST_MS }, async () => {
    const f = await callFixture();
    await breakWebhookWrites(f);
    await pay(f.t, await orderOf(f, 10));
    // Twice the hour, so that an attempt made after the limit would have had ample time to happen.
    await f.clock.advance(2 * 60 * 60_000);
    const row = await webhookRow(f);
    // A webhook given up and one delivered both have a null `next_at`; they are told apart by
    // `delivered_at`, which stays null here.
    expect(row).toMatchObject({ next_at: null, delivered_at: null, last_status: 500 });
    // 2 s, then pauses doubling up to five minutes, within the hour.
    expect(row.attempts).toBeGreaterThan(10);
    // Pauses of 2, 4 and so on up to 256 seconds add up to 510 seconds and nine attempts. Pauses
    // of 300 seconds then fit about ten times into the rest of the hour, which makes some nineteen
    // attempts; the bounds leave room on both sides.
    expect(row.attempts).toBeLessThan(25);
  });

  it('is one gateway for every node: an order made through one is paid through another, once', async () => {
    const f = await callFixture();
    // The second node has the same settings, data directory and clock, so the two share nothing
    // but the database and the time. What one knows of the other's orders must have been stored.
    const nodeB = await startTestServer(f.env, { dataDir: f.dataDir, clock: f.clock });
    const orderId = await orderOf(f, 75);
    const seen = await nodeB.api(`/sandbox-gateway/checkout/orders/${orderId}?key_id=${nodeB.config.payments.keyId}`);
    expect(seen.body).toEqual({ order_id: orderId, amount: 7500, currency: 'INR', status: 'created' });
    // The same order is paid three times at once, over both nodes. Checking the order and then
    // storing the payment in two separate steps would let more than one through.
    const attempts = await Promise.all([pay(f.t, orderId), pay(nodeB, orderId), pay(nodeB, orderId)]);
    expect(attempts.map((a) => a.status).sort()).toEqual([200, 400, 400]);
    const paid = attempts.find((a) => a.status === 200)!.body;
    // Verified on the first node whichever node took the payment, so the signature has to hold
    // across nodes.
    const verified = await f.t.api('/api/v1/payment/verify', { token: f.caller.token, body: { ...paid, email: f.caller.email, user_id: null } });
    expect(verified.body).toMatchObject({ success: true, message: 'Payment verified' });
    expect(await f.t.db.selectFrom('sandbox_payments').select('order_id').execute()).toEqual([{ order_id: orderId }]);
  });

  it('lets two nodes that find the same webhook due send it once', async () => {
    const f = await callFixture();
    await pay(f.t, await orderOf(f, 40));
    const sent: WebhookDelivery[] = [];
    const keys = { keyId: f.t.config.payments.keyId, keySecret: f.t.config.payments.keySecret ?? '', webhookSecret: f.t.config.payments.webhookSecret };
    // These gateways read a clock that runs ahead by the delay, so the webhook is already due for
    // them. The shared clock stays where it is, as moving it would set off the test server's own
    // sending as well.
    const later = () => f.clock.now() + SANDBOX_WEBHOOK_DELAY_MS;
    const nodes = Array.from({ length: 4 }, () => new SandboxGateway(f.t.db, keys, later));
    // All four look for due webhooks together. The callback records the delivery and, through the
    // comma, answers 200 like a server that takes it. The one that claims the row sends it; the
    // others find nothing left to send.
    await Promise.all(nodes.map((node) => node.deliverDueWebhooks(async (delivery) => (sent.push(delivery), 200))));
    expect(sent).toHaveLength(1);
    expect(await webhookRow(f)).toMatchObject({ attempts: 1, last_status: 200, next_at: null });
  });

  it('sends a webhook that its node held when it died, from another node, once the hold has run out', async () => {
    const f = await callFixture();
    const nodeB = await startTestServer(f.env, { dataDir: f.dataDir, clock: f.clock });
    await pay(f.t, await orderOf(f, 55));
    // The first node takes the attempt and dies with it, before it is sent.
    const due = await f.t.db.selectFrom('sandbox_webhooks').selectAll().executeTakeFirstOrThrow();
    // The hold runs from the moment the webhook falls due, so it ends at the delay plus the hold
    // time from now. Until then the row counts as taken.
    const heldUntil = new Date(f.clock.now() + SANDBOX_WEBHOOK_DELAY_MS + SANDBOX_WEBHOOK_HOLD_MS).toISOString();
    // The claim is made with the row as it was just read and answers true, so the attempt now
    // belongs to this caller. Nothing is sent after it, which is the state a node leaves behind
    // when it dies at this point.
    expect(await claimSandboxWebhook(f.t.db, due, heldUntil)).toBe(true);
    await f.t.server.close();

    // One millisecond before the hold runs out the other node must still keep its hands off, as
    // the first one might yet be sending.
    await f.clock.advance(SANDBOX_WEBHOOK_DELAY_MS + SANDBOX_WEBHOOK_HOLD_MS - 1);
    // Read through the second node, since the first one has been closed with its connection.
    const credited = () => nodeB.db.selectFrom('wallet_ledger').select('amount_paise').where('user_id', '=', f.caller.userId).where('kind', '=', 'recharge').execute();
    expect(await credited()).toEqual([]);
    // The extra millisecond reaches the end of the hold, and a whole sweep interval after it makes
    // sure that at least one sweep falls past that point.
    await f.clock.advance(SANDBOX_WEBHOOK_SWEEP_MS + 1);
    expect(await credited()).toEqual([{ amount_paise: 5500 }]);
  });

  it.skipIf(!process.env.TARVO_TEST_DATABASE_URL)('credits a payment taken while PostgreSQL refused the server, once it is back', async () => {
    const f = await callFixture();
    const paid = (await pay(f.t, await orderOf(f, 210))).body;
    // The path of the database URL is the name with a slash in front. The name goes into `alter
    // database` as text, because PostgreSQL takes no bound parameter there.
    const name = new URL(f.env.DATABASE_URL!).pathname.slice(1);
    const admin = new pg.Client({ connectionString: process.env.TARVO_TEST_DATABASE_URL });
    await admin.connect();
    onTestFinished(() => admin.end());
    // Forbidding connections stops only new ones. The server's pool would carry on with those it
    // has, so these are ended too, all but the admin's own.
    const refuse = async (refusing: boolean) => {
      await admin.query(`alter database ${name} allow_connections ${refusing ? 'false' : 'true'}`);
      if (refusing) await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [name]);
    };
    await refuse(true);
    // Registered after the closing of the admin client and so run before it, as Vitest calls these
    // hooks in reverse order. The database is opened again even when an assertion fails halfway.
    onTestFinished(() => refuse(false));
    // The app's verification fails meanwhile, and so does every webhook round.
    const verify = await f.t.api('/api/v1/payment/verify', { token: f.caller.token, body: { ...paid, email: f.caller.email, user_id: null } });
    expect(verify.status).toBe(500);
    // A minute covers the first attempt and several later ones, all with the database away. The
    // payment was stored before that, so it has to survive them.
    await f.clock.advance(60_000);
    await refuse(false);
    await f.clock.advance(SANDBOX_WEBHOOK_SWEEP_MS);
    // Both ways of crediting failed during the outage, yet the 210 rupees arrive, and once: a
    // single entry of 21 000 paise.
    expect(await recharges(f)).toEqual([21_000]);
    expect((await webhookRow(f)).delivered_at).not.toBeNull();
  });
});
