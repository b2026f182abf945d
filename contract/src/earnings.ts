// The advisor's money: what their calls earned (GET /api/v1/advisor/earnings: totals, a daily series and the
// calls, a page at a time) and their payouts (GET /api/v1/advisor/payouts: the balance and the requests;
// POST /api/v1/advisor/payouts: ask for one). Amounts are rupees with paise; days are the service's business
// days, "YYYY-MM-DD" in its time zone.
import { type Static, Type } from 'typebox';
import { nullable } from './schema-kit.js';

const daySchema = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'must be a day written YYYY-MM-DD' });

export const EarningsRequest = Type.Object({
  /** First day of the series and the calls; 29 days before `to` unless given. */
  from: Type.Optional(daySchema),
  /** Last day, included; today unless given. */
  to: Type.Optional(daySchema),
  /** The `next_cursor` of the page before. */
  cursor: Type.Optional(Type.String({ pattern: '^[1-9]\\d{0,9}$', description: 'must be the next_cursor of an earlier answer' })),
  limit: Type.Optional(Type.String({ pattern: '^([1-9]|[1-4][0-9]|50)$', description: 'must be a whole number from 1 to 50' })),
});
export type EarningsRequest = Static<typeof EarningsRequest>;

/** The billed calls of a period and what they came to: gross is what callers paid, net what the advisor earned. */
export const EarningsTotals = Type.Object({
  calls: Type.Integer({ minimum: 0 }),
  minutes: Type.Number({ minimum: 0 }),
  gross: Type.Number(),
  platform_share: Type.Number(),
  net: Type.Number(),
});
export type EarningsTotals = Static<typeof EarningsTotals>;

/** One business day of the series; a day without calls is all zero. */
export const EarningsDay = Type.Object({
  date: Type.String(),
  calls: Type.Integer({ minimum: 0 }),
  gross: Type.Number(),
  net: Type.Number(),
});
export type EarningsDay = Static<typeof EarningsDay>;

export const EarnedCall = Type.Object({
  call_id: Type.Integer(),
  caller_first_name: Type.String(),
  /** When the call was answered (ISO-8601), and the same as text in the service's time zone. */
  started_at: Type.String(),
  start: Type.String(),
  duration_seconds: Type.Integer({ minimum: 0 }),
  gross: Type.Number(),
  net: Type.Number(),
});
export type EarnedCall = Static<typeof EarnedCall>;

export const EarningsAnswer = Type.Object({
  success: Type.Boolean(),
  /** The business day it is now. */
  today: Type.String(),
  totals: Type.Object({
    today: EarningsTotals,
    last_7_days: EarningsTotals,
    last_30_days: EarningsTotals,
    all_time: EarningsTotals,
  }),
  /** One entry per day from `from` to `to`, in order. */
  days: Type.Array(EarningsDay),
  /** The calls of those days, newest first, a page at a time. */
  calls: Type.Array(EarnedCall),
  next_cursor: nullable(Type.String()),
});
export type EarningsAnswer = Static<typeof EarningsAnswer>;

const PayoutStatus = Type.Enum(['requested', 'paid', 'rejected'], { type: 'string' });

export const PayoutJson = Type.Object({
  id: Type.Integer(),
  amount: Type.Number(),
  upi_id: Type.String(),
  status: PayoutStatus,
  /** The transfer's reference, once paid. */
  reference: nullable(Type.String()),
  /** Why it was rejected. */
  reason: nullable(Type.String()),
  requested_at: Type.String(),
  settled_at: nullable(Type.String()),
});
export type PayoutJson = Static<typeof PayoutJson>;

export const PayoutsAnswer = Type.Object({
  success: Type.Boolean(),
  /** What may be withdrawn now: earned − paid − held. */
  available: Type.Number(),
  earned: Type.Number(),
  paid: Type.Number(),
  held: Type.Number(),
  /** The smallest payout that may be asked for. */
  minimum: Type.Number(),
  /** Newest first. */
  payouts: Type.Array(PayoutJson),
});
export type PayoutsAnswer = Static<typeof PayoutsAnswer>;

/** A UPI id: a name of 2 to 256 letters, digits, dots, dashes or underscores, "@", and the bank's handle. */
const UPI_ID_PATTERN = '^[A-Za-z0-9._-]{2,256}@[A-Za-z][A-Za-z0-9]{1,63}$';

export const PayoutRequest = Type.Object({
  amount: Type.Number({ minimum: 0.01, maximum: 10_000_000, description: 'must be an amount in rupees from 0.01' }),
  upi_id: Type.String({ maxLength: 330, pattern: UPI_ID_PATTERN, description: 'must be a UPI id such as name@bank' }),
});
export type PayoutRequest = Static<typeof PayoutRequest>;

export const PayoutAnswer = Type.Object({ success: Type.Boolean(), payout: PayoutJson, available: Type.Number() });
export type PayoutAnswer = Static<typeof PayoutAnswer>;
