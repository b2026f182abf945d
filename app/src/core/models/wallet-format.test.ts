/*
 * Pins the exact texts and amounts the wallet produces: the countdown, rupees and paise, the
 * gateway's labels and the transaction rows. Inputs are plain values and each result is compared
 * whole, so a changed space or sign fails a case.
 */
import { describe, expect, it } from 'vitest';
import { checkoutPaise, formattedTimer, gatewayPill, rechargeButtonLabel, rupeesText, securityLine, transactionRow, wholeRupees } from './wallet-format';

const DAY = 86_400;

describe('wallet formatting', () => {
  // One second below a day still shows hours, minutes and seconds; a full day switches to days and
  // hours. Zero keeps the clock form here, with no word for an ended offer.
  it.each([
    [43200, '12h : 00m : 00s'],
    [3725, '01h : 02m : 05s'],
    [DAY - 1, '23h : 59m : 59s'],
    [DAY, '1d 0h'],
    [30 * DAY - 11 * 60, '29d 23h'],
    [100 * 3600, '4d 4h'],
    [0, '00h : 00m : 00s'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formattedTimer(seconds)).toBe(text);
  });

  it.each([
    [0.29, 29],
    [99.99, 9999],
    [1000, 100000],
    [150.75, 15075],
  ])('%f rupees are %i paise, to the nearest paisa', (rupees, paise) => {
    expect(checkoutPaise(rupees)).toBe(paise);
  });

  it('writes balances with two decimals and whole amounts with the fraction cut off', () => {
    expect(rupeesText(250)).toBe('₹250.00');
    expect(rupeesText(1750.5)).toBe('₹1750.50');
    expect(wholeRupees(150.75)).toBe('150');
    expect(wholeRupees(99.99)).toBe('99');
  });

  // The gateway is matched exactly, so the upper-case spelling and the empty text both get the
  // checkout's labels. The amount passed is 500.9, which the button cuts to 500.
  it.each([
    ['google_play', 'Google Play', 'Recharge ₹500 via Google Play', '🔒 100% Secure Google Play In-App Purchase'],
    ['GOOGLE_PLAY', 'Razorpay 100% Safe', 'Recharge ₹500 (UPI / Cards)', '🔒 100% Secure Payment via Razorpay (UPI, GPay, Paytm, Cards)'],
    ['', 'Razorpay 100% Safe', 'Recharge ₹500 (UPI / Cards)', '🔒 100% Secure Payment via Razorpay (UPI, GPay, Paytm, Cards)'],
  ])('gateway "%s" is named as %s', (gateway, pill, button, security) => {
    expect([gatewayPill(gateway), rechargeButtonLabel(500.9, gateway), securityLine(gateway)]).toEqual([pill, button, security]);
  });

  // Only the type 'debit' gives a minus sign, so an entry without a type is a credit, with 0 for
  // its missing amount. The subtitle prefers date, then the part of created_at before the T, then
  // 'Recent'.
  it.each([
    [
      'a debit without description or date',
      { type: 'debit', amount: 25, created_at: '2024-05-01T10:00:00Z' },
      { isDebit: true, title: 'Consultation Call', subtitle: '2024-05-01', amountText: '-₹25.00' },
    ],
    ['an entry without any field', {}, { isDebit: false, title: 'Wallet Recharge', subtitle: 'Recent', amountText: '+₹0.00' }],
    [
      'a credit with the backend\'s own date',
      { type: 'bonus', amount: 500, description: 'Offer bonus +50 %', date: '19 Dec 2025', created_at: '2025-12-19T08:00:00Z' },
      { isDebit: false, title: 'Offer bonus +50 %', subtitle: '19 Dec 2025', amountText: '+₹500.00' },
    ],
  ])('a transaction row: %s', (_name, tx, row) => {
    expect(transactionRow(tx)).toEqual(row);
  });
});
