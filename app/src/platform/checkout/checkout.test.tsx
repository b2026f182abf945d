/*
 * Checks that the web checkout turns each way its sandbox sheet can close into one checkout event,
 * and that a session stops passing events on once cleared. The sheet cases run the real
 * `WebCheckout` against a fake backend and follow one path: open, order request, button click,
 * event, page restored. The refusal cases call `open` with bad options and expect a throw before
 * any sheet shows. The session case swaps in a fake as the process-wide checkout, which is shared
 * state, so it is reset after every test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, type FakeAnswer } from '../../../test/fakes';
import { checkout, CheckoutSession, setCheckoutForTesting, WebCheckout, type CheckoutEvents, type CheckoutOptions } from './checkout';
import { FakeCheckout } from './fake-checkout';

const OPTIONS: CheckoutOptions = {
  key: 'rzp_test_tarvosandbox',
  amount: 100000,
  name: 'Tarvo Call',
  description: 'Tarvo Wallet Recharge (₹1000)',
  order_id: 'order_S1',
  timeout: 180,
  prefill: { email: 'asha@example.com', contact: '' },
  theme: { color: '#7C3AED' },
};

/**
 * Keeps every event in order under a short tag, so comparing the whole list also catches a second
 * event or one of the wrong kind.
 */
function recorder() {
  const heard: unknown[] = [];
  const events: CheckoutEvents = {
    onSuccess: (payment) => heard.push(['success', payment]),
    onError: (failure) => heard.push(['error', failure]),
    onExternalWallet: (wallet) => heard.push(['external', wallet]),
  };
  return { heard, events };
}

const PAID = { razorpay_payment_id: 'pay_S1', razorpay_order_id: 'order_S1', razorpay_signature: 'sig' };
/**
 * The code here is text while `CheckoutFailure.code` is a number or null, so the failure case
 * expects null and only the description comes through as the message.
 */
const DECLINED = { error: { code: 'BAD_REQUEST_ERROR', description: 'Payment failed at the bank' } };

describe('checkout', () => {
  afterEach(() => {
    setCheckoutForTesting(null);
    vi.unstubAllGlobals();
  });

  // Each row gives the button, the outcome posted to the gateway, the gateway's answer and the one
  // event expected. Cancel has no answer because it must not reach the pay route.
  it.each<[string, string, FakeAnswer | null, unknown]>([
    ['Pay', 'pay', { body: PAID }, ['success', { paymentId: 'pay_S1', orderId: 'order_S1', signature: 'sig' }]],
    ['Fail payment', 'fail', { status: 400, body: DECLINED }, ['error', { code: null, message: 'Payment failed at the bank' }]],
    ['Cancel', '', null, ['error', { code: 0, message: 'Payment cancelled by user' }]],
  ])('sandbox sheet: %s', async (button, outcome, answer, event) => {
    const { requests } = installFakeBackend({
      'GET /sandbox-gateway/checkout/orders/order_S1': { body: { order_id: 'order_S1', amount: 100000, currency: 'INR', status: 'created' } },
      'POST /sandbox-gateway/checkout/pay': answer ?? { status: 500 },
    });
    const { heard, events } = recorder();
    // The page beneath, with the control that opened the checkout.
    const page = document.body.appendChild(document.createElement('div'));
    const opener = page.appendChild(document.createElement('button'));
    // Focus has to be on the opener before the sheet opens, or its return after closing could not
    // be checked.
    opener.focus();
    new WebCheckout().open(OPTIONS, events);
    const sheet = await screen.findByRole('dialog', { name: 'Sandbox checkout' });
    // The sheet takes the focus once its effects have run, which may be a moment after it shows.
    await waitFor(() => expect(document.activeElement).toBe(sheet));
    expect(page.hasAttribute('inert')).toBe(true);
    expect(within(sheet).getByText('Tarvo Call')).toBeTruthy();
    // The amount is in paise: 100000 / 100 = 1000 rupees, shown with grouping and two decimals.
    expect(within(sheet).getByTestId('sandbox-checkout-amount').textContent).toBe('₹1,000.00');
    await waitFor(() => expect(requests.map((r) => r.path)).toEqual(['/sandbox-gateway/checkout/orders/order_S1?key_id=rzp_test_tarvosandbox']));

    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: button })));
    await waitFor(() => expect(heard).toEqual([event]));
    expect(screen.queryByTestId('sandbox-checkout')).toBeNull();
    expect(page.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
    page.remove();
    const paid = requests.filter((r) => r.path === '/sandbox-gateway/checkout/pay').map((r) => r.body);
    // A paying or failing click posts exactly once with its outcome; Cancel posts nothing.
    expect(paid).toEqual(outcome ? [{ key_id: OPTIONS.key, order_id: 'order_S1', outcome }] : []);
  });

  it('refuses at once to open without a key id, with an amount that is not whole paise, or with a key no checkout takes', () => {
    const { events } = recorder();
    expect(() => new WebCheckout().open({ ...OPTIONS, key: '' }, events)).toThrow();
    // 99.5 fails the whole-number check, as paise cannot be split.
    expect(() => new WebCheckout().open({ ...OPTIONS, amount: 99.5 }, events)).toThrow();
    // A key of a gateway no checkout here is for.
    expect(() => new WebCheckout().open({ ...OPTIONS, key: 'key_live_abc' }, events)).toThrow('No checkout takes the key id key_live_abc');
    expect(screen.queryByTestId('sandbox-checkout')).toBeNull();
  });

  it('a session\'s handlers hear its checkout until it is cleared; null restores the web checkout', () => {
    const fake = new FakeCheckout();
    setCheckoutForTesting(fake);
    const heard: string[] = [];
    const session = new CheckoutSession();
    session.on('onError', (failure) => heard.push(String(failure.message)));
    session.on('onExternalWallet', (wallet) => heard.push(String(wallet.walletName)));
    session.open(OPTIONS);
    fake.chooseExternalWallet('paytm');
    session.open(OPTIONS);
    // The second checkout is still open here. The session looks its handlers up when an event
    // arrives, so the cancellation that follows finds none and only the wallet choice stays in the
    // list.
    session.clear();
    fake.cancel();
    expect(heard).toEqual(['paytm']);
    expect(fake.opened).toHaveLength(2);
    setCheckoutForTesting(null);
    expect(checkout()).toBeInstanceOf(WebCheckout);
  });
});
