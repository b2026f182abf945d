// How the call pages and the active-call banner write time and money.
import { costPaise, platformSharePaise, ratePaiseOfRupees } from '@tarvo/contract/pricing';

/** Minutes (at least two digits, no upper limit) and seconds: 3725 → "62:05". */
export function timeString(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * The running cost in rupees, two decimals, rounded to the paisa as the server bills it: 90 s at ₹12/min →
 * "18.00", 61 s at ₹12.50/min → "12.71".
 */
export function runningCost(seconds: number, ratePerMin: number): string {
  return (chargeSoFar(seconds, ratePerMin) / 100).toFixed(2);
}

function chargeSoFar(seconds: number, ratePerMin: number): number {
  const rate = ratePaiseOfRupees(ratePerMin);
  const whole = Math.floor(seconds);
  if (!Number.isSafeInteger(rate) || rate < 0 || !Number.isSafeInteger(whole) || whole < 0) return 0;
  return costPaise(rate, whole);
}

/** A rate per minute as shown after "₹": with its paise where it has any ("12.50"), a whole rate as it is ("12"). */
export function rateText(ratePerMin: number): string {
  const paise = ratePaiseOfRupees(ratePerMin);
  return paise % 100 === 0 ? String(paise / 100) : (paise / 100).toFixed(2);
}

/**
 * The advisor's share of the running cost, two decimals, split as the server splits the charge: 90 s at
 * ₹100/min less 20 % → "120.00".
 */
export function runningEarning(seconds: number, ratePerMin: number, commissionPercent: number): string {
  const charge = chargeSoFar(seconds, ratePerMin);
  return ((charge - platformSharePaise(charge, commissionPercent)) / 100).toFixed(2);
}

/** "Duration: 00:09 • Tap to return" for a count of 9 seconds. */
export function bannerDurationLine(seconds: number): string {
  return `Duration: ${timeString(seconds)} • Tap to return`;
}
