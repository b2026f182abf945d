// The signed-in advisor's money, each route on the session's own account only: /api/v1/advisor/earnings (totals
// for today, 7 and 30 days and all time, a daily series and the calls, read from the earnings billing wrote) and
// /api/v1/advisor/payouts (the balance and the requests; a POST asks for one and holds its amount at once).
// Days are business days in TIME_ZONE, the zone every date the server writes as text is in.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  EarningsAnswer,
  EarningsRequest,
  type EarningsTotals as EarningsTotalsJson,
  PayoutAnswer,
  type PayoutJson,
  PayoutRequest,
  PayoutsAnswer,
} from '@tarvo/contract/earnings';
import { isoAt } from '../clock.js';
import { type EarningsTotals, advisorBalanceOf, earnedCalls, earningsIn, earningsTotals, payoutsOf, requestPayout } from '../db/earnings.js';
import type { Payout } from '../db/schema.js';
import { addDays, businessDayOf, daysBetween, isBusinessDay, startOfBusinessDay } from '../domain/business-days.js';
import { readableDate } from '../domain/dates.js';
import { paiseToRupees, rupeesToPaise } from '../domain/money.js';
import { PayoutRefusal, checkPayoutAmount } from '../domain/payouts.js';
import type { AppDeps } from './deps.js';
import { HttpError } from './errors.js';
import { errorAnswers } from './schemas.js';
import { requireAdvisor } from './session.js';

/**
 * Amounts stay in whole paise while they are read, summed and checked, and become rupees as the
 * answer is built. The earnings route settles the range of days first, then reads fixed totals
 * that ignore that range, fills one bucket per day and cuts a page of calls from the same window.
 * The payout routes share the balance read, and a request is judged by a callback that runs inside
 * the database call. Each handler calls requireAdvisor first and queries with the user id it
 * returns.
 */
const PAGE_SIZE = 20;
/** The longest series one answer gives. */
const MAX_DAYS = 366;
const PAYOUTS_LISTED = 50;

const earningsSchema = { querystring: EarningsRequest, response: { 200: EarningsAnswer, ...errorAnswers(400, 401, 403) } };
const payoutsSchema = { response: { 200: PayoutsAnswer, ...errorAnswers(401, 403) } };
const requestSchema = { body: PayoutRequest, response: { 200: PayoutAnswer, ...errorAnswers(400, 401, 403, 409, 429) } };

/**
 * The minutes are rounded to a tenth: 95 seconds / 6 is 15.83, rounded to 16, then / 10 gives 1.6.
 * The platform's share is subtracted in paise before the conversion, so no rupee fractions enter
 * the sum.
 */
function totalsJson(t: EarningsTotals): EarningsTotalsJson {
  return {
    calls: t.calls,
    minutes: Math.round(t.seconds / 6) / 10,
    gross: paiseToRupees(t.grossPaise),
    platform_share: paiseToRupees(t.grossPaise - t.netPaise),
    net: paiseToRupees(t.netPaise),
  };
}

/** A caller as the advisor's list names them: the first word of the name their phone gave. */
function firstName(name: string): string {
  // Splitting an empty string still gives one empty word, so a blank name falls through to
  // 'Caller'.
  return name.trim().split(/\s+/)[0] || 'Caller';
}

function payoutJson(p: Payout): PayoutJson {
  return {
    id: p.id,
    amount: paiseToRupees(p.amount_paise),
    upi_id: p.upi_id,
    status: p.status,
    reference: p.reference,
    reason: p.reason,
    requested_at: p.created_at,
    settled_at: p.settled_at,
  };
}

export const advisorEarningsRoutes: FastifyPluginAsyncTypebox<AppDeps> = async (app, { db, config, clock }) => {
  const zone = config.timeZone;

  app.get('/advisor/earnings', { schema: earningsSchema }, async (request) => {
    const { user } = await requireAdvisor(db, request);
    const query = request.query;
    const today = businessDayOf(clock.now(), zone);
    const to = query.to ?? today;
    // Both ends count, so 29 days back makes 30 days: a `to` of 2024-03-30 starts at 2024-03-01.
    const from = query.from ?? addDays(to, -29);
    if (!isBusinessDay(from) || !isBusinessDay(to)) throw new HttpError(400, 'from and to must be days written YYYY-MM-DD');
    // Days written YYYY-MM-DD sort as text in calendar order, which this comparison and the next
    // rely on; the format check has to come before them.
    if (from > to) throw new HttpError(400, 'from must not be after to');
    // The last day allowed is from + 365: 2024-01-01 to 2024-12-31 is exactly 366 days and passes,
    // one day more is refused.
    if (addDays(from, MAX_DAYS - 1) < to) throw new HttpError(400, `At most ${MAX_DAYS} days at a time`);

    // Today counts as the first day, so since(1) is the start of today and since(7) the start of
    // the day six days ago.
    const since = (days: number) => isoAt(startOfBusinessDay(addDays(today, -(days - 1)), zone));
    const [todayTotals, week, month, allTime] = await Promise.all([
      earningsTotals(db, user.id, since(1)),
      earningsTotals(db, user.id, since(7)),
      earningsTotals(db, user.id, since(30)),
      earningsTotals(db, user.id, null),
    ]);

    // The window ends at the start of the day after `to`, so the whole of the last day falls
    // inside it.
    const window = { fromIso: isoAt(startOfBusinessDay(from, zone)), toIso: isoAt(startOfBusinessDay(addDays(to, 1), zone)) };
    // Each day starts at zero, so a day without calls still appears in the series; the Map keeps
    // the order the days were inserted in.
    const days = new Map(daysBetween(from, to).map((date) => [date, { date, calls: 0, grossPaise: 0, netPaise: 0 }]));
    for (const earning of await earningsIn(db, user.id, window.fromIso, window.toIso)) {
      const day = days.get(businessDayOf(Date.parse(earning.earnedAt), zone));
      if (!day) continue;
      day.calls += 1;
      day.grossPaise += earning.grossPaise;
      day.netPaise += earning.netPaise;
    }

    const limit = query.limit === undefined ? PAGE_SIZE : Number(query.limit);
    // One more than the page shows tells whether there is a next page.
    const rows = await earnedCalls(db, user.id, window, { beforeId: query.cursor === undefined ? null : Number(query.cursor), limit: limit + 1 });
    // With a limit of 20, a 21st row is cut here and only proves that more follow. The cursor is
    // then the 20th row's earningId, which the next request sends back as beforeId.
    const page = rows.slice(0, limit);
    return {
      success: true,
      today,
      totals: { today: totalsJson(todayTotals), last_7_days: totalsJson(week), last_30_days: totalsJson(month), all_time: totalsJson(allTime) },
      days: [...days.values()].map((d) => ({ date: d.date, calls: d.calls, gross: paiseToRupees(d.grossPaise), net: paiseToRupees(d.netPaise) })),
      calls: page.map((c) => ({
        call_id: c.callId,
        caller_first_name: firstName(c.callerName),
        started_at: c.startedAt,
        start: readableDate(c.startedAt, zone),
        duration_seconds: c.seconds,
        gross: paiseToRupees(c.grossPaise),
        net: paiseToRupees(c.netPaise),
      })),
      next_cursor: rows.length > limit ? String(page.at(-1)!.earningId) : null,
    };
  });

  app.get('/advisor/payouts', { schema: payoutsSchema }, async (request) => {
    const { user } = await requireAdvisor(db, request);
    const balance = await advisorBalanceOf(db, user.id);
    return {
      success: true,
      available: paiseToRupees(balance.availablePaise),
      earned: paiseToRupees(balance.earnedPaise),
      paid: paiseToRupees(balance.paidPaise),
      held: paiseToRupees(balance.heldPaise),
      minimum: paiseToRupees(config.payoutMinimumPaise),
      payouts: (await payoutsOf(db, user.id, PAYOUTS_LISTED)).map(payoutJson),
    };
  });

  app.post('/advisor/payouts', { schema: requestSchema }, async (request) => {
    const { user } = await requireAdvisor(db, request);
    let amountPaise: number;
    // A separate try, so that only a failed conversion of the amount is answered with this 400.
    try {
      amountPaise = rupeesToPaise(request.body.amount);
    } catch {
      throw new HttpError(400, 'amount must be rupees with at most 2 decimals, e.g. 500 or 512.50');
    }
    try {
      // The check is handed to requestPayout and gets the available balance from it, so the amount
      // is judged against the balance read there, not one fetched earlier in this handler.
      const payout = await requestPayout(
        db,
        { advisorUserId: user.id, amountPaise, upiId: request.body.upi_id, at: isoAt(clock.now()) },
        (availablePaise) => checkPayoutAmount(amountPaise, availablePaise, config.payoutMinimumPaise),
      );
      // Read again after the request is stored, so the answer shows what is left once this amount
      // is held.
      const balance = await advisorBalanceOf(db, user.id);
      return { success: true, payout: payoutJson(payout), available: paiseToRupees(balance.availablePaise) };
    } catch (error) {
      // A refusal carries its own status and message for the advisor; other errors go on
      // unchanged.
      if (error instanceof PayoutRefusal) throw new HttpError(error.status, error.message);
      throw error;
    }
  });
};
