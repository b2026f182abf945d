// How the call pages and the active-call banner write time and money.

/** Minutes (at least two digits, no upper limit) and seconds: 3725 → "62:05". */
export function timeString(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The running cost in rupees, two decimals: 90 s at ₹12/min → "18.00". */
export function runningCost(seconds: number, ratePerMin: number): string {
  return ((seconds / 60) * ratePerMin).toFixed(2);
}

/** The advisor's share of the running cost, two decimals: 90 s at ₹100/min less 20 % → "120.00". */
export function runningEarning(seconds: number, ratePerMin: number, commissionPercent: number): string {
  return (((seconds / 60) * ratePerMin * (100 - commissionPercent)) / 100).toFixed(2);
}

/** "Duration: 00:09 • Tap to return" for a count of 9 seconds. */
export function bannerDurationLine(seconds: number): string {
  return `Duration: ${timeString(seconds)} • Tap to return`;
}
