// What a call costs: whole seconds from accept to end by the server's clock, priced per second from the
// per-minute rate, never more than the caller holds. All amounts are integer paise.

/** Whole seconds between two instants, rounded down; never negative. */
export function billableSeconds(acceptedAtMs: number, endedAtMs: number): number {
  return Math.max(0, Math.floor((endedAtMs - acceptedAtMs) / 1000));
}

/** rate × seconds / 60, to the nearest paisa with halves rounded up; exact in integers. */
export function costPaise(ratePerMinPaise: number, seconds: number): number {
  assertWhole(ratePerMinPaise, 'rate');
  assertWhole(seconds, 'seconds');
  return Math.floor((ratePerMinPaise * seconds + 30) / 60);
}

/** The least a caller must hold to place a call: one full minute. */
export function minimumBalancePaise(ratePerMinPaise: number): number {
  return costPaise(ratePerMinPaise, 60);
}

export interface Charge {
  seconds: number;
  /** Debited from the caller. */
  costPaise: number;
  /** Credited to the advisor's earnings. */
  earningPaise: number;
}

export function chargeForCall(ratePerMinPaise: number, seconds: number, balancePaise: number): Charge {
  const cost = Math.min(costPaise(ratePerMinPaise, seconds), Math.max(0, balancePaise));
  return { seconds, costPaise: cost, earningPaise: advisorEarningPaise(cost) };
}

/** The advisor keeps the whole charge for now; a commission would be taken here. */
export function advisorEarningPaise(chargedPaise: number): number {
  return chargedPaise;
}

/**
 * The second at which the balance is spent: the first whole second whose cost reaches the balance.
 * Ending the call then bills exactly the balance (the cost is capped there).
 */
export function secondsCovered(balancePaise: number, ratePerMinPaise: number): number {
  assertWhole(balancePaise, 'balance');
  assertWhole(ratePerMinPaise, 'rate');
  if (ratePerMinPaise <= 0) throw new RangeError(`A rate must be positive (got ${ratePerMinPaise})`);
  // floor((rate·s + 30) / 60) ≥ balance  ⇔  rate·s ≥ 60·balance − 30.
  return Math.max(0, Math.ceil((60 * balancePaise - 30) / ratePerMinPaise));
}

function assertWhole(value: number, name: string): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`Not a whole non-negative ${name}: ${value}`);
}
