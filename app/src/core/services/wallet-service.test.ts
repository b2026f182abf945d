/*
 * Runs each wallet and payment operation against a fake backend and in-memory preferences,
 * checking the request that goes out, the answer or fallback that comes back, the balance that
 * gets stored and the lines that get logged. The fakes go in before an operation is called,
 * because the signed-in e-mail is read from the preferences at call time. The console spy and the
 * process-wide balance are shared by the tests, so they are set up or put back around each one.
 * The last test reaches the same balance through the profile request instead of a wallet
 * operation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, installMemoryPreferences } from '../../../test/fakes';
import { AuthService } from './auth-service';
import { walletBalanceNotifier } from './wallet-balance';
import { WalletService } from './wallet-service';

/**
 * The routes behind the seven operations in the tables below, so that one fake backend can fail
 * whichever operation a row runs.
 */
const WALLET_ROUTES = [
  'GET /api/v1/payment/config',
  'GET /api/v1/wallet/offer',
  'GET /api/v1/user/wallet-transactions',
  'POST /api/v1/user/recharge-wallet',
  'POST /api/v1/payment/create-order',
  'POST /api/v1/payment/verify',
  'POST /api/v1/payment/verify-google-play',
];

let log: ReturnType<typeof vi.spyOn>;
/**
 * Keeps the first argument of each console call, which is where the prefix and the error text
 * stand together.
 */
const lines = (): string[] => log.mock.calls.map((call: unknown[]) => String(call[0]));

describe('wallet and payment operations', () => {
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    // The notifier lives as long as the module, and its setter stays silent when the value is
    // unchanged, so a balance left by one test could swallow the notification another one waits
    // for.
    walletBalanceNotifier.value = null;
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // With no stored e-mail both operations return before they build a request; the empty request
  // list proves that, where the answers alone would not.
  it('a signed-out user gets no transactions and a "Please login first" recharge, without a request', async () => {
    installMemoryPreferences();
    const { requests } = installFakeBackend({});
    expect(await WalletService.fetchWalletTransactions()).toEqual([]);
    expect(await WalletService.rechargeWallet(500)).toEqual({ success: false, message: 'Please login first' });
    expect(requests).toEqual([]);
  });

  it('asks for the transactions with the e-mail percent-encoded and an empty phone', async () => {
    installMemoryPreferences({ user_email: 'asha+tarvo@example.com' });
    const { requests } = installFakeBackend({
      'GET /api/v1/user/wallet-transactions': { body: { transactions: [{ type: 'debit', amount: 25 }] } },
    });
    expect(await WalletService.fetchWalletTransactions()).toEqual([{ type: 'debit', amount: 25 }]);
    // A bare plus sign in a query is commonly read as a space, so it has to travel as %2B. The
    // phone is sent even though it is empty, and no "before" follows because the first page has no
    // cursor.
    expect(requests[0]!.path).toBe('/api/v1/user/wallet-transactions?email=asha%2Btarvo%40example.com&phone=');
  });

  // Each row holds a function, not a promise: the table is built while the tests are being
  // collected, before any fake is installed. A 500 lies outside the 400 to 499 range whose message
  // is passed on, so the fixed fallback comes back unchanged.
  it.each([
    ['fetchPaymentConfig', () => WalletService.fetchPaymentConfig(), { success: false, active_gateway: 'razorpay' }],
    ['fetchWalletOffer', () => WalletService.fetchWalletOffer(), { success: false, is_active: false }],
    ['fetchWalletTransactions', () => WalletService.fetchWalletTransactions(), []],
    ['rechargeWallet', () => WalletService.rechargeWallet(500), { success: false, message: 'Recharge failed' }],
    ['createPaymentOrder', () => WalletService.createPaymentOrder('a@x.in', 500), { success: false }],
    ['verifyRazorpayPayment', () => WalletService.verifyRazorpayPayment('a@x.in', null, 'pay_1', null, 500), { success: false }],
    ['verifyGooglePlayPayment', () => WalletService.verifyGooglePlayPayment('a@x.in', 'wallet_500', 'gp_token_1', 500), { success: false }],
  ] as const)('%s answers its fallback to a status 500, with no log line', async (_name, run, fallback) => {
    // Without an e-mail the transactions and the direct recharge would return early, and their
    // rows would never reach the failing backend.
    installMemoryPreferences({ user_email: 'a@x.in' });
    installFakeBackend(Object.fromEntries(WALLET_ROUTES.map((route) => [route, { status: 500 }])));
    expect(await run()).toEqual(fallback);
    expect(lines()).toEqual([]);
  });

  // The last column lists the log prefixes expected. Only the offer, the transactions and the
  // direct recharge hand a prefix to the answer reader; the other four fail without a line.
  it.each([
    ['fetchPaymentConfig', () => WalletService.fetchPaymentConfig(), { success: false, active_gateway: 'razorpay' }, []],
    ['fetchWalletOffer', () => WalletService.fetchWalletOffer(), { success: false, is_active: false }, ['fetchWalletOffer error']],
    ['fetchWalletTransactions', () => WalletService.fetchWalletTransactions(), [], ['fetchWalletTransactions error']],
    ['rechargeWallet', () => WalletService.rechargeWallet(500), { success: false, message: 'Recharge failed' }, ['rechargeWallet error']],
    ['createPaymentOrder', () => WalletService.createPaymentOrder('a@x.in', 500), { success: false }, []],
    ['verifyRazorpayPayment', () => WalletService.verifyRazorpayPayment('a@x.in', null, 'pay_1', null, 500), { success: false }, []],
    ['verifyGooglePlayPayment', () => WalletService.verifyGooglePlayPayment('a@x.in', 'wallet_500', 'gp_token_1', 500), { success: false }, []],
  ] as const)('%s takes a 200 of another shape for a failure: its fallback', async (_name, run, fallback, logged) => {
    installMemoryPreferences({ user_email: 'a@x.in' });
    // One body fails all the checks: "success" is a string instead of a boolean, and
    // "transactions" is a string instead of a list.
    installFakeBackend(Object.fromEntries(WALLET_ROUTES.map((route) => [route, { body: { success: 'yes', transactions: 'none' } }])));
    expect(await run()).toEqual(fallback);
    // Cuts each line at its first colon and space, so the test pins the operation's prefix and not
    // the wording of the error.
    expect(lines().map((l) => l.split(': ')[0])).toEqual(logged);
  });

  // Covers three ways to get no usable answer: no connection, JSON that is a list instead of an
  // object, and text that is not JSON. The configuration request fails as well but adds no fourth
  // line.
  it('logs the errors of the offer, the transactions and the direct recharge', async () => {
    installMemoryPreferences({ user_email: 'a@x.in' });
    installFakeBackend({
      'GET /api/v1/wallet/offer': 'network-error',
      'GET /api/v1/user/wallet-transactions': { raw: '[1]' },
      'POST /api/v1/user/recharge-wallet': { raw: 'not json' },
      'GET /api/v1/payment/config': 'network-error',
    });
    await WalletService.fetchWalletOffer();
    await WalletService.fetchWalletTransactions();
    await WalletService.rechargeWallet(5);
    expect(await WalletService.fetchPaymentConfig()).toEqual({ success: false, active_gateway: 'razorpay' });
    expect(lines().map((l) => l.split(': ')[0])).toEqual(['fetchWalletOffer error', 'fetchWalletTransactions error', 'rechargeWallet error']);
  });

  // Storing needs both a success and a numeric balance. From a stored 99, the first row moves to
  // 1250.5, while the other two leave 99 in place.
  it.each([
    ['a credit with a balance stores it', { success: true, wallet_balance: 1250.5 }, 1250.5],
    ['a credit without a balance keeps the stored one', { success: true }, 99],
    ['a refusal with a balance keeps the stored one', { success: false, wallet_balance: 10 }, 99],
  ])('direct recharge: %s', async (_name, body, stored) => {
    const prefs = installMemoryPreferences({ user_email: 'a@x.in', wallet_balance: 99 });
    const { requests } = installFakeBackend({ 'POST /api/v1/user/recharge-wallet': { body } });
    // The answer reaches the caller as the backend sent it, so a refusal still shows its balance
    // of 10 although that is not stored.
    expect(await WalletService.rechargeWallet(500)).toEqual(body);
    expect(requests[0]!.body).toEqual({ email: 'a@x.in', amount: 500 });
    expect(prefs.persisted.get('wallet_balance')).toBe(stored);
  });

  // Entries are filtered one by one after the whole answer is accepted, so a bad one costs neither
  // its neighbours nor a log line. The tier of 200 at 12.5 percent is dropped although both fields
  // are numbers; a transaction with the amount '25' is dropped, while one without type or amount
  // stays.
  it('keeps the offer\'s tiers and the transactions it can read, and leaves out each one it cannot', async () => {
    installMemoryPreferences({ user_email: 'a@x.in' });
    installFakeBackend({
      'GET /api/v1/wallet/offer': {
        body: { success: true, is_active: true, bonus_tiers: [{ min_amount: 1000, percent: 50 }, { min_amount: 'x', percent: 5 }, 7, { min_amount: 200, percent: 12.5 }] },
      },
      'GET /api/v1/user/wallet-transactions': {
        body: { success: true, transactions: [{ type: 'debit', amount: 25 }, { type: 'credit', amount: '25' }, { description: null }] },
      },
    });
    expect(await WalletService.fetchWalletOffer()).toEqual({ success: true, is_active: true, bonus_tiers: [{ min_amount: 1000, percent: 50 }] });
    expect(await WalletService.fetchWalletTransactions()).toEqual([{ type: 'debit', amount: 25 }, { description: null }]);
    expect(lines()).toEqual([]);
  });

  // 403 and 400 fall in the range whose message is passed on: it replaces "Recharge failed" in the
  // first case, and is added to a fallback that has no message in the second.
  it('a refused direct recharge or verification carries the backend\'s reason', async () => {
    installMemoryPreferences({ user_email: 'a@x.in' });
    const reason = 'Direct recharge is turned off. Please pay through the checkout.';
    installFakeBackend({
      'POST /api/v1/user/recharge-wallet': { status: 403, body: { success: false, message: reason } },
      'POST /api/v1/payment/verify': { status: 400, body: { success: false, message: 'Signature mismatch' } },
    });
    expect(await WalletService.rechargeWallet(500)).toEqual({ success: false, message: reason });
    expect(await WalletService.verifyRazorpayPayment('a@x.in', 'order_1', 'pay_1', 'sig', 500)).toEqual({ success: false, message: 'Signature mismatch' });
  });

  it('sends the order and the verifications with their keys in order and rupee amounts', async () => {
    installMemoryPreferences();
    const { requests } = installFakeBackend({
      'POST /api/v1/payment/create-order': { body: { success: true, order_id: 'order_1' } },
      'POST /api/v1/payment/verify': { body: { success: true, new_balance: 750 } },
      'POST /api/v1/payment/verify-google-play': { body: { success: true } },
    });
    expect(await WalletService.createPaymentOrder('a@x.in', 500)).toEqual({ success: true, order_id: 'order_1' });
    await WalletService.verifyRazorpayPayment('a@x.in', null, 'pay_1', null, 500);
    await WalletService.verifyGooglePlayPayment('a@x.in', 'wallet_500', 'gp_token_1', 500);
    // Compares key lists because object equality ignores the order of keys.
    expect(requests.map((r) => [r.path, Object.keys(r.body as object)])).toEqual([
      ['/api/v1/payment/create-order', ['amount', 'email', 'user_id']],
      ['/api/v1/payment/verify', ['amount', 'razorpay_payment_id', 'razorpay_order_id', 'razorpay_signature', 'email', 'user_id']],
      ['/api/v1/payment/verify-google-play', ['amount', 'purchase_token', 'product_id', 'email', 'user_id']],
    ]);
    // A missing order id or signature is sent as null, not left out, and the amount stays 500
    // without conversion to a smaller unit.
    expect(requests[1]!.body).toEqual({ amount: 500, razorpay_payment_id: 'pay_1', razorpay_order_id: null, razorpay_signature: null, email: 'a@x.in', user_id: null });
    expect(requests[0]!.body).toMatchObject({ amount: 500, user_id: null });
  });

  it('a balance the profile reports reaches every listener of the process-wide balance', async () => {
    installMemoryPreferences({ user_email: 'a@x.in' });
    installFakeBackend({
      'GET /api/v1/user/profile': {
        body: { success: true, user: { id: 1, email: 'a@x.in', name: 'Asha', phone: '', profile_photo: null, wallet_balance: 1750 } },
      },
    });
    const heard: Array<number | null> = [];
    // Subscribing does not report the current value, so the list starts empty and one change from
    // null to 1750 gives exactly one entry.
    const stop = walletBalanceNotifier.subscribe(() => heard.push(walletBalanceNotifier.value));
    await AuthService.fetchUserProfile();
    // Stopped before the check, or the reset to null after the test would still call this
    // listener.
    stop();
    expect(heard).toEqual([1750]);
  });
});
