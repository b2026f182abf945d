// The wallet as the app reads it: the offer running now, the ledger in words, and the direct credit
// that stays off unless a demo turns it on.
import { type LedgerKind } from '@tarvo/contract/vocabulary';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { loadStorageConfig } from '../src/config.js';
import { replaceRunningOffer } from '../src/db/offers.js';
import { ledgerSum, postLedgerEntry } from '../src/db/wallet.js';
import { readableDate } from '../src/domain/dates.js';
import { SANDBOX_WEBHOOK_DELAY_MS } from '../src/http/sandbox-gateway.js';
import { type CallFixture, callFixture, talkingCall } from './call-fixture.js';
import { ManualClock, type TestServer, WELCOME_CREDIT_PAISE, startTestServer, SLOW_CLOCK_TEST_MS } from './helpers.js';

const DAY_MS = 86_400_000;
/**
 * Thresholds in paise, as they are stored: ₹500 and ₹1,000. The API gives them back in rupees as
 * min_amount.
 */
const TIERS = [
  { min_paise: 50_000, percent: 20 },
  { min_paise: 100_000, percent: 50 },
];

/**
 * Takes the start and end in milliseconds, so a test can place an offer before, around or after
 * the server's present moment.
 */
function offerAt(t: TestServer, title: string, startMs: number, endMs: number) {
  return replaceRunningOffer(t.db, { title, subtitle: `${title} subtitle`, badge: 'DEAL', tiers: TIERS, startsAt: new Date(startMs).toISOString(), endsAt: new Date(endMs).toISOString() });
}

/** Pays through the sandbox checkout; the gateway's webhook, which follows, credits it. */
async function payByCheckout(f: CallFixture, amount: number): Promise<void> {
  // The amount is in rupees. No user id is sent, so the order has to find its account through the
  // session and the e-mail.
  const order = await f.t.api<{ order_id: string }>('/api/v1/payment/create-order', { token: f.caller.token, body: { amount, email: f.caller.email, user_id: null } });
  // The checkout gets the key id and the order id but no session token, since it plays the
  // gateway's part and not the app's.
  const paid = await f.t.api('/sandbox-gateway/checkout/pay', { body: { key_id: f.t.config.payments.keyId, order_id: order.body.order_id, outcome: 'pay' } });
  expect(paid.status).toBe(200);
  // The credit is made by the webhook, which is due on the fixture's clock. Without this step the
  // payment would be accepted but the wallet would not move.
  await f.clock.advance(SANDBOX_WEBHOOK_DELAY_MS);
}

describe('wallet offer', () => {
  it('is the seeded demo offer, with its tiers in rupees, for thirty days from the seed', async () => {
    const t = await startTestServer({ SEED_DEMO: 'true' });
    const res = await t.api<Record<string, unknown>>('/api/v1/wallet/offer');
    expect(res.body).toEqual({
      success: true,
      is_active: true,
      badge: '🔥 LIMITED TIME DEAL',
      title: '⚡ Mega Bonus: up to 50% Extra Balance!',
      subtitle: 'Recharge ₹500 & get 20% extra, or ₹1,000 & more and get 50% extra.',
      remaining_seconds: expect.any(Number),
      bonus_tiers: [
        { min_amount: 500, percent: 20 },
        { min_amount: 1000, percent: 50 },
      ],
    });
    // The seed and the request are moments apart, so the count is checked as a range: at most
    // 2,592,000 seconds, and less than a minute below that.
    expect(res.body.remaining_seconds).toBeGreaterThan(30 * 86_400 - 60);
    expect(res.body.remaining_seconds).toBeLessThanOrEqual(30 * 86_400);
  });

  // Hours of the server clock run every timer due in them, which takes seconds on PostgreSQL.
  it('is the newest offer running now, counted down by the server clock, and none outside any offer', { timeout: SLOW_CLOCK_TEST_MS }, async () => {
    const clock = new ManualClock();
    // The clock moves a day: a slow notification poll and node beat keep that from being tens of thousands of queries.
    const t = await startTestServer({ NOTIFY_POLL_MS: String(10 * 60_000), NODE_BEAT_MS: '60000', NODE_DEAD_AFTER_MS: '120000' }, { clock });
    // Taken once, before the clock moves, so that the offers are placed around one fixed moment
    // and the advances below can be added up from it.
    const now = clock.now();
    expect((await t.api('/api/v1/wallet/offer')).body).toEqual({ success: true, is_active: false });

    // One offer that has not begun and one that is over: neither counts as running, and the reply
    // then holds no offer fields at all.
    await offerAt(t, 'Later', now + DAY_MS, now + 2 * DAY_MS);
    await offerAt(t, 'Over', now - 2 * DAY_MS, now - DAY_MS);
    expect((await t.api('/api/v1/wallet/offer')).body).toEqual({ success: true, is_active: false });

    // 3,600.5 seconds are left, and the reply rounds down to 3600. The extra half second also puts
    // the end between two whole seconds, which the steps below rely on.
    await offerAt(t, 'Weekend', now - 1000, now + 3_600_500);
    expect((await t.api('/api/v1/wallet/offer')).body).toMatchObject({ is_active: true, title: 'Weekend', remaining_seconds: 3600 });
    await clock.advance(1_800_000);
    expect((await t.api('/api/v1/wallet/offer')).body).toMatchObject({ title: 'Weekend', remaining_seconds: 1800 });
    // 3,601,000 ms have now passed in total, 500 more than the offer had left, so it is over.
    await clock.advance(1_801_000);
    expect((await t.api('/api/v1/wallet/offer')).body).toEqual({ success: true, is_active: false });
    // Brings the total to exactly one day, the moment "Later" starts. An offer therefore runs from
    // its very first millisecond, with its full 86,400 seconds to go.
    await clock.advance(DAY_MS - 3_601_000);
    expect((await t.api('/api/v1/wallet/offer')).body).toMatchObject({ title: 'Later', remaining_seconds: 86_400 });
  });
});

describe('wallet transactions', () => {
  it('lists the ledger newest first, each row in words, with the other party and length of a call', async () => {
    const f = await callFixture();
    const { callId } = await talkingCall(f);
    // 252 seconds are the 4:12 of the description, and at ₹10 a minute they cost 4,200 paise,
    // shown as 42 rupees.
    await f.clock.advance(252_000);
    await f.end(f.caller, callId);
    const now = f.clock.now();
    // Set after the call, with the time read again, because the clock has moved on since the
    // fixture was made. The offer must be running before the payment for a bonus to be added.
    await offerAt(f.t, 'Bonus', now - 1000, now + DAY_MS);
    // ₹1,000 reaches the 50 % tier, so this one payment leaves two rows: the recharge of 1000 and
    // a bonus of 500.
    await payByCheckout(f, 1000);
    // Built from the fixture's own data directory and environment, so the admin command writes to
    // the same database that the server reads.
    const storage = loadStorageConfig({ DATA_DIR: f.dataDir, ...f.env });
    const io = { out: () => undefined, err: () => undefined, cwd: f.dataDir };
    expect(await runAdmin(['wallet', 'credit', f.caller.email, '25', '--reason', 'Dropped call'], storage, io)).toBe(0);
    // A kind this server does not write, as a row from an older version may hold: still shown in words.
    await postLedgerEntry(f.t.db, { userId: f.caller.userId, amountPaise: 100, kind: 'goodwill_gift' as LedgerKind });

    const res = await f.t.api<{ success: boolean; transactions: Record<string, unknown>[] }>(
      `/api/v1/user/wallet-transactions?email=${encodeURIComponent(f.caller.email)}&phone=`,
      { token: f.caller.token },
    );
    expect(res.status).toBe(200);
    const cost = 4200; // 4:12 at ₹10 a minute
    // Compares the three fields with fixed values, newest row first; the times differ on each run
    // and are checked separately below. Amounts are positive for debits too: the type tells the
    // direction.
    expect(res.body.transactions.map(({ type, amount, description }) => ({ type, amount, description }))).toEqual([
      { type: 'credit', amount: 1, description: 'Goodwill gift' },
      { type: 'credit', amount: 25, description: 'Support credit: Dropped call' },
      { type: 'credit', amount: 500, description: 'Offer bonus +50 %' },
      { type: 'credit', amount: 1000, description: 'Wallet recharge' },
      { type: 'debit', amount: cost / 100, description: 'Call with Asha Rao · 4:12' },
      { type: 'credit', amount: WELCOME_CREDIT_PAISE / 100, description: 'Welcome credit' },
    ]);
    for (const row of res.body.transactions) {
      expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // The readable date has to be the same moment as created_at, written in the server's
      // configured time zone and not in that of the machine running the test.
      expect(row.date).toBe(readableDate(String(row.created_at), f.t.config.timeZone));
    }
  });

  it("are the session's own: another account's e-mail is refused", async () => {
    const f = await callFixture();
    const path = `/api/v1/user/wallet-transactions?email=${encodeURIComponent(f.caller.email)}&phone=`;
    // The same address is asked for twice: without a session it gets 401, and with the session of
    // another account 403.
    expect((await f.t.api(path)).status).toBe(401);
    expect((await f.t.api(path, { token: f.stranger.token })).status).toBe(403);
  });
});

describe('direct recharge', () => {
  // The amount goes out in rupees, as the app sends it; the ledger rows below hold paise.
  const recharge = (f: CallFixture, amount: number) =>
    f.t.api<Record<string, unknown>>('/api/v1/user/recharge-wallet', { token: f.caller.token, body: { email: f.caller.email, amount } });

  it('is turned off by default, in dev mode too', async () => {
    const f = await callFixture();
    expect(await recharge(f, 500)).toMatchObject({
      status: 403,
      body: { success: false, message: 'Direct recharge is turned off. Please pay through the checkout.' },
    });
    // The sum is still just the welcome credit, so the refusal came before anything was posted.
    expect(await ledgerSum(f.t.db, f.caller.userId)).toBe(WELCOME_CREDIT_PAISE);
  });

  it('when turned on, credits within the limits and moves the balance with its row', async () => {
    // The limit is given in paise: 100000 is the ₹1,000 named in the refusal below.
    const f = await callFixture({ ALLOW_DIRECT_RECHARGE: 'true', MAX_RECHARGE_PAISE: '100000' });
    // 150.75 rupees are 15,075 paise; with the welcome credit of 5,050 that makes 20,125, returned
    // as 201.25.
    expect(await recharge(f, 150.75)).toMatchObject({
      status: 200,
      body: { success: true, new_balance: 201.25, wallet_balance: 201.25, message: 'Wallet recharged' },
    });
    expect(await recharge(f, 0)).toMatchObject({ status: 400, body: { message: 'Please enter a valid amount greater than ₹0' } });
    // One paisa over the limit is enough to be refused; the amount is not cut down to fit.
    expect(await recharge(f, 1000.01)).toMatchObject({ status: 400, body: { message: 'The most you can add at once is ₹1,000' } });
    // Two rows after three attempts: the refused amounts of 0 and 1000.01 left no trace in the
    // ledger.
    const rows = await f.t.db.selectFrom('wallet_ledger').select(['kind', 'amount_paise']).where('user_id', '=', f.caller.userId).orderBy('id').execute();
    expect(rows).toEqual([
      { kind: 'welcome_credit', amount_paise: WELCOME_CREDIT_PAISE },
      { kind: 'recharge_direct', amount_paise: 15_075 },
    ]);
    expect(await ledgerSum(f.t.db, f.caller.userId)).toBe(20_125);
  });
});
