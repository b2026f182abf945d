// What a call costs: whole seconds from accept to end by the server's clock, priced per second from the
// per-minute rate, never more than the caller holds, and how that charge splits between the platform's
// commission and the advisor's earning. All amounts are integer paise.
import { costPaise, platformSharePaise } from '@tarvo/contract/pricing';

/** Whole seconds between two instants, rounded down; never negative. */
export function billableSeconds(acceptedAtMs: number, endedAtMs: number): number {
  return Math.max(0, Math.floor((endedAtMs - acceptedAtMs) / 1000));
}

// The per-second rounding lives in the contract, so the app's running cost is the figure billed here.
export { costPaise };

/** The least a caller must hold to place a call: one full minute. */
export function minimumBalancePaise(ratePerMinPaise: number): number {
  return costPaise(ratePerMinPaise, 60);
}

/** A completed call as priced once, at its end: these figures are stored and posted as they are. */
export interface Charge {
  seconds: number;
  /** Debited from the caller: the advisor's earning and the platform's share together. */
  costPaise: number;
  /** The platform's commission on the charge. */
  platformSharePaise: number;
  /** Credited to the advisor's earnings. */
  earningPaise: number;
}

/**
 * Prices a call of `seconds` at the rate, capped by the caller's balance, and splits the charge: the platform
 * keeps `commissionPercent` of it rounded down to the paisa, so a fraction of a paisa always goes to the
 * advisor, and the advisor earns everything else.
 */
export function chargeForCall(ratePerMinPaise: number, seconds: number, balancePaise: number, commissionPercent: number): Charge {
  const cost = Math.min(costPaise(ratePerMinPaise, seconds), Math.max(0, balancePaise));
  const platformShare = platformSharePaise(cost, commissionPercent);
  return { seconds, costPaise: cost, platformSharePaise: platformShare, earningPaise: cost - platformShare };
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
