/*
 * Checks the low-balance warning at its thresholds and which refusal text counts as an empty
 * wallet.
 */
import { describe, expect, it } from 'vitest';
import { isInsufficientBalanceRefusal, lowBalanceWarning } from './call-balance';

describe('call balance', () => {
  // Minutes round up, so 61 seconds still read as 2 and 60 as 1. The text '90' is no number and
  // gives no warning.
  it.each<[unknown, string | null]>([
    [undefined, null],
    [null, null],
    ['90', null],
    [600, null],
    [120, null],
    [119, '⚠️ Low balance: 2 min left'],
    [61, '⚠️ Low balance: 2 min left'],
    [60, '⚠️ Low balance: 1 min left'],
    [59, '⚠️ Low balance: less than a minute left'],
    [0, '⚠️ Low balance: less than a minute left'],
  ])('%s seconds left: %s', (seconds, warning) => {
    expect(lowBalanceWarning(seconds)).toBe(warning);
  });

  // The match is on the exact opening, capital and full stop included.
  it.each<[unknown, boolean]>([
    ['Insufficient balance. Please recharge your wallet to call Meera Nair.', true],
    ['Meera Nair is offline right now', false],
    ['insufficient balance', false],
    [undefined, false],
  ])('refusal %s is an empty wallet: %s', (message, expected) => {
    expect(isInsufficientBalanceRefusal(message)).toBe(expected);
  });
});
