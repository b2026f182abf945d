// The wallet screen over a fake backend and the fake checkout: what a load shows, the amount picker,
// pull-to-refresh, and every road of the recharge flow with the messages it ends in.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, installMemoryPreferences, until, type FakeAnswer, type RecordedRequest } from '../../../test/fakes';
import { scrollTo } from '../../../test/scrolling';
import { NavigatorKey, NavigatorState } from '../../core/navigation/navigator';
import { NavigatorView } from '../../core/navigation/navigator-view';
import { scaffoldMessenger } from '../../core/navigation/snack-bar';
import { networkState } from '../../core/services/network-state';
import { walletBalanceNotifier } from '../../core/services/wallet-balance';
import { palette } from '../../core/theme/app-theme';
import { setCheckoutForTesting } from '../../platform/checkout/checkout';
import { FakeCheckout } from '../../platform/checkout/fake-checkout';
import { FakeNetworkLink } from '../../platform/network/fake-network-link';
import { setNetworkLinkForTesting } from '../../platform/network/network-link';
import { pushWalletScreen } from './open-wallet-screen';
import { WalletScreen } from './wallet-screen';

/**
 * Stored as the signed-in user's preference and sent in some profile answers. The checkout test
 * expects the same address in the prefill and in the body posted for verification.
 */
const EMAIL = 'asha@example.com';
/**
 * With this key the flow opens the checkout. The recharge table sets it against an empty key, a
 * placeholder key and a key with another prefix, which all go to the direct recharge instead.
 */
const SANDBOX_KEY = 'rzp_test_tarvosandbox';

/** The profile answer for an account, whole as the server sends it. */
const profile = (user: { email?: string; phone?: string; wallet_balance: number }): FakeAnswer => ({
  body: { success: true, user: { id: 1, email: '', name: 'Asha', phone: '', profile_photo: null, ...user } },
});

/**
 * Taken from the parameter of installFakeBackend, so the route tables here stop compiling if the
 * shape it accepts changes.
 */
type Routes = Parameters<typeof installFakeBackend>[0];

/**
 * Replaced before each test, so the list of opened checkouts starts empty and tests can drive the
 * one their own screen uses.
 */
let checkout: FakeCheckout;
let log: ReturnType<typeof vi.spyOn>;
/**
 * Set when a backend is installed, by open() or by the test that pushes the page itself. The
 * helpers read it at the moment they are called, so a repeated check sees requests made since the
 * last one.
 */
let requests: RecordedRequest[];

/** Renders the wallet as the only page and waits for its first load. */
async function open(routes: Routes) {
  // The preferences and the backend have to be in place before the render, because the screen
  // starts loading as soon as it mounts.
  installMemoryPreferences({ user_email: EMAIL });
  ({ requests } = installFakeBackend(routes));
  const nav = new NavigatorState(() => <WalletScreen showBackButton={false} />);
  render(<NavigatorView navigator={nav} navigatorKey={new NavigatorKey()} />);
  // The balance is drawn only once the loading view is gone, so finding it means that all four
  // requests of the first load have ended.
  await screen.findByTestId('wallet-balance');
  return nav;
}

/**
 * The query string is cut off, so a request for an older page of transactions counts under the
 * same path as the first page.
 */
const paths = (method: string) => requests.filter((r) => r.method === method).map((r) => r.path.split('?')[0]);
const balanceText = () => screen.getByTestId('wallet-balance').textContent;
/**
 * Looks the button up by its data-amount attribute and not by its text, because the text also
 * holds the bonus badge when an offer runs.
 */
const chip = (amount: number) => document.querySelector(`[data-amount="${amount}"]`) as HTMLElement;
/**
 * A chip's text is its amount followed directly by its badge, so taking the amount away leaves the
 * badge: "₹1000+50% EXTRA" gives "+50% EXTRA". A chip without a badge leaves an empty string,
 * which is turned into null.
 */
const badges = () => [100, 200, 500, 1000, 2000, 5000].map((a) => chip(a).textContent!.replace(`₹${a}`, '') || null);
/**
 * Matches on the start of the label alone, since the rest changes with the amount and the gateway.
 */
const rechargeButton = () => screen.getByRole('button', { name: /^Recharge ₹/ });
const customField = () => screen.getByRole('textbox', { name: 'Custom amount' }) as HTMLInputElement;
/**
 * Reads the messenger's own state and not the page, which also gives the colour and the behaviour.
 * It yields null when no message is up.
 */
const snack = () => {
  const shown = scaffoldMessenger.getSnapshot();
  return shown && { content: shown.content, colour: shown.backgroundColor, behavior: shown.behavior };
};

/** A backend whose balance moves with the credits it answers. */
function walletBackend(options: {
  gateway?: string;
  keyId?: string;
  order?: 'refuse' | 'fail';
  verify?: 'credit' | 'refuse';
  direct?: 'credit' | 'refuse';
  googlePlay?: 'credit' | 'refuse';
}) {
  // One balance shared by the profile route and the crediting routes. A reload after a credit
  // therefore reads the raised number, as long as the profile route stays a function that builds
  // its answer on each request.
  const wallet = { balance: 250 };
  // Raises the shared balance first and then answers with the new total under both field names, so
  // from 250 a credit of 1500 answers 1750.
  const credit = (amount: number): FakeAnswer => {
    wallet.balance += amount;
    return { body: { success: true, new_balance: wallet.balance, wallet_balance: wallet.balance } };
  };
  // An option left out means refusal for verify, direct and googlePlay, but success for the order.
  // A test therefore has to ask for a credit by name, and a credit by a road it did not expect
  // shows up as a failure.
  const routes: Routes = {
    'GET /api/v1/user/profile': () => profile({ email: EMAIL, phone: '9800000000', wallet_balance: wallet.balance }),
    'GET /api/v1/user/wallet-transactions': { body: { transactions: [] } },
    'GET /api/v1/payment/config': {
      body: { success: true, active_gateway: options.gateway ?? 'razorpay', razorpay: { key_id: options.keyId ?? '', merchant_name: 'Tarvo Call' } },
    },
    'POST /api/v1/payment/create-order': () =>
      options.order === 'refuse'
        ? { status: 400, body: { success: false, message: 'The most you can add at once is ₹1,00,000' } }
        : options.order === 'fail'
          ? { status: 500, body: { success: false, message: 'Internal Server Error' } }
          : { body: { success: true, order_id: 'order_S1', merchant_name: 'Tarvo Call', amount: 1000 } },
    // The backend adds the offer's bonus to a checkout payment.
    'POST /api/v1/payment/verify': () =>
      options.verify === 'credit' ? credit(1500) : { status: 400, body: { success: false, message: 'Payment signature mismatch' } },
    'POST /api/v1/user/recharge-wallet': () =>
      options.direct === 'credit'
        ? credit(1000)
        : { status: 403, body: { success: false, message: 'Direct recharge is turned off. Please pay through the checkout.' } },
    'POST /api/v1/payment/verify-google-play': () => (options.googlePlay === 'credit' ? credit(1000) : { body: { success: false } }),
  };
  // The wallet is the live object that the routes change, not a copy of it.
  return { routes, wallet };
}

beforeEach(() => {
  // Only the interval functions are faked. The offer countdown moves just when a test advances it,
  // while promises and timeouts run on as usual, so waiting for the loads still works.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  checkout = new FakeCheckout();
  // Has to come before a test renders the screen, because the recharge flow is created and started
  // on mount.
  setCheckoutForTesting(checkout);
  // Keeps the flow's log lines out of the test output and records them, since two tests check what
  // was logged.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // The messenger lives outside the rendered tree, so a message left up would still be there for
  // the next test's snack().
  scaffoldMessenger.clearSnackBars();
  setCheckoutForTesting(null);
  // The notifier is shared by the whole module graph, and the screen prefers its value to the
  // loaded one. A balance left here would hide the built-in ₹250 that the first test expects.
  walletBalanceNotifier.value = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('wallet screen', () => {
  it('with an unreachable backend shows the built-in balance and offer, counting down, and no transactions', async () => {
    await open({});
    // No profile answered, so the notifier is still null and the screen falls back to the balance
    // of its initial state.
    expect(balanceText()).toBe('₹250.00');
    expect(screen.getByText('Razorpay 100% Safe')).toBeTruthy();
    // Exactly twelve hours, because the faked interval has not ticked during the load.
    expect(screen.getByTestId('offer-timer').textContent).toBe('12h : 00m : 00s');
    expect(screen.getByText('⚡ Special Mega Bonanza: 50% Extra Balance!')).toBeTruthy();
    // The badges follow steps and not single amounts: 500 reaches the 20% step, and 1000 and
    // everything above it the 50% step.
    expect(badges()).toEqual([null, null, '+20% EXTRA', '+50% EXTRA', '+50% EXTRA', '+50% EXTRA']);
    expect(chip(500).getAttribute('aria-pressed')).toBe('true');
    expect(rechargeButton().textContent).toBe('Recharge ₹500 (UPI / Cards)');
    expect(screen.getByText('🔒 100% Secure Payment via Razorpay (UPI, GPay, Paytm, Cards)')).toBeTruthy();
    expect(screen.getByText('No wallet transactions yet.')).toBeTruthy();
    // Compares the order as well as the set: the screen awaits each request before it sends the
    // next, and one that fails does not stop those after it.
    expect(paths('GET')).toEqual(['/api/v1/user/profile', '/api/v1/user/wallet-transactions', '/api/v1/wallet/offer', '/api/v1/payment/config']);
    // Two ticks of the one-second countdown: 43200 seconds become 43198, which reads 11h : 59m :
    // 58s. It runs inside act so that the state updates are drawn before the check.
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByTestId('offer-timer').textContent).toBe('11h : 59m : 58s');
  });

  it('offline, marks the balance as last known (or unknown, when never reported) and reloads when the network returns', async () => {
    const link = new FakeNetworkLink();
    setNetworkLinkForTesting(link);
    networkState.resetForTesting();
    let online = false;
    // The flag is read when a request arrives, so setting it later changes the answers of routes
    // that are already installed.
    const unreachable = (answer: FakeAnswer) => () => (online ? answer : 'network-error');
    await open({
      'GET /api/v1/user/profile': unreachable(profile({ wallet_balance: 1750 })),
      'GET /api/v1/user/wallet-transactions': unreachable({ body: { transactions: [] } }),
      'GET /api/v1/wallet/offer': unreachable({ body: { success: true, offer: null } }),
      'GET /api/v1/payment/config': unreachable({ body: { success: true, active_gateway: 'razorpay' } }),
    });
    expect(await screen.findByText("You're offline")).toBeTruthy();
    // While offline with no balance ever reported, a dash takes the place of the built-in ₹250,
    // which would pass for a real balance.
    expect(balanceText()).toBe('₹—');
    expect(screen.getByText('LAST KNOWN BALANCE')).toBeTruthy();

    online = true;
    // The link goes down and then up again, so the screen sees the network return. That return,
    // and no action by the user, starts the load that brings ₹1750.00.
    act(() => link.set(false));
    act(() => link.set(true));
    await until(() => expect(balanceText()).toBe('₹1750.00'));
    expect(screen.queryByText("You're offline")).toBeNull();
    expect(screen.getByText('CURRENT WALLET BALANCE')).toBeTruthy();

    // A balance reported once stays on show while offline, marked as last known.
    act(() => link.set(false));
    expect(balanceText()).toBe('₹1750.00');
    expect(screen.getByText('LAST KNOWN BALANCE')).toBeTruthy();
  });

  it('shows a load: balance, gateway, the running offer with its tiers, and the transactions in order', async () => {
    await open({
      'GET /api/v1/user/profile': profile({ email: EMAIL, wallet_balance: 1234.5 }),
      'GET /api/v1/user/wallet-transactions': {
        body: {
          transactions: [
            { type: 'debit', amount: 25, created_at: '2024-05-01T10:00:00Z' },
            {},
            { type: 'credit', amount: 1000, description: 'Wallet recharge', date: '19 Dec 2025' },
          ],
        },
      },
      'GET /api/v1/wallet/offer': {
        body: { success: true, is_active: true, title: 'Weekend Bonus', badge: 'TODAY ONLY', remaining_seconds: 90.9, bonus_tiers: [{ min_amount: 2000, percent: 25 }] },
      },
      'GET /api/v1/payment/config': { body: { success: true, active_gateway: 'google_play' } },
    });
    // An amount with one decimal in the answer is shown with two.
    expect(balanceText()).toBe('₹1234.50');
    expect(screen.getByText('Google Play')).toBeTruthy();
    const offer = screen.getByTestId('offer-card');
    // The card's texts run together without separators: badge, timer, title, subtitle. The 90.9
    // seconds count as 90, hence 00h : 01m : 30s, and the subtitle is built-in text, as the answer
    // holds none.
    expect(offer.textContent).toBe('TODAY ONLY00h : 01m : 30sWeekend BonusRecharge ₹500 & get ₹750 in your wallet instantly.');
    // The single tier starts at 2000 and has no upper end, so 5000 gets its 25% too, while the
    // chips below 2000 get nothing.
    expect(badges()).toEqual([null, null, null, null, '+25% EXTRA', '+25% EXTRA']);
    expect(rechargeButton().textContent).toBe('Recharge ₹500 via Google Play');
    expect(screen.getByText('🔒 100% Secure Google Play In-App Purchase')).toBeTruthy();
    const rows = screen.getAllByTestId('wallet-transaction').map((row) => row.textContent);
    // The order of the answer is kept. A debit without a description gets a built-in title and its
    // timestamp is cut to the day, while an empty entry is drawn as a credit of 0 dated "Recent"
    // and does not break the list.
    expect(rows).toEqual(['Consultation Call2024-05-01-₹25.00', 'Wallet RechargeRecent+₹0.00', 'Wallet recharge19 Dec 2025+₹1000.00']);
    // The DOM reports the inline colour #EF4444 in its rgb form, so the check has to use that
    // form.
    expect(within(screen.getAllByTestId('wallet-transaction')[0]!).getByText('-₹25.00').style.color).toBe('rgb(239, 68, 68)');
  });

  it('shows no offer card and no bonus badges when the backend says no offer runs', async () => {
    await open({ 'GET /api/v1/wallet/offer': { body: { success: true, is_active: false } } });
    // The card and the badges are worked out separately from the same offer, so both are checked.
    expect(screen.queryByTestId('offer-card')).toBeNull();
    expect(badges()).toEqual([null, null, null, null, null, null]);
  });

  it('picks amounts from the chips and the custom field', async () => {
    await open({});
    fireEvent.change(customField(), { target: { value: '1000' } });
    // A typed amount that equals a preset marks its chip, because the chips compare themselves
    // with the chosen amount and not with what was last clicked.
    expect(chip(1000).getAttribute('aria-pressed')).toBe('true');
    fireEvent.change(customField(), { target: { value: 'abc' } });
    // Text that holds no number counts as 0. No chip stands for 0, so none stays pressed and the
    // earlier choice of 1000 is dropped.
    expect(rechargeButton().textContent).toBe('Recharge ₹0 (UPI / Cards)');
    expect(document.querySelectorAll('[aria-pressed="true"]')).toHaveLength(0);
    fireEvent.click(chip(2000));
    // The link works the other way too: a chip overwrites the text in the field, so field and
    // button cannot show different amounts.
    expect(customField().value).toBe('2000');
    expect(rechargeButton().textContent).toBe('Recharge ₹2000 (UPI / Cards)');
  });

  it('refuses an amount of 0 with a message on the bottom edge, asking nothing', async () => {
    await open({});
    fireEvent.change(customField(), { target: { value: '' } });
    // The button stays clickable at 0. The refusal comes from the recharge flow, before it creates
    // an order.
    fireEvent.click(rechargeButton());
    expect(snack()).toEqual({ content: 'Please enter a valid amount greater than ₹0', colour: palette.red, behavior: 'fixed' });
    expect(paths('POST')).toEqual([]);
  });

  it('pull-to-refresh shows the loading view until the four requests have answered again', async () => {
    await open({ 'GET /api/v1/user/profile': profile({ wallet_balance: 40 }) });
    const area = screen.getByTestId('pull-to-refresh');
    // A drag of 200 pixels down from the top edge, let go at its end, is enough to start a
    // refresh.
    fireEvent.mouseDown(area, { clientY: 0 });
    fireEvent.mouseMove(area, { clientY: 200 });
    fireEvent.mouseUp(area);
    expect(screen.getByRole('progressbar', { name: 'Loading wallet' })).toBeTruthy();
    // The loading view replaces the whole scroll area, so the old balance is gone and not merely
    // covered.
    expect(screen.queryByTestId('wallet-balance')).toBeNull();
    expect(await screen.findByTestId('wallet-balance')).toBeTruthy();
    // Four requests from the first load and four from the refresh.
    expect(paths('GET')).toHaveLength(8);
  });

  it('lists older transactions as the list nears its end, keeps them through a failed page and asks it again', async () => {
    // Twelve credits with ids from 12 down to 1, newest first. Amount and description repeat the
    // id, so a row can be recognised from its text.
    const rows = Array.from({ length: 12 }, (_, n) => ({ id: 12 - n, type: 'credit', amount: 12 - n, description: `Credit ${12 - n}`, date: 'today' }));
    let failing = true;
    await open({
      ...walletBackend({}).routes,
      'GET /api/v1/user/wallet-transactions': ({ path }) => {
        // The recorded path is relative and URL needs a base to parse it; the host given here is
        // never asked.
        const before = new URL(path, 'http://x').searchParams.get('before');
        // The first page holds ids 12 to 5 and hands over '5' as its cursor. The second page is
        // every id below it, 4 to 1, so no row is repeated or skipped where the pages meet.
        if (before === null) return { body: { success: true, transactions: rows.slice(0, 8), next_before: '5' } };
        if (failing) return { status: 500, body: { success: false, message: 'Internal Server Error' } };
        return { body: { success: true, transactions: rows.filter((r) => r.id < Number(before)), next_before: null } };
      },
    });
    const descriptions = () => screen.getAllByTestId('wallet-transaction').map((row) => row.textContent?.match(/Credit \d+/)?.[0]);
    expect(descriptions()).toHaveLength(8);

    scrollTo(screen.getByTestId('pull-to-refresh'), 0);
    expect(await screen.findByText('Older transactions could not be loaded.')).toBeTruthy();
    // A failed page must not take away the rows already listed.
    expect(descriptions()).toHaveLength(8);

    failing = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // The whole list is compared in order, which shows that the older rows are added after the
    // newer ones without duplicates.
    await vi.waitFor(() => expect(descriptions()).toEqual(rows.map((r) => r.description)));
    // The second page had a null cursor, so there is nothing more to ask and the row below the
    // list disappears.
    expect(screen.queryByTestId('more-pages-row')).toBeNull();
    // Exactly two requests for older rows, both with the same cursor: the failed one did not move
    // the cursor on and was not repeated until the button was pressed.
    expect(requests.filter((r) => r.path.includes('before=')).map((r) => new URL(r.path, 'http://x').searchParams.get('before'))).toEqual(['5', '5']);
  });

  // What happens in the checkout once it is open. Null stands for the roads on which no checkout
  // may open.
  type Step = 'pay' | 'error' | 'cancel' | null;
  // Each row gives its name, the backend's options, the step, the last path parts of the expected
  // POSTs in order, the final message and the final balance. From 250, a verified checkout ends at
  // 1750 because its credit of 1500 includes the bonus, while a direct or Google Play credit of
  // 1000 ends at 1250.
  it.each<[string, Parameters<typeof walletBackend>[0], Step, string[], { content: string; colour: string } | null, number]>([
    ['sandbox key, paid and verified', { keyId: SANDBOX_KEY, verify: 'credit' }, 'pay',
      ['create-order', 'verify'], { content: '✅ ₹1000 added to wallet successfully!', colour: palette.green }, 1750],
    ['sandbox key, paid but refused by the backend', { keyId: SANDBOX_KEY, verify: 'refuse' }, 'pay',
      ['create-order', 'verify'], { content: 'Payment signature mismatch', colour: palette.red }, 250],
    ['sandbox key, the checkout reports a failure', { keyId: SANDBOX_KEY }, 'error',
      ['create-order'], { content: '❌ Payment Cancelled / Failed (Card declined)', colour: palette.red }, 250],
    ['sandbox key, the order refused: its reason, and no checkout', { keyId: SANDBOX_KEY, order: 'refuse' }, null,
      ['create-order'], { content: 'The most you can add at once is ₹1,00,000', colour: palette.red }, 250],
    ['sandbox key, no order for a failure: no checkout', { keyId: SANDBOX_KEY, order: 'fail' }, null,
      ['create-order'], { content: 'Could not start the payment. Please try again.', colour: palette.red }, 250],
    ['sandbox key, the user cancels', { keyId: SANDBOX_KEY }, 'cancel',
      ['create-order'], { content: '❌ Payment Cancelled / Failed (Payment cancelled by user)', colour: palette.red }, 250],
    ['placeholder key, direct credit', { keyId: 'rzp_test_placeholder', direct: 'credit' }, null,
      ['create-order', 'recharge-wallet'], { content: '✅ ₹1000 added to wallet successfully!', colour: palette.green }, 1250],
    ['no key, direct recharge refused', { keyId: '', direct: 'refuse' }, null,
      ['create-order', 'recharge-wallet'], { content: 'Direct recharge is turned off. Please pay through the checkout.', colour: palette.red }, 250],
    ['a key of another gateway, direct credit', { keyId: 'key_live_abc', direct: 'credit' }, null,
      ['create-order', 'recharge-wallet'], { content: '✅ ₹1000 added to wallet successfully!', colour: palette.green }, 1250],
    ['Google Play, verified', { gateway: 'google_play', keyId: SANDBOX_KEY, googlePlay: 'credit' }, null,
      ['verify-google-play'], { content: '✅ ₹1000 added to wallet via Google Play!', colour: palette.green }, 1250],
    ['Google Play, refused', { gateway: 'google_play', keyId: SANDBOX_KEY, googlePlay: 'refuse' }, null,
      ['verify-google-play'], { content: 'Purchase could not be verified', colour: palette.red }, 250],
  ])('recharge of ₹1000: %s', async (_name, backend, step, posted, message, balance) => {
    const { routes } = walletBackend(backend);
    const nav = await open(routes);
    fireEvent.click(chip(1000));
    fireEvent.click(rechargeButton());
    if (step) {
      // The order is created first, so the checkout opens some time after the click. Ending it
      // earlier would act on a checkout that is not open yet.
      await until(() => expect(checkout.isOpen).toBe(true));
      // The wallet is the only page on the navigator while the checkout is open.
      expect(nav.entries).toHaveLength(1);
      act(() => {
        if (step === 'pay') checkout.succeed({ paymentId: 'pay_S1', orderId: 'order_S1', signature: 'sig' });
        else if (step === 'error') checkout.fail(2, 'Card declined');
        else checkout.cancel();
      });
    }
    // The greedy pattern removes everything up to the last slash, so /api/v1/payment/verify
    // becomes verify. Comparing the full list also catches a request too many.
    await until(() => expect(paths('POST').map((p) => p!.replace(/^.*\//, ''))).toEqual(posted));
    // Whatever the flow put on top of the wallet while it worked must be gone at the end, on
    // failure as well as on success.
    await until(() => expect(nav.entries).toHaveLength(1));
    const credited = balance !== 250;
    // A credit makes the screen load again, which asks for the profile a second time. A refused or
    // cancelled payment must leave it at the one request of the first load.
    await until(() => expect(paths('GET').filter((p) => p === '/api/v1/user/profile')).toHaveLength(credited ? 2 : 1));
    await until(() => expect(balanceText()).toBe(`₹${balance}.00`));
    // The behaviour is left out of the comparison, because the table lists only text and colour.
    expect(snack() && { content: snack()!.content, colour: snack()!.colour }).toEqual(message);
    // The app-wide balance has to agree with the one on screen. Without a credit it keeps the 250
    // that the first load reported.
    expect(walletBalanceNotifier.value).toBe(credited ? balance : 250);
    expect(checkout.opened.length > 0).toBe(step !== null);
  });

  it('opens the checkout with the order and credits the amount it was opened for', async () => {
    const { routes } = walletBackend({ keyId: SANDBOX_KEY, verify: 'credit' });
    await open(routes);
    fireEvent.click(chip(1000));
    fireEvent.click(rechargeButton());
    await until(() => expect(checkout.isOpen).toBe(true));
    // The checkout takes the amount in hundredths of a rupee, so ₹1000 becomes 100000, while the
    // description keeps the rupees. The contact comes from the profile's phone number.
    expect(checkout.opened).toEqual([
      {
        key: SANDBOX_KEY,
        amount: 100000,
        name: 'Tarvo Call',
        description: 'Tarvo Wallet Recharge (₹1000)',
        order_id: 'order_S1',
        timeout: 180,
        prefill: { email: EMAIL, contact: '9800000000' },
        theme: { color: '#7C3AED' },
      },
    ]);
    // A new selection while the checkout is open does not change what it was opened for.
    fireEvent.click(chip(200));
    // The checkout may succeed without a payment id or a signature, and the flow still has to ask
    // the backend to verify the payment.
    act(() => checkout.succeed({ paymentId: null, orderId: 'order_S1', signature: null }));
    await until(() => expect(paths('POST')).toHaveLength(2));
    const verified = requests.find((r) => r.path === '/api/v1/payment/verify')!.body;
    // The amount is still 1000 although the chip for 200 was clicked in between, and the null
    // signature is passed on as null.
    expect(verified).toMatchObject({ amount: 1000, razorpay_order_id: 'order_S1', razorpay_signature: null, email: EMAIL });
    // A payment id that the checkout left out is replaced by one made of "pay_" and digits, so the
    // backend receives a string.
    expect((verified as { razorpay_payment_id: string }).razorpay_payment_id).toMatch(/^pay_\d+$/);
    expect(log.mock.calls.map((c: unknown[]) => String(c[0]))).toContain('[Razorpay Success] PaymentId: null, OrderId: order_S1');
  });

  it('falls back to the direct recharge when the checkout cannot open', async () => {
    const { routes } = walletBackend({ keyId: SANDBOX_KEY, direct: 'credit' });
    await open(routes);
    // Set before the click, so that opening throws after the order has already been made. That is
    // why both POSTs are expected.
    checkout.failToOpen(new Error('No checkout on this device'));
    fireEvent.click(rechargeButton());
    await until(() => expect(paths('POST')).toEqual(['/api/v1/payment/create-order', '/api/v1/user/recharge-wallet']));
    expect(log.mock.calls.map((c: unknown[]) => String(c[0]))).toContain('Razorpay open error: No checkout on this device');
    // The message names the amount that was asked for, the preselected ₹500, and not the fixed
    // 1000 that this backend credits.
    expect(await screen.findByText('✅ ₹500 added to wallet successfully!')).toBeTruthy();
  });

  it('as a page it has a back button; a checkout ending after the page closed changes nothing', async () => {
    const { routes } = walletBackend({ keyId: SANDBOX_KEY, verify: 'credit' });
    // Does the work of open() by hand, because here the wallet has to be pushed over another page
    // to have something to go back to.
    installMemoryPreferences({ user_email: EMAIL });
    ({ requests } = installFakeBackend(routes));
    const nav = new NavigatorState(() => <div />);
    render(<NavigatorView navigator={nav} navigatorKey={new NavigatorKey()} />);
    let closed = false;
    // The promise from the push settles when the page closes, which is how the test learns that
    // the page is really gone.
    act(() => void pushWalletScreen(nav).then(() => (closed = true)));
    fireEvent.click(await screen.findByRole('button', { name: /^Recharge ₹/ }));
    await until(() => expect(checkout.isOpen).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await until(() => expect(closed).toBe(true));
    // The payment succeeds after the flow has been disposed with its page. Nothing may be verified
    // and no message may appear over the page underneath.
    act(() => checkout.succeed());
    expect(paths('POST')).toEqual(['/api/v1/payment/create-order']);
    expect(snack()).toBeNull();
  });
});
