// `wallet …`: a user's balance and recent ledger rows, and support credits an operator grants.
import { LedgerKind } from '@tarvo/contract/vocabulary';
import { DEFAULT_MAX_RECHARGE_PAISE } from '../config.js';
import { findUserByEmail } from '../db/users.js';
import { postLedgerEntry, recentLedger } from '../db/wallet.js';
import { OPERATOR_REFERENCE } from '../domain/ledger.js';
import { rupeesToPaise } from '../domain/money.js';
import { rupeesLabel } from '../domain/payments.js';
import { UsageError, emailArgument, parseVerbArgs } from './args.js';
import { rupeesText, table } from './output.js';
import type { Area } from './verb.js';

/**
 * Takes "250" and "99.50" but no sign, thousands separator or bare ".5", so a credit cannot be
 * negative.
 */
const RUPEES = /^\d+(\.\d{1,2})?$/;
const SHOWN_ROWS = 10;
const REASON_MAX = 200;

function creditAmount(value: string): number {
  // Text that does not match becomes 0 and is refused along with "0" and "0.00". The upper limit
  // itself is accepted.
  const paise = RUPEES.test(value) ? rupeesToPaise(Number(value)) : 0;
  if (paise < 1 || paise > DEFAULT_MAX_RECHARGE_PAISE) {
    throw new UsageError(`The amount must be rupees above 0 and up to ${rupeesLabel(DEFAULT_MAX_RECHARGE_PAISE)}, with at most 2 decimals, e.g. 250 or 99.50`);
  }
  return paise;
}

/**
 * The sign is put before the currency symbol: -1250 paise gives "-₹12.50", where passing the
 * negative number on would give "₹-12.50". Zero is shown with a plus.
 */
function signedRupees(paise: number): string {
  return paise < 0 ? `-${rupeesText(-paise)}` : `+${rupeesText(paise)}`;
}

export const walletVerbs: Area = {
  show: (args, { io }) => {
    const parsed = parseVerbArgs(args, { positionals: ['email'] });
    const email = emailArgument(parsed.positionals[0] ?? '');
    return async (db) => {
      const user = await findUserByEmail(db, email);
      if (!user) throw new Error(`No account with ${email}`);
      io.out(`${user.email} (${user.name}): balance ${rupeesText(user.wallet_balance_paise)}`);
      // The balance above comes from the user row, not from adding up these rows, which are only
      // the last ten.
      const rows = await recentLedger(db, user.id, SHOWN_ROWS);
      if (rows.length === 0) {
        io.out('No ledger rows yet.');
        return;
      }
      // FOR prefers the note to the reference, so a credit made with `wallet credit` shows the
      // operator's reason here.
      table(
        ['ID', 'WHEN (UTC)', 'KIND', 'AMOUNT', 'FOR'],
        rows.map((r) => [String(r.id), r.created_at.slice(0, 16).replace('T', ' '), r.kind, signedRupees(r.amount_paise), r.note ?? r.reference ?? '']),
      ).forEach((line) => io.out(line));
    };
  },

  credit: (args, { io }) => {
    const parsed = parseVerbArgs(args, { positionals: ['email', 'amount'], options: ['reason'] });
    const [rawEmail = '', rawAmount = ''] = parsed.positionals;
    const email = emailArgument(rawEmail);
    const amountPaise = creditAmount(rawAmount);
    const reason = parsed.options.get('reason')?.trim() ?? '';
    // The reason is required because it is stored as the note of the ledger row, where `show`
    // displays it.
    if (reason === '' || reason.length > REASON_MAX) throw new UsageError(`wallet credit needs --reason, 1 to ${REASON_MAX} characters`);
    return async (db) => {
      const user = await findUserByEmail(db, email);
      if (!user) throw new Error(`No account with ${email}`);
      // The printed balance is the one returned here; `user` was read before the credit and still
      // holds the old amount.
      const balance = await postLedgerEntry(db, { userId: user.id, amountPaise, kind: LedgerKind.SupportCredit, reference: OPERATOR_REFERENCE, note: reason });
      // A call in progress keeps the deadline its old balance gave it: this process cannot reach the server's call engine.
      io.out(`Credited ${rupeesText(amountPaise)} to ${user.email}: balance ${rupeesText(balance)}`);
    };
  },
};
