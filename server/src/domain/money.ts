// Money is held as integer paise everywhere inside the server; rupees exist only at the JSON edge.

/** Paise to a rupee amount for JSON answers (1234 → 12.34). */
export function paiseToRupees(paise: number): number {
  if (!Number.isSafeInteger(paise)) throw new RangeError(`Not a whole number of paise: ${paise}`);
  return paise / 100;
}

/** A rupee amount from a request to paise; refuses fractions of a paisa rather than rounding money silently. */
export function rupeesToPaise(rupees: number): number {
  if (!Number.isFinite(rupees)) throw new RangeError(`Not an amount: ${rupees}`);
  const paise = Math.round(rupees * 100);
  // Floating point makes 12.34 * 100 = 1233.9999…; anything further off than that had more than two decimals.
  if (Math.abs(paise - rupees * 100) > 1e-6 || !Number.isSafeInteger(paise)) {
    throw new RangeError(`Not a whole number of paise: ₹${rupees}`);
  }
  return paise;
}
