// `payout …`: advisors' payout requests, and the operator's decision on each: approved with the transfer's
// reference, or rejected with a reason (which gives the held amount back). Each is settled once.
import { MAX_SERIAL } from '@tarvo/contract/schema-kit';
import { nowIso } from '../db/connection.js';
import { listPayouts, settlePayout } from '../db/earnings.js';
import type { PayoutDecision } from '../domain/payouts.js';
import { UsageError, parseVerbArgs } from './args.js';
import { rupeesText, table } from './output.js';
import type { Area, Work } from './verb.js';

const LISTED = 100;
const TEXT_MAX = 200;

function payoutId(raw: string): number {
  // Text that does not match becomes NaN, which `isSafeInteger` rejects, so one condition covers
  // both malformed ids and ids above MAX_SERIAL.
  const id = /^[1-9]\d{0,9}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id) || id > MAX_SERIAL) throw new UsageError(`Not a payout id: ${raw}`);
  return id;
}

function textOption(value: string | undefined, verb: string, option: string): string {
  // A missing option and one of only spaces both end up as '', and both are refused.
  const text = value?.trim() ?? '';
  if (text === '' || text.length > TEXT_MAX) throw new UsageError(`payout ${verb} needs --${option}, 1 to ${TEXT_MAX} characters`);
  return text;
}

/**
 * Common to `approve` and `reject`, which differ only in the decision they pass. The id and text
 * have been checked by then; this function just returns the work and does not start it.
 */
function settle(id: number, decision: PayoutDecision, io: { out(line: string): void }): Work {
  return async (db) => {
    // The message is printed only after this resolves. If it throws, the error reaches the caller
    // and no line claims the payout was settled.
    const payout = await settlePayout(db, id, decision, nowIso());
    io.out(
      decision.kind === 'approve'
        ? `Paid payout #${id}: ${rupeesText(payout.amount_paise)} to ${payout.upi_id}, reference ${decision.reference}`
        : `Rejected payout #${id}: ${rupeesText(payout.amount_paise)} is available to the advisor again`,
    );
  };
}

export const payoutVerbs: Area = {
  list: (args, { io }) => {
    const { switches } = parseVerbArgs(args, { positionals: [], switches: ['all'] });
    return async (db) => {
      // Without `--all` the reply to an empty result speaks of payouts waiting, so `all` must mean
      // the same here and in the message below.
      const payouts = await listPayouts(db, { all: switches.has('all'), limit: LISTED });
      if (payouts.length === 0) {
        io.out(switches.has('all') ? 'No payouts' : 'No payouts waiting');
        return;
      }
      // The time is cut to the minute: "2025-01-31T09:05:00.000Z" becomes "2025-01-31 09:05". The
      // last column shows the reference if there is one, else the reason, else nothing.
      table(
        ['ID', 'ASKED (UTC)', 'ADVISOR', 'AMOUNT', 'UPI ID', 'STATE', 'REFERENCE / REASON'],
        payouts.map((p) => [
          String(p.id),
          p.created_at.slice(0, 16).replace('T', ' '),
          p.email,
          rupeesText(p.amount_paise),
          p.upi_id,
          p.status,
          p.reference ?? p.reason ?? '',
        ]),
      ).forEach((line) => io.out(line));
    };
  },

  approve: (args, { io }) => {
    const parsed = parseVerbArgs(args, { positionals: ['id'], options: ['reference'] });
    const id = payoutId(parsed.positionals[0] ?? '');
    // `textOption` is evaluated before `settle` is called, so a missing reference is refused
    // during the argument check, before any work exists to run.
    return settle(id, { kind: 'approve', reference: textOption(parsed.options.get('reference'), 'approve', 'reference') }, io);
  },

  reject: (args, { io }) => {
    const parsed = parseVerbArgs(args, { positionals: ['id'], options: ['reason'] });
    // The id is checked before the reason, so when both are wrong the operator hears about the id
    // first.
    const id = payoutId(parsed.positionals[0] ?? '');
    return settle(id, { kind: 'reject', reason: textOption(parsed.options.get('reason'), 'reject', 'reason') }, io);
  },
};
