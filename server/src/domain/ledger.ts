// The wallet ledger's rules: every change is a signed whole-paise row, the balance is the sum of the rows,
// and no row may take a balance below zero; and the references that say what a row is for, built and read here
// alone. Storage applies these; it does not restate them.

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
function assertEntryAmount(amountPaise: number): void {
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

declare const referenceBrand: unique symbol;
/**
 * What a ledger row is for, as its reference column holds it. Made only by the builders below, so every row
 * that names something names it in the one form the readers beside them take back.
 */
export type LedgerReference = string & { readonly [referenceBrand]: true };

/** A call charge's reference: the call it paid for. */
export function callReference(callId: number): LedgerReference {
  return `call:${callId}` as LedgerReference;
}

/** The call a "call:<id>" reference names. */
export function callIdOfReference(reference: string | null): number | undefined {
  const match = /^call:([1-9]\d{0,9})$/.exec(reference ?? '');
  return match ? Number(match[1]) : undefined;
}

/** A recharge's (and its offer bonus's) reference: the gateway payment it credits. */
export function paymentReference(paymentId: string): LedgerReference {
  return `payment:${paymentId}` as LedgerReference;
}

/** The gateway payment a "payment:<id>" reference names. */
export function paymentIdOfReference(reference: string | null): string | undefined {
  return reference?.startsWith('payment:') && reference.length > 8 ? reference.slice(8) : undefined;
}

/** A row the operator's command line wrote, such as a support credit; its reason is the row's note. */
export const OPERATOR_REFERENCE = 'admin' as LedgerReference;
