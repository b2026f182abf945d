// An advisor's earnings and payouts over real HTTP on a real database (SQLite, and PostgreSQL when the suite
// is given one): the figures read from what billing wrote, by business day; and the earnings account, where
// available = earned − paid − held holds after every step, a payout moves money once, and a held amount is
// never asked for again, by 20 requests at once either.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { addDays, businessDayOf, startOfBusinessDay } from '../src/domain/business-days.js';
import { insertListener } from '../src/db/listeners.js';
import { listNotificationsFor } from '../src/db/notifications.js';
import { createUser } from '../src/db/users.js';
import { type CallFixture, callFixture, device, talkingCall } from './call-fixture.js';

interface Totals {
  calls: number;
  minutes: number;
  gross: number;
  platform_share: number;
  net: number;
}
interface EarningsBody {
  today: string;
  totals: Record<'today' | 'last_7_days' | 'last_30_days' | 'all_time', Totals>;
  days: { date: string; calls: number; gross: number; net: number }[];
  calls: { call_id: number; caller_first_name: string; started_at: string; duration_seconds: number; gross: number; net: number }[];
  next_cursor: string | null;
}
interface PayoutsBody {
  available: number;
  earned: number;
  paid: number;
  held: number;
  minimum: number;
  payouts: { id: number; amount: number; status: string; reference: string | null; reason: string | null }[];
}

/** A call the advisor answers and the caller ends after `seconds` by the server's clock; its billed cost in rupees. */
async function billedCall(f: CallFixture, seconds: number): Promise<number> {
  // A fresh device: one whose presence lapsed while the clock moved on would leave the advisor unreachable.
  const { callId, callerPhone, advisorPhone } = await talkingCall(f, await device(f.t, f.advisor));
  await f.clock.advance(seconds * 1000);
  const ended = await f.end(f.caller, callId);
  callerPhone.disconnect();
  advisorPhone.disconnect();
  return ended.cost;
}

async function earnings(f: CallFixture, query = ''): Promise<EarningsBody> {
  const res = await f.t.api<EarningsBody>(`/api/v1/advisor/earnings${query}`, { token: f.advisor.token });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

async function payouts(f: CallFixture): Promise<PayoutsBody> {
  const res = await f.t.api<PayoutsBody>('/api/v1/advisor/payouts', { token: f.advisor.token });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

function ask(f: CallFixture, body: unknown) {
  return f.t.api<{ message?: string; payout?: { id: number; status: string } }>('/api/v1/advisor/payouts', { token: f.advisor.token, body });
}

/** The operator's command line on the test server's own database; its exit code and what it printed. */
async function admin(f: CallFixture, ...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, f.t.config, { out: (l) => out.push(l), err: (l) => err.push(l), cwd: process.cwd() });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** The balance recomputed from the raw rows: every call earning plus every row of the earnings account. */
async function rowsSum(f: CallFixture): Promise<{ available: number; accountRows: number }> {
  const earned = await sql<{ total: number | null }>`select sum(amount_paise) as total from advisor_earnings where advisor_user_id = ${f.advisor.userId}`.execute(f.t.db);
  const account = await sql<{ total: number | null; n: number }>`select sum(amount_paise) as total, count(*) as n from advisor_account where advisor_user_id = ${f.advisor.userId}`.execute(f.t.db);
  return {
    available: (Number(earned.rows[0]?.total ?? 0) + Number(account.rows[0]?.total ?? 0)) / 100,
    accountRows: Number(account.rows[0]?.n ?? 0),
  };
}

async function expectBalance(f: CallFixture, expected: { available: number; paid: number; held: number }): Promise<void> {
  const answer = await payouts(f);
  expect({ available: answer.available, paid: answer.paid, held: answer.held }).toEqual(expected);
  expect(answer.available).toBeCloseTo(answer.earned - answer.paid - answer.held, 2);
  expect((await rowsSum(f)).available).toBeCloseTo(answer.available, 2);
}

describe('advisor earnings', () => {
  it('sums the billed calls of two business days into totals, a zero-filled series and pages of calls', async () => {
    const f = await callFixture({ PLATFORM_COMMISSION_PERCENT: '20' });
    expect(await billedCall(f, 60)).toBe(10);
    // The first call as if it had been a day earlier (moving the clock a whole day runs a day of timers).
    const dayBefore = (iso: string | null) => (iso === null ? null : new Date(Date.parse(iso) - 24 * 60 * 60 * 1000).toISOString());
    const first = await f.t.db.selectFrom('calls').selectAll().executeTakeFirstOrThrow();
    await f.t.db
      .updateTable('calls')
      .set({ created_at: dayBefore(first.created_at)!, accepted_at: dayBefore(first.accepted_at), ended_at: dayBefore(first.ended_at) })
      .where('id', '=', first.id)
      .execute();
    const earned = await f.t.db.selectFrom('advisor_earnings').select('created_at').where('call_id', '=', first.id).executeTakeFirstOrThrow();
    await f.t.db.updateTable('advisor_earnings').set({ created_at: dayBefore(earned.created_at)! }).where('call_id', '=', first.id).execute();
    expect(await billedCall(f, 90)).toBe(15);

    const answer = await earnings(f);
    const today = businessDayOf(f.clock.now(), 'Asia/Kolkata');
    const yesterday = addDays(today, -1);
    expect(answer.today).toBe(today);
    expect(answer.totals.today).toEqual({ calls: 1, minutes: 1.5, gross: 15, platform_share: 3, net: 12 });
    for (const period of ['last_7_days', 'last_30_days', 'all_time'] as const) {
      expect(answer.totals[period]).toEqual({ calls: 2, minutes: 2.5, gross: 25, platform_share: 5, net: 20 });
    }
    expect(answer.days).toHaveLength(30);
    expect(answer.days.at(-1)).toEqual({ date: today, calls: 1, gross: 15, net: 12 });
    expect(answer.days.at(-2)).toEqual({ date: yesterday, calls: 1, gross: 10, net: 8 });
    expect(answer.days.slice(0, -2).every((d) => d.calls === 0 && d.net === 0 && d.gross === 0)).toBe(true);
    expect(answer.days[0]!.date).toBe(addDays(today, -29));
    expect(answer.calls.map((c) => [c.caller_first_name, c.duration_seconds, c.gross, c.net])).toEqual([
      ['Chetan', 90, 15, 12],
      ['Chetan', 60, 10, 8],
    ]);
    expect(answer.next_cursor).toBeNull();

    // A page at a time, then a window of one day.
    const firstPage = await earnings(f, '?limit=1');
    expect(firstPage.calls.map((c) => c.net)).toEqual([12]);
    const second = await earnings(f, `?limit=1&cursor=${firstPage.next_cursor}`);
    expect(second.calls.map((c) => c.net)).toEqual([8]);
    expect(second.next_cursor).toBeNull();
    const oneDay = await earnings(f, `?from=${yesterday}&to=${yesterday}`);
    expect(oneDay.days).toEqual([{ date: yesterday, calls: 1, gross: 10, net: 8 }]);
    expect(oneDay.calls.map((c) => c.net)).toEqual([8]);
  });

  it('counts no call that was never billed', async () => {
    const f = await callFixture();
    const { callId } = await talkingCall(f);
    await f.end(f.caller, callId);
    const answer = await earnings(f);
    expect(answer.totals.all_time).toEqual({ calls: 0, minutes: 0, gross: 0, platform_share: 0, net: 0 });
    expect(answer.calls).toEqual([]);
  });

  it.each([
    ['?from=2026-02-30', 'from and to must be days written YYYY-MM-DD'],
    ['?from=2026-03-02&to=2026-03-01', 'from must not be after to'],
    ['?from=2024-01-01&to=2026-01-01', 'At most 366 days at a time'],
    ['?to=yesterday', 'must be a day written YYYY-MM-DD'],
    ['?cursor=abc', 'must be the next_cursor of an earlier answer'],
    ['?limit=500', 'must be a whole number from 1 to 50'],
  ])('refuses the query %s', async (query, message) => {
    const f = await callFixture();
    const res = await f.t.api<{ message: string }>(`/api/v1/advisor/earnings${query}`, { token: f.advisor.token });
    expect(res.status).toBe(400);
    expect(res.body.message).toContain(message);
  });

  it('answers only an advisor, and each advisor about their own money', async () => {
    const f = await callFixture({ PAYOUT_MINIMUM_RUPEES: '1' });
    await billedCall(f, 60);
    for (const [path, body] of [
      ['/api/v1/advisor/earnings', undefined],
      ['/api/v1/advisor/payouts', undefined],
      ['/api/v1/advisor/payouts', { amount: 1, upi_id: 'sneha@okaxis' }],
    ] as const) {
      expect((await f.t.api(path, { body })).status).toBe(401);
      const res = await f.t.api<{ message: string }>(path, { body, token: f.stranger.token });
      expect([res.status, res.body.message]).toEqual([403, 'Only advisors can do this']);
    }
    // The caller's own money is not an advisor's.
    expect((await f.t.api('/api/v1/advisor/earnings', { token: f.caller.token })).status).toBe(403);
    expect((await rowsSum(f)).accountRows).toBe(0);

    // Another advisor sees and withdraws only their own: nothing, though Asha has earned.
    const other = await createUser(f.t.db, { email: 'bela@advisors.example.com', name: 'Bela Sen', role: 'advisor', profilePhoto: null }, 0);
    await insertListener(f.t.db, other.id, { name: 'Bela Sen', category: 'Tarot', profile_photo: null, rate_per_min_paise: 1000, rating: 4, experience_years: 1, languages: '[]', approved: 1 });
    const { token } = await f.t.signIn('bela@advisors.example.com', 'Bela Sen');
    const theirs = await f.t.api<EarningsBody>('/api/v1/advisor/earnings', { token });
    expect([theirs.status, theirs.body.totals.all_time.net, theirs.body.calls]).toEqual([200, 0, []]);
    const refused = await f.t.api<{ message: string }>('/api/v1/advisor/payouts', { token, body: { amount: 1, upi_id: 'bela@oksbi' } });
    expect([refused.status, refused.body.message]).toEqual([400, 'You can withdraw at most ₹0.00']);
    expect((await payouts(f)).available).toBe(10);
  });
});

describe('business days', () => {
  it.each([
    ['2026-12-20T18:29:59.999Z', '2026-12-20'],
    ['2026-12-20T18:30:00.000Z', '2026-12-21'],
  ])('%s falls on %s in Asia/Kolkata', (iso, day) => {
    expect(businessDayOf(Date.parse(iso), 'Asia/Kolkata')).toBe(day);
  });

  it.each([
    ['Asia/Kolkata', '2026-12-21', '2026-12-20T18:30:00.000Z'],
    ['UTC', '2026-12-21', '2026-12-21T00:00:00.000Z'],
    // The night the clocks go forward at 02:00: that midnight is still on UTC−5, the next one on UTC−4.
    ['America/New_York', '2026-03-08', '2026-03-08T05:00:00.000Z'],
    ['America/New_York', '2026-03-09', '2026-03-09T04:00:00.000Z'],
  ])('in %s, %s begins at %s', (zone, day, iso) => {
    expect(new Date(startOfBusinessDay(day, zone)).toISOString()).toBe(iso);
  });
});

describe('payouts', () => {
  it('holds a request at once, and keeps available = earned − paid − held through approval and rejection', async () => {
    const f = await callFixture({ PAYOUT_MINIMUM_RUPEES: '1' });
    await billedCall(f, 180);
    await expectBalance(f, { available: 30, paid: 0, held: 0 });

    const first = await ask(f, { amount: 10.5, upi_id: 'asha.rao@okhdfc' });
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    await expectBalance(f, { available: 19.5, paid: 0, held: 10.5 });
    // The held money cannot be asked for again, and nothing more while one waits.
    const again = await ask(f, { amount: 19.5, upi_id: 'asha.rao@okhdfc' });
    expect([again.status, again.body.message]).toEqual([409, 'A payout is already waiting to be paid; ask again once it is settled']);
    await expectBalance(f, { available: 19.5, paid: 0, held: 10.5 });

    const approved = await admin(f, 'payout', 'approve', String(first.body.payout!.id), '--reference', 'UTR123456');
    expect(approved).toMatchObject({ code: 0, out: `Paid payout #${first.body.payout!.id}: ₹10.50 to asha.rao@okhdfc, reference UTR123456` });
    await expectBalance(f, { available: 19.5, paid: 10.5, held: 0 });

    const second = await ask(f, { amount: 19.5, upi_id: 'asha.rao@okhdfc' });
    expect(second.status).toBe(200);
    await expectBalance(f, { available: 0, paid: 10.5, held: 19.5 });
    expect((await admin(f, 'payout', 'reject', String(second.body.payout!.id), '--reason', 'UPI id not found')).code).toBe(0);
    await expectBalance(f, { available: 19.5, paid: 10.5, held: 0 });

    const listed = await payouts(f);
    expect(listed.payouts.map((p) => [p.amount, p.status, p.reference, p.reason])).toEqual([
      [19.5, 'rejected', null, 'UPI id not found'],
      [10.5, 'paid', 'UTR123456', null],
    ]);
    const told = await listNotificationsFor(f.t.db, f.advisor.userId, 10);
    expect(told.map((n) => [n.type, n.title, n.body])).toEqual([
      ['normal', 'Payout rejected', '₹19.50 was not paid out: UPI id not found. It is back in your available balance.'],
      ['normal', 'Payout sent', '₹10.50 is on its way to your UPI id. Reference UTR123456'],
    ]);
  });

  it.each([
    ['approve', 'approve', 'already paid'],
    ['approve', 'reject', 'already paid'],
    ['reject', 'approve', 'already rejected'],
    ['reject', 'reject', 'already rejected'],
  ])('refuses to %s and then %s one payout: money moves once', async (firstVerb, secondVerb, message) => {
    const f = await callFixture({ PAYOUT_MINIMUM_RUPEES: '1' });
    await billedCall(f, 60);
    const { body } = await ask(f, { amount: 10, upi_id: 'asha@oksbi' });
    const id = String(body.payout!.id);
    const option = (verb: string) => (verb === 'approve' ? ['--reference', 'UTR1'] : ['--reason', 'Wrong name']);
    expect((await admin(f, 'payout', firstVerb, id, ...option(firstVerb))).code).toBe(0);
    const settled = { balance: await payouts(f), rows: await rowsSum(f), told: (await listNotificationsFor(f.t.db, f.advisor.userId, 10)).length };

    const refused = await admin(f, 'payout', secondVerb, id, ...option(secondVerb));
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(`Payout #${id} is ${message}`);
    expect({ balance: await payouts(f), rows: await rowsSum(f), told: (await listNotificationsFor(f.t.db, f.advisor.userId, 10)).length }).toEqual(settled);
  });

  it('refuses to settle a payout that does not exist, and lists the waiting ones', async () => {
    const f = await callFixture({ PAYOUT_MINIMUM_RUPEES: '1' });
    expect(await admin(f, 'payout', 'approve', '99', '--reference', 'UTR1')).toMatchObject({ code: 1, err: 'Failed: No payout #99' });
    expect(await admin(f, 'payout', 'list')).toMatchObject({ code: 0, out: 'No payouts waiting' });
    expect((await admin(f, 'payout', 'reject', '1')).code).toBe(2);
    await billedCall(f, 60);
    await ask(f, { amount: 10, upi_id: 'asha@oksbi' });
    const listed = await admin(f, 'payout', 'list');
    expect(listed.out).toMatch(/asha@advisors\.example\.com +₹10\.00 +asha@oksbi +requested/);
  });

  it.each([
    ['under the minimum', { amount: 499.99, upi_id: 'asha@oksbi' }, 400, 'The smallest payout is ₹500.00'],
    ['over the available balance', { amount: 500, upi_id: 'asha@oksbi' }, 400, 'You can withdraw at most ₹10.00'],
    ['more than 2 decimals', { amount: 500.005, upi_id: 'asha@oksbi' }, 400, 'amount must be rupees with at most 2 decimals'],
    ['nothing', { amount: 0, upi_id: 'asha@oksbi' }, 400, 'amount must be an amount in rupees from 0.01'],
    ['a UPI id without a bank', { amount: 500, upi_id: 'asha' }, 400, 'upi_id must be a UPI id such as name@bank'],
    ['a UPI id with a space', { amount: 500, upi_id: 'asha rao@oksbi' }, 400, 'upi_id must be a UPI id such as name@bank'],
    ['a one-letter UPI name', { amount: 500, upi_id: 'a@oksbi' }, 400, 'upi_id must be a UPI id such as name@bank'],
    ['a UPI name past 256 characters', { amount: 500, upi_id: `${'a'.repeat(257)}@oksbi` }, 400, 'upi_id must be a UPI id such as name@bank'],
  ])('refuses a payout of %s and holds nothing', async (_what, body, status, message) => {
    const f = await callFixture();
    await billedCall(f, 60);
    const res = await ask(f, body);
    expect(res.status).toBe(status);
    expect(res.body.message).toContain(message);
    await expectBalance(f, { available: 10, paid: 0, held: 0 });
    expect((await rowsSum(f)).accountRows).toBe(0);
  });

  it('takes a UPI name of 256 characters', async () => {
    const f = await callFixture({ PAYOUT_MINIMUM_RUPEES: '1' });
    await billedCall(f, 60);
    expect((await ask(f, { amount: 1, upi_id: `${'a'.repeat(256)}@oksbi` })).status).toBe(200);
  });

  it('gives one hold to 20 requests at once for the whole balance', async () => {
    const f = await callFixture({ PAYOUT_MINIMUM_RUPEES: '1' });
    await billedCall(f, 120);
    const answers = await Promise.all(Array.from({ length: 20 }, () => ask(f, { amount: 20, upi_id: 'asha@oksbi' })));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status !== 200).every((a) => a.status === 409 || a.status === 400)).toBe(true);
    await expectBalance(f, { available: 0, paid: 0, held: 20 });
    expect((await rowsSum(f)).accountRows).toBe(1);
    expect((await payouts(f)).payouts).toHaveLength(1);
  });
});
