// The soak's audit of the database against what the phones lived through: every wallet against its ledger,
// every call's charge, every call's billed time against the time both parties were in its room, every payment
// the phones paid or did not pay, and no call left live. Each check is a row of the table the soak prints.
import type { Db } from '../../server/src/db/index';
import type { CallRecord, PaymentRecord, Span } from './soak-phone';

/**
 * One row of the audit's result. `violations` goes up once per failure reported, not once per
 * item, so it may exceed `checked`, while `samples` holds only the first few texts.
 */
export interface Check {
  name: string;
  checked: number;
  violations: number;
  samples: string[];
}

const SAMPLES = 4;

/**
 * Object.assign returns the same object that `fail` and `count` close over, so their updates show
 * in the returned Check, which can go into the result list as it is. `fail` leaves `checked`
 * alone, so callers count items separately.
 */
export function check(name: string): Check & { fail: (sample: string) => void; count: (n?: number) => void } {
  const c: Check = { name, checked: 0, violations: 0, samples: [] };
  return Object.assign(c, {
    fail(sample: string) {
      c.violations++;
      if (c.samples.length < SAMPLES) c.samples.push(sample);
    },
    count(n = 1) {
      c.checked += n;
    },
  });
}

/** Milliseconds covered by both lists of spans; an open span runs to `until`. */
function overlapMs(a: Span[], b: Span[], until: number): number {
  // Adds the overlap of each pair of spans, which is right only while the spans within one list do
  // not overlap each other. With a = 0–10 and b = 4–6 and 8–open, until = 20, the pairs give 2 + 2
  // = 4.
  let total = 0;
  for (const x of a) {
    for (const y of b) {
      const start = Math.max(x.start, y.start);
      const end = Math.min(x.end ?? until, y.end ?? until);
      // Disjoint or merely touching spans give an end at or before the start and must add nothing,
      // not a negative length.
      if (end > start) total += end - start;
    }
  }
  return total;
}

/**
 * `min_paise` is inclusive, and `percent` applies to the whole amount, not just the part above the
 * threshold.
 */
interface Tier {
  min_paise: number;
  percent: number;
}

/** The bonus an offer's tiers give an amount: the highest tier reached, in whole paise rounded down. */
function expectedBonus(tiersJson: string | null, amountPaise: number): number {
  if (tiersJson === null) return 0;
  let tiers: Tier[];
  try {
    tiers = JSON.parse(tiersJson) as Tier[];
  } catch {
    return 0;
  }
  // With tiers 10000 → 5 % and 50000 → 10 %, an amount of 50000 reaches both and the larger
  // threshold sorts first, giving 5000. An amount of 9999 reaches none and gets 0.
  const reached = tiers.filter((t) => t.min_paise <= amountPaise).sort((x, y) => y.min_paise - x.min_paise)[0];
  return reached ? Math.floor((amountPaise * reached.percent) / 100) : 0;
}

export interface AuditInput {
  calls: Map<number, CallRecord>;
  payments: PaymentRecord[];
  /** When the load stopped: an in-room span still open then ends there. */
  endedAt: number;
  /** The run's start: the samples give moments as seconds after it. */
  startedAt: number;
}

/**
 * Only reads the database. Mismatches are collected as failures instead of thrown, so one broken
 * row does not hide the others; a failing query still rejects.
 */
export async function auditDatabase(db: Db, input: AuditInput): Promise<Check[]> {
  // The tables are read one after the other, outside a transaction, so the comparisons expect the
  // run's writes to have settled: a charge landing between two reads would look like a mismatch.
  const users = await db.selectFrom('users').select(['id', 'email', 'wallet_balance_paise']).execute();
  const ledger = await db.selectFrom('wallet_ledger').select(['user_id', 'amount_paise', 'kind', 'reference']).execute();
  const calls = await db.selectFrom('calls').selectAll().orderBy('id').execute();
  const earnings = await db.selectFrom('advisor_earnings').select(['call_id']).execute();
  const payments = await db.selectFrom('payments').selectAll().execute();
  const orders = await db.selectFrom('payment_orders').select(['id', 'gateway_order_id']).execute();
  const offers = await db.selectFrom('offers').selectAll().execute();
  const parties = await db.selectFrom('call_parties').selectAll().execute();

  // Rows without a reference are left out here but still count towards their user's ledger sum
  // below.
  const byReference = new Map<string, typeof ledger>();
  for (const row of ledger) if (row.reference !== null) byReference.set(row.reference, [...(byReference.get(row.reference) ?? []), row]);
  const sum = (rows: typeof ledger) => rows.reduce((n, r) => n + Number(r.amount_paise), 0);

  const balances = check('balance = ledger sum');
  const negative = check('no negative balance');
  const ledgerOf = new Map<number, number>();
  for (const row of ledger) ledgerOf.set(Number(row.user_id), (ledgerOf.get(Number(row.user_id)) ?? 0) + Number(row.amount_paise));
  for (const u of users) {
    balances.count();
    negative.count();
    const balance = Number(u.wallet_balance_paise);
    const sumOfRows = ledgerOf.get(Number(u.id)) ?? 0;
    if (balance !== sumOfRows) balances.fail(`${u.email}: balance ${balance}, ledger ${sumOfRows}`);
    if (balance < 0 || sumOfRows < 0) negative.fail(`${u.email}: balance ${balance}, ledger ${sumOfRows}`);
  }

  const charged = check('completed call charged once');
  const earned = new Map<number, number>();
  for (const e of earnings) earned.set(Number(e.call_id), (earned.get(Number(e.call_id)) ?? 0) + 1);
  const callIds = new Set<string>();
  for (const c of calls) {
    charged.count();
    const reference = `call:${c.id}`;
    callIds.add(reference);
    const rows = byReference.get(reference) ?? [];
    const completed = c.status === 'completed';
    const cost = Number(c.cost_paise);
    // A completed call costing 1500 needs one ledger row of -1500 and one earnings row. A
    // completed call costing 0 needs no ledger row but still its earnings row, and a call with any
    // other status needs neither.
    const wantCharges = completed && cost > 0 ? 1 : 0;
    const earningRows = earned.get(Number(c.id)) ?? 0;
    if (rows.length !== wantCharges || sum(rows) !== (completed ? -cost : 0) || earningRows !== (completed ? 1 : 0)) {
      charged.fail(`call ${c.id} ${c.status}: cost ${cost}, ${rows.length} charge rows summing ${sum(rows)}, ${earningRows} earnings`);
    }
  }
  // The opposite direction: the loop above starts from calls, so a charge whose reference matches
  // none of them would go unnoticed without this pass.
  for (const row of ledger) if (row.kind === 'call_charge' && !callIds.has(row.reference ?? '')) charged.fail(`charge row ${row.reference} names no call`);

  const billed = check('billed ≤ both in room + 1 s');
  const t0 = input.startedAt;
  const at = (iso: string | null) => (iso === null ? '?' : `+${((Date.parse(iso) - t0) / 1000).toFixed(1)}`);
  for (const c of calls) {
    const seconds = Number(c.billed_seconds);
    // Only completed calls with billed time are counted, so this row's `checked` can be lower than
    // that of the charge check.
    if (c.status !== 'completed' || seconds === 0) continue;
    billed.count();
    const record = input.calls.get(Number(c.id));
    // A call no phone recorded counts as 0 s together, so billing more than one second for it
    // fails.
    const both = record ? overlapMs(record.spans.caller, record.spans.advisor, input.endedAt) / 1000 : 0;
    // With 58.4 s together, 59 billed seconds pass and 60 fail.
    if (seconds > both + 1) {
      const spans = record ? `caller in room ${spanText(record.spans.caller, t0)}, advisor ${spanText(record.spans.advisor, t0)}` : 'no phone knows this call';
      const trace = record?.trace.map((t) => `${at(new Date(t.at).toISOString())} ${t.text}`).join('; ');
      billed.fail(`call ${c.id} (${c.end_reason}, accepted ${at(c.accepted_at)}, ended ${at(c.ended_at)}): billed ${seconds} s, both in room ${both.toFixed(1)} s; ${spans}${trace ? `\n      ${trace}` : ''}`);
    }
  }

  const credited = check('captured payment credited once, with its bonus');
  const uncredited = check('nothing credited for an uncaptured payment');
  // Payments point to an order's row id, while the phones' records are matched by gateway order
  // id; this map joins the two.
  const orderIdOf = new Map(orders.map((o) => [Number(o.id), o.gateway_order_id]));
  const byPayment = new Map(payments.map((p) => [p.payment_id, p]));
  const byOrder = new Map(payments.map((p) => [orderIdOf.get(Number(p.order_id)), p]));
  /** The offer running when a payment was credited: starts ≤ at < ends, the latest started. */
  const offerAt = (iso: string) =>
    offers.filter((o) => o.starts_at <= iso && o.ends_at > iso).sort((a, b) => (a.starts_at === b.starts_at ? b.id - a.id : a.starts_at < b.starts_at ? 1 : -1))[0];
  // Holds the orders of every outcome except 'uncaptured'. The loop below tests only 'captured'
  // and 'uncaptured', so for another outcome a credited payment is accepted, and so is its
  // absence.
  const known = new Set(input.payments.flatMap((p) => (p.outcome === 'uncaptured' ? [] : [p.orderId])));
  for (const p of input.payments) {
    if (p.outcome === 'captured') {
      credited.count();
      const row = p.paymentId === undefined ? undefined : byPayment.get(p.paymentId);
      if (!row) {
        credited.fail(`${p.phone} paid ${p.amountPaise} (order ${p.orderId}, payment ${p.paymentId}, verified ${p.verified}): not credited`);
        continue;
      }
      const rows = byReference.get(`payment:${row.payment_id}`) ?? [];
      const recharge = rows.filter((r) => r.kind === 'recharge');
      const bonusRows = rows.filter((r) => r.kind === 'offer_bonus');
      // The expected bonus follows the offer in force when the payment row was created, not when
      // the phone paid. `offerAt` compares timestamps as strings, which needs one common format,
      // and the higher id wins between equal starts. No offer means no bonus.
      const bonus = expectedBonus(offerAt(row.created_at)?.bonus_tiers ?? null, Number(row.amount_paise));
      // The amount and bonus must agree both in the payment row and in the ledger, and the row
      // counts catch a double credit.
      if (
        Number(row.amount_paise) !== p.amountPaise ||
        recharge.length !== 1 ||
        sum(recharge) !== p.amountPaise ||
        Number(row.bonus_paise) !== bonus ||
        bonusRows.length !== (bonus > 0 ? 1 : 0) ||
        sum(bonusRows) !== bonus
      ) {
        credited.fail(
          `payment ${p.paymentId} of ${p.amountPaise}: ${recharge.length} recharge rows summing ${sum(recharge)}, bonus ${row.bonus_paise} (expected ${bonus}) in ${bonusRows.length} rows summing ${sum(bonusRows)}`,
        );
      }
    } else if (p.outcome === 'uncaptured') {
      uncredited.count();
      const row = byOrder.get(p.orderId);
      if (row) uncredited.fail(`${p.phone}'s uncaptured order ${p.orderId} credited as payment ${row.payment_id} (${row.amount_paise})`);
    }
  }
  // Starts from the payment rows to find credits the phones cannot account for. An uncaptured
  // order that was credited is not in `known`, so it is reported here as well as above.
  for (const row of payments) {
    const order = orderIdOf.get(Number(row.order_id)) ?? '';
    if (!known.has(order)) uncredited.fail(`payment ${row.payment_id} (order ${order}, ${row.amount_paise}) credited, but no phone paid it`);
  }

  const live = check('no call ringing or ongoing');
  live.count(calls.length);
  for (const c of calls) {
    if (c.status !== 'ringing' && c.status !== 'ongoing') continue;
    live.fail(`call ${c.id} ${c.status} since ${at(c.accepted_at ?? c.created_at)}, left ${at(c.caller_left_at)}/${at(c.advisor_left_at)}, drop check ${at(c.drop_check_at)}, deadline ${at(c.deadline_at)}`);
  }
  // A leftover party row is a violation even if its call has ended; it adds nothing to `checked`,
  // which counts calls only.
  for (const p of parties) live.fail(`user ${p.user_id} still busy in call ${p.call_id}`);

  return [balances, negative, charged, billed, credited, uncredited, live];
}

/**
 * Seconds after the start: a span from 1500 to 4000 ms after `t0` prints as "+1.5…+4.0".
 */
function spanText(spans: Span[], t0: number): string {
  if (spans.length === 0) return 'never';
  return spans.map((s) => `+${((s.start - t0) / 1000).toFixed(1)}…${s.end === undefined ? 'open' : `+${((s.end - t0) / 1000).toFixed(1)}`}`).join(' ');
}

export function printTable(checks: Check[]): void {
  // The longest name sets the first column, and samples are indented four spaces beyond it to
  // stand apart from the rows.
  const width = Math.max(...checks.map((c) => c.name.length));
  console.log(`\n${'check'.padEnd(width)}  ${'checked'.padStart(7)}  ${'violations'.padStart(10)}`);
  for (const c of checks) {
    console.log(`${c.name.padEnd(width)}  ${String(c.checked).padStart(7)}  ${String(c.violations).padStart(10)}`);
    for (const sample of c.samples) console.log(`${' '.repeat(width + 4)}${sample}`);
  }
}
