// The gateway's webhook: signed over its raw bytes, each event handled once, and a captured payment of
// ours credited through the same one-time credit as the app's verification, so a payment whose app died
// on the way is still credited.
import { createHmac } from 'node:crypto';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { REFUND_RETRY_MS } from '../src/http/payments.js';
import { SANDBOX_WEBHOOK_DELAY_MS } from '../src/http/sandbox-gateway.js';
import { type CallFixture, callFixture } from './call-fixture.js';

interface Paid {
  razorpay_payment_id: string;
  razorpay_order_id: string;
  razorpay_signature: string;
}

/**
 * Takes rupees and goes through the real order route and the sandbox checkout. The checkout also
 * leaves a webhook waiting on the fixture's clock, so a test that never advances the clock sees
 * only the deliveries it posts itself.
 */
async function paidOrder(f: CallFixture, amount: number): Promise<Paid> {
  const order = await f.t.api<{ order_id: string }>('/api/v1/payment/create-order', {
    token: f.caller.token,
    body: { amount, email: f.caller.email, user_id: null },
  });
  const paid = await f.t.api<Paid>('/sandbox-gateway/checkout/pay', {
    body: { key_id: f.t.config.payments.keyId, order_id: order.body.order_id, outcome: 'pay' },
  });
  expect(paid.status).toBe(200);
  return paid.body;
}

/**
 * The amount here is in paise while `paidOrder` takes rupees: 250 there is 25_000 here. The result
 * is a string because the signature covers its exact bytes.
 */
function capturedEvent(paymentId: string, orderId: string, amount: number): string {
  return JSON.stringify({
    entity: 'event',
    event: 'payment.captured',
    contains: ['payment'],
    payload: { payment: { entity: { id: paymentId, entity: 'payment', amount, currency: 'INR', status: 'captured', order_id: orderId } } },
    created_at: 1_700_000_000,
  });
}

/**
 * The body is sent as the string it was given, never serialized again, or a signature made over it
 * would no longer match.
 */
async function post(f: CallFixture, body: string, headers: Record<string, string>) {
  const res = await fetch(`${f.t.url}/api/v1/payment/webhook`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

function signed(f: CallFixture, body: string, eventId: string) {
  const secret = f.t.config.payments.webhookSecret ?? '';
  return post(f, body, { 'x-razorpay-signature': createHmac('sha256', secret).update(body).digest('hex'), 'x-razorpay-event-id': eventId });
}

/**
 * Leaves out the welcome credit, so an empty list means that no payment has moved money, and any
 * other kind of entry would show up.
 */
async function credits(f: CallFixture): Promise<{ kind: string; amount_paise: number }[]> {
  return f.t.db.selectFrom('wallet_ledger').select(['kind', 'amount_paise']).where('user_id', '=', f.caller.userId).where('kind', '!=', 'welcome_credit').orderBy('id').execute();
}

describe('payment webhook', () => {
  it('acts only on a valid signature over the exact bytes, and on each event and each payment once', async () => {
    const f = await callFixture();
    const paid = await paidOrder(f, 250);
    const body = capturedEvent(paid.razorpay_payment_id, paid.razorpay_order_id, 25_000);

    expect(await post(f, body, {})).toEqual({ status: 400, body: { success: false, message: 'Invalid webhook signature' } });
    const secret = f.t.config.payments.webhookSecret ?? '';
    // Made once over `body` and reused below, so that each refusal comes from what changed around
    // it: first the spacing, then the letter case of the hex digits.
    const signature = createHmac('sha256', secret).update(body).digest('hex');
    // The same JSON written with other spacing is other bytes.
    const respaced = JSON.stringify(JSON.parse(body), null, 1);
    expect((await post(f, respaced, { 'x-razorpay-signature': signature, 'x-razorpay-event-id': 'evt_1' })).status).toBe(400);
    expect((await post(f, body, { 'x-razorpay-signature': signature.toUpperCase(), 'x-razorpay-event-id': 'evt_1' })).status).toBe(400);
    // Both refused deliveries carried evt_1, and the next one, properly signed, is credited under
    // that same id. A refusal must therefore not mark its event as handled.
    expect(await credits(f)).toEqual([]);

    expect(await signed(f, body, 'evt_1')).toEqual({ status: 200, body: { success: true } });
    expect(await credits(f)).toEqual([{ kind: 'recharge', amount_paise: 25_000 }]);
    // Redelivered, and reported again under a new event id: nothing more.
    expect((await signed(f, body, 'evt_1')).status).toBe(200);
    // A new event id gets past the check for repeated events, so here it is the one-time credit of
    // the payment that stops a second recharge.
    expect((await signed(f, body, 'evt_2')).status).toBe(200);
    expect(await credits(f)).toEqual([{ kind: 'recharge', amount_paise: 25_000 }]);
    // evt_2 is recorded too, though it moved no money.
    expect(await f.t.db.selectFrom('payment_webhook_events').select('event_id').orderBy('event_id').execute()).toEqual([
      { event_id: 'evt_1' },
      { event_id: 'evt_2' },
    ]);

    // The app's own verification afterwards finds it credited.
    const verified = await f.t.api('/api/v1/payment/verify', { token: f.caller.token, body: { amount: 250, ...paid, email: f.caller.email, user_id: null } });
    // The caller held 5050 paise before the recharge, so the balance is 30_050 paise, or 300.5
    // rupees.
    expect(verified.body).toEqual({ success: true, new_balance: (5050 + 25_000) / 100, message: 'Payment already credited' });
  });

  // These deliveries are correctly signed, so they are answered 200, unlike the 400 for a bad
  // signature. The second row reports 100 paise for an order of 25_000: a mismatch credits
  // nothing, not the smaller sum.
  it.each([
    ['an order that is not ours', (p: Paid) => capturedEvent(p.razorpay_payment_id, 'order_elsewhere12345', 25_000)],
    ['an amount other than the order', (p: Paid) => capturedEvent(p.razorpay_payment_id, p.razorpay_order_id, 100)],
    ['an event other than a capture', (p: Paid) => JSON.stringify({ event: 'payment.failed', payload: { payment: { entity: { id: p.razorpay_payment_id } } } })],
  ])('answers success but credits nothing for %s', async (_name, event) => {
    const f = await callFixture();
    const paid = await paidOrder(f, 250);
    expect(await signed(f, event(paid), 'evt_x')).toEqual({ status: 200, body: { success: true } });
    expect(await credits(f)).toEqual([]);
  });

  it('refuses a signed body that is no webhook', async () => {
    const f = await callFixture();
    // Both bodies have valid signatures, so the 400 comes from their content: the first isn't
    // JSON, and the second claims a capture without naming a payment.
    expect((await signed(f, 'not json', 'evt_1')).status).toBe(400);
    expect((await signed(f, JSON.stringify({ event: 'payment.captured', payload: {} }), 'evt_2')).status).toBe(400);
  });

  it("comes from the sandbox a little after its checkout, crediting a payment whose app never verified it", async () => {
    const f = await callFixture();
    // A fraction of a rupee must survive the conversion: 99.5 becomes 9950 paise.
    await paidOrder(f, 99.5);
    expect(await credits(f)).toEqual([]);
    // The test posts nothing itself; moving the clock makes the sandbox deliver, and the credit
    // must be in place once `advance` resolves.
    await f.clock.advance(SANDBOX_WEBHOOK_DELAY_MS);
    expect(await credits(f)).toEqual([{ kind: 'recharge', amount_paise: 9950 }]);
  });

  it('credits once however many deliveries of the same payment arrive at once, under one event id or many', async () => {
    const f = await callFixture();
    const paid = await paidOrder(f, 40);
    const body = capturedEvent(paid.razorpay_payment_id, paid.razorpay_order_id, 4000);
    // Even positions share evt_same and odd ones have their own id, so ten deliveries compete over
    // one event while ten more, evt_1 to evt_19, compete over the payment alone.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => signed(f, body, i % 2 === 0 ? 'evt_same' : `evt_${i}`)));
    // The deliveries that lose the race are answered 200 as well, not with a conflict or an error.
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    expect(await credits(f)).toEqual([{ kind: 'recharge', amount_paise: 4000 }]);
  });
});

describe('a payment captured after its account was deleted', () => {
  // The clock stands still between checkout and deletion, so the sandbox's webhook is still
  // pending when this returns and arrives only when the test advances.
  async function deletedBeforeItsWebhook(f: CallFixture, amount: number): Promise<Paid> {
    const paid = await paidOrder(f, amount);
    const deleted = await f.t.api('/api/v1/user/delete-account', { token: f.caller.token, body: { email: f.caller.email } });
    expect(deleted.status, JSON.stringify(deleted.body)).toBe(200);
    return paid;
  }

  // Reads the payment from the sandbox gateway's own API, with the key id and secret as Basic
  // credentials, so a refund is confirmed on the gateway's side and not just in our row.
  async function atGateway(f: CallFixture, paymentId: string) {
    const auth = `Basic ${Buffer.from(`${f.t.config.payments.keyId}:${f.t.config.payments.keySecret ?? ''}`).toString('base64')}`;
    const res = await fetch(`${f.t.url}/sandbox-gateway/v1/payments/${paymentId}`, { headers: { authorization: auth } });
    return (await res.json()) as Record<string, unknown>;
  }

  // Has no filter, so it relies on the test having made a single payment.
  const paymentRow = (f: CallFixture) =>
    f.t.db.selectFrom('payments').select(['payment_id', 'user_id', 'bonus_paise', 'refund_status', 'refund_id']).executeTakeFirstOrThrow();

  it('is credited to nobody and refunded through the gateway', async () => {
    const f = await callFixture();
    const paid = await deletedBeforeItsWebhook(f, 300);
    // Looks the user up by id after the deletion and throws if the row is gone, so it also relies
    // on a deleted account keeping its users row.
    const balance = async () => (await f.t.db.selectFrom('users').select('wallet_balance_paise').where('id', '=', f.caller.userId).executeTakeFirstOrThrow()).wallet_balance_paise;
    const before = await balance();
    await f.clock.advance(SANDBOX_WEBHOOK_DELAY_MS);
    expect(await credits(f)).toEqual([]);
    expect(await balance()).toBe(before);
    // The payment is still recorded against the deleted account's user id, which ties the refund
    // to whoever paid.
    expect(await paymentRow(f)).toEqual({
      payment_id: paid.razorpay_payment_id,
      user_id: f.caller.userId,
      bonus_paise: 0,
      refund_status: 'refunded',
      refund_id: expect.stringMatching(/^rfnd_/),
    });
    expect(await atGateway(f, paid.razorpay_payment_id)).toMatchObject({ status: 'refunded', amount_refunded: 30_000 });
    // The same payment reported again changes nothing, and refunds nothing twice.
    const again = await signed(f, capturedEvent(paid.razorpay_payment_id, paid.razorpay_order_id, 30_000), 'evt_again');
    expect(again.status).toBe(200);
    expect(await credits(f)).toEqual([]);
    // Counts the refunds the gateway really made: a second one would add a row here even if our
    // own payment row looked the same.
    expect(await f.t.db.selectFrom('sandbox_refunds').select('amount').execute()).toEqual([{ amount: 30_000 }]);
  });

  it('stays due when the gateway does not take the refund, and is refunded by a later sweep', async () => {
    const f = await callFixture();
    const paid = await deletedBeforeItsWebhook(f, 80);
    // The gateway's refunds fail for a while.
    await sql`alter table sandbox_refunds rename to sandbox_refunds_away`.execute(f.t.db);
    // With its table renamed the sandbox can't store a refund, yet the webhook must still record
    // the payment, with the refund due and no refund id.
    await f.clock.advance(SANDBOX_WEBHOOK_DELAY_MS);
    expect(await paymentRow(f)).toMatchObject({ refund_status: 'due', refund_id: null });
    // One retry interval passes while the gateway still fails; the refund has to stay due rather
    // than be given up, or the later sweep would have nothing to pick up.
    await f.clock.advance(REFUND_RETRY_MS);
    expect(await paymentRow(f)).toMatchObject({ refund_status: 'due' });
    // The table must be back before the clock moves again, since the next sweep runs inside that
    // `advance`.
    await sql`alter table sandbox_refunds_away rename to sandbox_refunds`.execute(f.t.db);
    await f.clock.advance(REFUND_RETRY_MS);
    expect(await paymentRow(f)).toMatchObject({ refund_status: 'refunded', refund_id: expect.stringMatching(/^rfnd_/) });
    expect(await atGateway(f, paid.razorpay_payment_id)).toMatchObject({ status: 'refunded', amount_refunded: 8000 });
    expect(await credits(f)).toEqual([]);
  });
});
