// How a call is priced, in integer paise: the one rounding the server bills with and the app shows its
// running cost with. Pure arithmetic, no schema, so the app may run it as it is.

/** rate × seconds / 60, to the nearest paisa with halves rounded up; exact in integers. */
export function costPaise(ratePerMinPaise: number, seconds: number): number {
  assertWhole(ratePerMinPaise, 'rate');
  assertWhole(seconds, 'seconds');
  return Math.floor((ratePerMinPaise * seconds + 30) / 60);
}

/**
 * The platform's share of a charge at `commissionPercent`, rounded down to the paisa, so a fraction of a paisa
 * always goes to the advisor, who earns the rest.
 */
export function platformSharePaise(chargePaise: number, commissionPercent: number): number {
  assertWhole(chargePaise, 'charge');
  if (!Number.isInteger(commissionPercent) || commissionPercent < 0 || commissionPercent > 100) {
    throw new RangeError(`A commission must be a whole percent from 0 to 100 (got ${commissionPercent})`);
  }
  return Math.floor((chargePaise * commissionPercent) / 100);
}

/** A rupee rate as the JSON carries it (12.5) in paise (1250), to the nearest paisa. */
export function ratePaiseOfRupees(rupees: number): number {
  return Math.round(rupees * 100);
}

function assertWhole(value: number, name: string): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`Not a whole non-negative ${name}: ${value}`);
}
