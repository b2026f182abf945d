// A second gateway's checkout is one adapter and the server's settings: a small checkout of the test's own,
// registered here for its key form, takes the payment configuration's key through the wallet's recharge:
// the order, the checkout options it opens with, and the verification of the payment it reports.
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, installMemoryPreferences, until, type RecordedRequest } from '../../../test/fakes';
import { applyServerSettings, defaultServerSettings } from '../../config';
import { NavigatorKey, NavigatorState } from '../../core/navigation/navigator';
import { NavigatorView } from '../../core/navigation/navigator-view';
import { scaffoldMessenger } from '../../core/navigation/snack-bar';
import { walletBalanceNotifier } from '../../core/services/wallet-balance';
import { registerCheckoutAdapter, type CheckoutEvents, type CheckoutOptions } from '../../platform/checkout/checkout';
import { WalletScreen } from './wallet-screen';

/**
 * Runs one recharge of ₹200 through the real wallet screen, with a fake backend and a checkout
 * adapter defined here. The backend's order carries a key that the adapter accepts, the adapter
 * reports success, and the flow then posts the verification and shows the new balance. The checks
 * follow that path: balance on screen, options given to the checkout, body of the verification,
 * closing message. Settings, balance notifier and snack bars are shared by the whole module graph,
 * so they are put back after the test.
 */
const EMAIL = 'asha@example.com';
const KEY = 'tp_live_42';

/** A gateway's checkout for "tp_" keys, which pays every order it is opened for. */
function testCheckout() {
  // Keeps the options of every opening, so the test can check both their content and that the
  // checkout opened exactly once.
  const opened: CheckoutOptions[] = [];
  const adapter = {
    accepts: (keyId: string) => keyId.startsWith('tp_'),
    open: (options: CheckoutOptions, events: CheckoutEvents) => {
      opened.push(options);
      // Success is reported after `open` has returned, as a real checkout would do. The order id
      // is echoed from the options, so the verification body shows that it made the whole trip.
      queueMicrotask(() => events.onSuccess({ paymentId: 'tpp_1', orderId: options.order_id, signature: 'tp-signed' }));
    },
  };
  return { adapter, opened };
}

let requests: RecordedRequest[];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // What a server whose checkout gateway is the test's hands out at start-up.
  applyServerSettings({ ...defaultServerSettings, paymentKeyIdPrefix: 'tp_', paymentPlaceholderKeyId: 'tp_placeholder', paymentKeyId: KEY });
});

afterEach(() => {
  applyServerSettings(defaultServerSettings);
  scaffoldMessenger.clearSnackBars();
  walletBalanceNotifier.value = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('a second checkout gateway', () => {
  it('opens for its key with the checkout options, and its payment is verified and credited', async () => {
    const { adapter, opened } = testCheckout();
    // The registration outlives the render, so it is undone in the `finally` block even when an
    // expectation fails.
    const unregister = registerCheckoutAdapter(adapter);
    try {
      installMemoryPreferences({ user_email: EMAIL });
      // The profile answer is a function that reads this variable on each request, so the reload
      // after the credit gets 300 and agrees with the balance already shown.
      let balance = 100;
      ({ requests } = installFakeBackend({
        'GET /api/v1/user/profile': () => ({
          body: { success: true, user: { id: 1, email: EMAIL, name: 'Asha', phone: '', profile_photo: null, wallet_balance: balance } },
        }),
        'GET /api/v1/payment/config': { body: { success: true, active_gateway: 'razorpay', razorpay: { key_id: KEY, merchant_name: 'Tarvo Call' } } },
        'POST /api/v1/payment/create-order': { body: { success: true, order_id: 'tpo_9', key_id: KEY, merchant_name: 'Tarvo Call', amount: 200 } },
        'POST /api/v1/payment/verify': () => {
          // The opening 100 plus the 200 paid; it changes only here, so a balance of 300 on screen
          // proves that the verification was reached.
          balance = 300;
          return { body: { success: true, new_balance: balance, message: 'Payment verified' } };
        },
      }));
      const nav = new NavigatorState(() => <WalletScreen showBackButton={false} />);
      render(<NavigatorView navigator={nav} navigatorKey={new NavigatorKey()} />);
      await screen.findByTestId('wallet-balance');
      fireEvent.click(document.querySelector('[data-amount="200"]')!);
      fireEvent.click(screen.getByRole('button', { name: /^Recharge ₹/ }));

      await until(() => expect(screen.getByTestId('wallet-balance').textContent).toBe('₹300.00'));
      // The checkout takes the amount in paise, so ₹200 becomes 20000, while the order and the
      // verification use 200 rupees.
      expect(opened).toEqual([
        {
          key: KEY,
          amount: 20000,
          name: 'Tarvo Call',
          description: 'Tarvo Wallet Recharge (₹200)',
          order_id: 'tpo_9',
          timeout: 180,
          prefill: { email: EMAIL, contact: '' },
          theme: { color: '#7C3AED' },
        },
      ]);
      const verified = requests.find((r) => r.path === '/api/v1/payment/verify')?.body;
      // The verification keeps its `razorpay_` field names whichever adapter took the payment;
      // only the values come from the test's checkout.
      expect(verified).toEqual({ amount: 200, razorpay_payment_id: 'tpp_1', razorpay_order_id: 'tpo_9', razorpay_signature: 'tp-signed', email: EMAIL, user_id: null });
      expect(scaffoldMessenger.getSnapshot()?.content).toBe('✅ ₹200 added to wallet successfully!');
    } finally {
      unregister();
    }
  });
});
