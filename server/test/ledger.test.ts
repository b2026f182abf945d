// The wallet rule on its own: a balance is the sum of its entries and can never go below zero; and the
// references that say what a row is for read back what they were built from.
import { describe, expect, it } from 'vitest';
import {
  LedgerError,
  OPERATOR_REFERENCE,
  applyEntry,
  balanceOf,
  callIdOfReference,
  callReference,
  paymentIdOfReference,
  paymentReference,
} from '../src/domain/ledger.js';
import { paiseToRupees, rupeesToPaise } from '../src/domain/money.js';
import { ledgerSum, postLedgerEntry } from '../src/db/wallet.js';
import { startTestServer } from './helpers.js';

describe('ledger', () => {
  it('balance is the sum of the entries', () => {
    // Running sums: 25000, 23766, 24266, 0. Ending exactly at zero is allowed.
    expect(balanceOf([25000, -1234, 500, -24266])).toBe(0);
    expect(balanceOf([])).toBe(0);
  });

  it('refuses an entry that would take the balance below zero, down to the last paisa', () => {
    expect(applyEntry(1000, -1000)).toBe(0);
    // One paisa more than the balance would leave -1. The code is checked, since it tells this
    // refusal from an invalid amount.
    expect(() => applyEntry(1000, -1001)).toThrow(expect.objectContaining({ code: 'insufficient_balance' }));
    // The sum goes 100, 50, -1, so balanceOf throws instead of returning a negative balance.
    expect(() => balanceOf([100, -50, -51])).toThrow(LedgerError);
  });

  // An amount must be a non-zero whole number that a double holds exactly; 2 ** 53 is one past the
  // largest safe integer.
  it.each([0, 1.5, Number.NaN, 2 ** 53])('refuses %s as an amount', (amount) => {
    expect(() => applyEntry(1000, amount)).toThrow(expect.objectContaining({ code: 'invalid_amount' }));
  });
});

describe('ledger references', () => {
  // The largest id has ten digits; a reference with eleven is refused further down.
  it.each([1, 42, 9_999_999_999])('call %i reads back from its reference', (callId) => {
    expect(callIdOfReference(callReference(callId))).toBe(callId);
    expect(paymentIdOfReference(callReference(callId))).toBeUndefined();
  });

  // Payment ids are free text, with dots, hyphens or a single character, unlike the strictly
  // numeric call ids.
  it.each(['pay_29QQoUBi66xm2f', 'GPA.3381-0120-4475-12345', 'x'])('payment %s reads back from its reference', (paymentId) => {
    expect(paymentIdOfReference(paymentReference(paymentId))).toBe(paymentId);
    expect(callIdOfReference(paymentReference(paymentId))).toBeUndefined();
  });

  // Prefixes are matched exactly, including case and leading space, and a call id has no leading
  // zero. The %j in the title quotes the value, so blanks stay visible.
  it.each([null, '', OPERATOR_REFERENCE, 'call:', 'call:0', 'call:07', 'call:1.5', 'call:12345678901', ' call:1', 'payment:', 'Payment:pay_1'])(
    'reads no call or payment from %j',
    (reference) => {
      expect(callIdOfReference(reference)).toBeUndefined();
      expect(paymentIdOfReference(reference)).toBeUndefined();
    },
  );
});

describe('money', () => {
  it('converts paise and rupees exactly at two decimals', () => {
    expect(paiseToRupees(1234)).toBe(12.34);
    expect(rupeesToPaise(12.34)).toBe(1234);
    // 0.1 + 0.2 is 0.30000000000000004, and that tiny error is absorbed; 1.005 is a real half
    // paisa and is refused, not rounded.
    expect(rupeesToPaise(0.1 + 0.2)).toBe(30);
    expect(() => rupeesToPaise(1.005)).toThrow(RangeError);
  });
});

describe('ledger storage', () => {
  it('moves the balance with each row, and an overdraw writes nothing', async () => {
    const t = await startTestServer({ WELCOME_CREDIT_PAISE: '1000' });
    const { userId } = await t.signIn('payer@example.com');
    // The welcome credit of 1000 less 400 leaves 600, which the call returns. The next charge of
    // 601 would leave -1.
    expect(await postLedgerEntry(t.db, { userId, amountPaise: -400, kind: 'call_charge', reference: callReference(1) })).toBe(600);
    await expect(postLedgerEntry(t.db, { userId, amountPaise: -601, kind: 'call_charge' })).rejects.toThrow(LedgerError);

    const user = await t.db.selectFrom('users').select('wallet_balance_paise').where('id', '=', userId).executeTakeFirstOrThrow();
    expect(user.wallet_balance_paise).toBe(600);
    expect(await ledgerSum(t.db, userId)).toBe(600);
    // Two rows: the welcome credit and the accepted charge.
    expect(await t.db.selectFrom('wallet_ledger').select('amount_paise').where('user_id', '=', userId).execute()).toHaveLength(2);
  });
});
