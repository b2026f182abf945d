/*
 * Checks the decisions taken before a recharge reaches the checkout: reading the typed amount,
 * refusing unusable amounts and key ids, and choosing and assembling what the checkout opens with.
 * The functions are called directly with plain values, so no case depends on another. A key, order
 * or merchant goes through `checkoutChoice` first, and its empty order id becomes null in
 * `checkoutOptions`.
 */
import { describe, expect, it } from 'vitest';
import { amountOfText, checkoutChoice, checkoutOptions, isUsableKeyId, isValidRechargeAmount } from './wallet-recharge';

/**
 * Passed explicitly so that the key id cases do not depend on the app's own configuration, which
 * is the default argument.
 */
const SETTINGS = { paymentPlaceholderKeyId: 'rzp_test_placeholder', paymentKeyIdPrefix: 'rzp_' };

describe('recharge decisions', () => {
  it.each([
    ['rzp_test_tarvosandbox', true],
    ['rzp_live_abc', true],
    ['rzp_test_placeholder', false],
    ['', false],
    ['key_live_abc', false],
  ])('key id "%s" usable: %s', (keyId, usable) => {
    expect(isUsableKeyId(keyId, SETTINGS)).toBe(usable);
  });

  // Text that is no number reads as 0, which `isValidRechargeAmount` then refuses, so unreadable
  // input needs no error path of its own.
  it.each([
    ['1000', 1000],
    ['99.99', 99.99],
    ['1e3', 1000],
    ['abc', 0],
    ['', 0],
  ])('the custom amount "%s" reads %f', (text, amount) => {
    expect(amountOfText(text)).toBe(amount);
  });

  it('refuses amounts that are not a finite number above zero', () => {
    expect([0, -5, Number.NaN, Number.POSITIVE_INFINITY, 0.01].map(isValidRechargeAmount)).toEqual([false, false, false, false, true]);
  });

  it('builds the checkout options in paise, with the whole rupees in the description', () => {
    const options = checkoutOptions({ keyId: 'rzp_x', amount: 99.99, merchantName: 'Tarvo Call', orderId: 'order_9', email: 'a@x.in', phone: '' });
    // `toEqual` ignores key order and keys set to undefined, so the exact key list is checked
    // separately.
    expect(Object.keys(options)).toEqual(['key', 'amount', 'name', 'description', 'order_id', 'timeout', 'prefill', 'theme']);
    expect(options).toEqual({
      key: 'rzp_x',
      amount: 9999,
      name: 'Tarvo Call',
      description: 'Tarvo Wallet Recharge (₹99)',
      order_id: 'order_9',
      timeout: 180,
      prefill: { email: 'a@x.in', contact: '' },
      theme: { color: '#7C3AED' },
    });
  });

  // Ids with the backend's own prefix and the empty id both become null, whereas `order_9` above
  // passes through unchanged.
  it.each([['order_tarvo_12'], ['']])('order id "%s" does not reach the checkout', (orderId) => {
    expect(checkoutOptions({ keyId: 'rzp_x', amount: 1, merchantName: 'M', orderId, email: '', phone: '' }).order_id).toBeNull();
  });

  it('takes key, order and merchant from the order answer, else from the configuration', () => {
    const configured = { keyId: 'rzp_config', merchantName: 'Tarvo Call' };
    // The failed answer carries no fields, so each value falls back; `checkoutChoice` does not
    // look at `success` itself.
    expect(checkoutChoice({ success: false }, configured)).toEqual({ keyId: 'rzp_config', orderId: '', merchantName: 'Tarvo Call' });
    expect(checkoutChoice({ key_id: 'rzp_order', order_id: 'order_1', merchant_name: 'Shop' }, configured)).toEqual({
      keyId: 'rzp_order', orderId: 'order_1', merchantName: 'Shop',
    });
  });
});
