// The Studio's payouts section over a fake backend: the balance and the requests in their three states, the
// form's own refusals and the server's shown in red with nothing sent or nothing changed, and a request that
// goes through reloading the balance.
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { installFakeBackend, installMemoryPreferences, type FakeAnswer, type RecordedRequest } from '../../../test/fakes';
import { PayoutsSection } from './payouts-section';

/**
 * One payout request, open by default with no reference, reason or settling date. `extra` is
 * spread last, so it can replace any field.
 */
const payout = (id: number, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  amount: 500,
  upi_id: 'asha@oksbi',
  status,
  reference: null,
  reason: null,
  requested_at: '2026-12-20T10:00:00.000Z',
  settled_at: null,
  ...extra,
});

/**
 * The figures agree with each other: 1812.40 earned, less 500 paid and 500 held, leaves 812.40
 * available.
 */
function balance(overrides: Record<string, unknown> = {}) {
  return { success: true, available: 812.4, earned: 1812.4, paid: 500, held: 500, minimum: 500, payouts: [], ...overrides };
}

/**
 * Preferences and backend are installed before rendering because the section reads its balance on
 * mount. `get` is a function, so a test can answer the reload after a payout differently from the
 * first read.
 */
function open(post: FakeAnswer | ((r: RecordedRequest) => FakeAnswer), get: () => FakeAnswer = () => ({ body: balance() })) {
  installMemoryPreferences();
  const backend = installFakeBackend({ 'GET /api/v1/advisor/payouts': get, 'POST /api/v1/advisor/payouts': post });
  render(<PayoutsSection refresh={0} />);
  return backend;
}

/**
 * The first lookup has to wait, since the form appears only once the balance has loaded. After
 * that the other field and the button are there at once.
 */
async function fill(amount: string, upiId: string) {
  fireEvent.change(await screen.findByRole('textbox', { name: 'Amount (₹)' }), { target: { value: amount } });
  fireEvent.change(screen.getByRole('textbox', { name: 'UPI ID' }), { target: { value: upiId } });
  fireEvent.click(screen.getByRole('button', { name: 'Request payout' }));
}

describe('PayoutsSection', () => {
  it('shows the available balance, the minimum and each request as requested, paid with its reference or rejected with its reason', async () => {
    // Nothing is submitted in this test, so the POST answer passed here plays no part.
    open({ status: 500 }, () => ({
      body: balance({
        payouts: [
          payout(3, 'requested'),
          payout(2, 'paid', { reference: 'UTR123456' }),
          payout(1, 'rejected', { reason: 'UPI id not found' }),
        ],
      }),
    }));
    expect((await screen.findByTestId('payout-available')).textContent).toBe('₹812.40');
    // The pattern finds the note by its start, then the full text is compared. The part after the
    // dot appears because the held amount is above 0.
    expect(screen.getByText(/Minimum payout ₹500\.00/).textContent).toBe('Minimum payout ₹500.00 · ₹500.00 waiting to be paid');
    // Pairs the status attribute with the row's last element, which holds the status text.
    const states = [...document.querySelectorAll('[data-payout-id]')].map((li) => [li.getAttribute('data-status'), li.lastElementChild?.textContent]);
    expect(states).toEqual([
      ['requested', 'Requested · waiting to be paid'],
      ['paid', 'Paid · Reference UTR123456'],
      ['rejected', 'Rejected: UPI id not found'],
    ]);
  });

  // The third row has a valid amount, so it gets past the first check and reaches the UPI one,
  // where two spaces trim to nothing.
  it.each([
    ['an amount with three decimals', '500.125', 'asha@oksbi', 'Enter the amount in rupees, e.g. 500 or 512.50'],
    ['no amount', '', 'asha@oksbi', 'Enter the amount in rupees, e.g. 500 or 512.50'],
    ['no UPI id', '500', '  ', 'Enter the UPI id to pay, e.g. name@bank'],
  ])('refuses %s itself, in red, without asking the server', async (_what, amount, upiId, message) => {
    const { requests } = open({ status: 500 });
    await fill(amount, upiId);
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    // The balance read is recorded among the requests too, so only POSTs are counted.
    expect(requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  // The form does not compare the amount with the minimum or the balance, so 900 is sent although
  // 812.40 is available, and the server's own message is shown.
  it.each([
    [400, 'The smallest payout is ₹500.00'],
    [400, 'You can withdraw at most ₹812.40'],
    [400, 'upi_id must be a UPI id such as name@bank'],
    [409, 'A payout is already waiting to be paid; ask again once it is settled'],
  ])('shows the server refusal (%i) "%s" in red and keeps what was typed', async (status, message) => {
    open({ status, body: { success: false, message } });
    await fill('900', 'asha@oksbi');
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(message);
    // Matches part of the class name, as CSS modules may add to the name written in the
    // stylesheet.
    expect(alert.className).toMatch(/refused/);
    // The amount is cleared only on success, so a refused one stays in the field to be corrected.
    expect((screen.getByRole('textbox', { name: 'Amount (₹)' }) as HTMLInputElement).value).toBe('900');
    expect(screen.getByTestId('payout-available').textContent).toBe('₹812.40');
  });

  it('says so when the server cannot be reached', async () => {
    open('network-error');
    await fill('600', 'asha@oksbi');
    expect((await screen.findByRole('alert')).textContent).toBe("Couldn't reach Tarvo. Your payout was not requested; try again.");
  });

  it('sends the amount and the trimmed UPI id, then shows the new balance and the request', async () => {
    // Set by the POST and read by the GET, so the balance changes only once a payout has been
    // requested.
    let requested = false;
    const { requests } = open(
      () => {
        requested = true;
        return { body: { success: true, payout: payout(4, 'requested', { amount: 600.5 }), available: 211.9 } };
      },
      () => ({ body: requested ? balance({ available: 211.9, payouts: [payout(4, 'requested', { amount: 600.5 })] }) : balance() }),
    );
    await fill('600.50', ' asha@oksbi ');
    expect((await screen.findByRole('status')).textContent).toBe('Payout of ₹600.50 requested');
    // "600.50" is sent as the number 600.5, and the spaces around the UPI id are gone.
    expect(requests.find((r) => r.method === 'POST')?.body).toEqual({ amount: 600.5, upi_id: 'asha@oksbi' });
    // 812.40 less 600.50 is 211.90. It arrives with the second balance read, after the status
    // message, so it has to be awaited.
    expect((await screen.findByText('₹211.90')).getAttribute('data-testid')).toBe('payout-available');
    expect(document.querySelectorAll('[data-payout-id="4"]')).toHaveLength(1);
  });
});
