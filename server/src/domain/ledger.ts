// The wallet ledger's rules: every change is a signed whole-paise row, the balance is the sum of the rows,
// and no row may take a balance below zero. Storage applies these; it does not restate them.

export class LedgerError extends Error {
  constructor(
    message: string,
    readonly code: 'invalid_amount' | 'insufficient_balance',
  ) {
    super(message);
    this.name = 'LedgerError';
  }
}

/** Checks one entry's amount on its own: whole paise, not zero (a zero row records nothing). */
export function assertEntryAmount(amountPaise: number): void {
  if (!Number.isSafeInteger(amountPaise) || amountPaise === 0) {
    throw new LedgerError(`A ledger entry must be a non-zero whole number of paise (got ${amountPaise})`, 'invalid_amount');
  }
}

/** The balance after applying one entry, or a LedgerError when the entry is malformed or would overdraw. */
export function applyEntry(balancePaise: number, amountPaise: number): number {
  assertEntryAmount(amountPaise);
  const next = balancePaise + amountPaise;
  if (next < 0) {
    throw new LedgerError(`Insufficient balance: ${balancePaise} paise, entry of ${amountPaise}`, 'insufficient_balance');
  }
  return next;
}

/** Replays a history of entries in order; the same rule as `applyEntry` holds at every step. */
export function balanceOf(amountsPaise: readonly number[]): number {
  return amountsPaise.reduce((balance, amount) => applyEntry(balance, amount), 0);
}
