// What the calling side says about money during and before a call: the warning while the wallet runs
// low, and which refusal of call/initiate is an empty wallet (the one a recharge can cure).

/** Below this many seconds of money left the call page warns. */
const LOW_BALANCE_SECONDS = 120;

/**
 * The call page's warning for the status poll's "seconds_left", or null for none: none at two
 * minutes or more, or when the poll gave no count (not the caller's ongoing call).
 */
export function lowBalanceWarning(secondsLeft: unknown): string | null {
  if (typeof secondsLeft !== 'number' || !Number.isFinite(secondsLeft) || secondsLeft >= LOW_BALANCE_SECONDS) return null;
  if (secondsLeft < 60) return '⚠️ Low balance: less than a minute left';
  return `⚠️ Low balance: ${Math.ceil(secondsLeft / 60)} min left`;
}

/** Whether call/initiate's refusal message is the one for a wallet too low to call. */
export function isInsufficientBalanceRefusal(message: unknown): boolean {
  return typeof message === 'string' && message.startsWith('Insufficient balance.');
}
