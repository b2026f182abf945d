// The centre as a sheet of a real root stack over the fake backend: what it lists, its filters, the
// countdown, and what each card action tracks and opens.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, installMemoryPreferences, type FakeAnswer, type RecordedRequest } from '../../../test/fakes';
import { appRouter } from '../../core/navigation/app-router';
import { NavigatorKey, NavigatorState } from '../../core/navigation/navigator';
import { NavigatorView } from '../../core/navigation/navigator-view';
import { scaffoldMessenger } from '../../core/navigation/snack-bar';
import { FakeClipboard } from '../../platform/clipboard/fake-clipboard';
import { setClipboardForTesting } from '../../platform/clipboard/clipboard';
import { showNotificationCenter } from './index';

/**
 * Two seconds left is enough to walk the countdown through each stage: 00m 02s, 00m 01s after one
 * tick, and "Expired" after the second.
 */
const OFFER = {
  id: 11, type: 'offer', title: 'Weekend Bonanza', body: 'Recharge today', time_ago: '5m ago',
  action_data: { discount: '50% OFF', offer_code: 'TARVO50' }, remaining_seconds: 2, is_expired: false,
};
/**
 * The advisor is named as "listener_4" while the fake directory lists a bare id 4, so the presence
 * line appears only if both are brought to the same key. The empty photo makes the card fall back
 * to the advisor's initial.
 */
const PROMPT = {
  id: 12, type: 'call_prompt', title: 'Meera is online', body: 'Talk now', time_ago: '1h ago',
  action_data: { advisor_id: 'listener_4', advisor_name: 'meera', rate_per_min: 15, photo: '' },
};
/**
 * This item carries a date instead of time_ago, and the card shows that date where the others show
 * their age. Its type "normal" is drawn as an announcement.
 */
const NEWS = { id: 13, type: 'normal', title: 'Welcome', body: 'Hello from Tarvo', date: '1 Jan 2025' };

/**
 * An array is wrapped into a successful answer by the route below; a FakeAnswer is returned as it
 * stands, which is how a test makes the request fail.
 */
let list: unknown[] | FakeAnswer;
let directory: FakeAnswer;
let requests: RecordedRequest[];
let clipboard: FakeClipboard;
let push: ReturnType<typeof vi.spyOn>;
let nav: NavigatorState;

/**
 * Flattens each tracking request to text such as "11 view", so that one comparison checks the ids,
 * the actions, their order and any repeats.
 */
const tracked = () => requests.filter((r) => r.path === '/api/v1/notifications/track').map((r) => {
  const body = r.body as { notification_id: number; action_type: string };
  return `${body.notification_id} ${body.action_type}`;
});
const cards = () => screen.queryAllByTestId('notification-card');
const chip = (name: string) => screen.getByRole('button', { name });
const timer = () => screen.getByTestId('offer-timer').textContent;

/**
 * Puts the sheet over a home page, so nav.entries holds two entries while the centre is open and
 * one once it has closed. It returns when the spinner is gone: the list or the empty state is
 * drawn by then, but presence and tracking requests may still be under way.
 */
async function open() {
  nav = new NavigatorState(() => <div data-screen="HomeScreen" />);
  render(<NavigatorView navigator={nav} navigatorKey={new NavigatorKey()} />);
  // The promise resolves when the sheet closes, so awaiting it here would block the test.
  act(() => void showNotificationCenter(nav));
  await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Loading notifications' })).toBeNull());
}

describe('notification centre', () => {
  beforeEach(() => {
    // Only the countdown's interval is faked, so the requests run as usual; the tracking requests,
    // which change nothing on screen, are awaited with vi.waitFor.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    list = [OFFER, PROMPT, NEWS];
    directory = { body: { success: true, listeners: [{ id: 4, name: 'Meera', status: 'online' }] } };
    installMemoryPreferences({ user_email: 'asha@example.com', auth_token: 'tok' });
    // The list and directory routes are functions, so they read the variables at each request. A
    // test can therefore reassign them before opening, or between two loads of the same sheet.
    ({ requests } = installFakeBackend({
      'GET /api/v1/user/notifications': () => (Array.isArray(list) ? { body: { success: true, notifications: list } } : list),
      'POST /api/v1/notifications/track': { body: { success: true } },
      'GET /api/v1/listeners/approved': () => directory,
    }));
    clipboard = new FakeClipboard();
    setClipboardForTesting(clipboard);
    // The app's router is stubbed and merely records its calls. The sheet lives on the separate
    // navigator nav, so nav.entries changes only through the sheet itself.
    push = vi.spyOn(appRouter, 'push').mockResolvedValue(undefined);
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  // The snack bars, the clipboard and the timers are shared by the whole module, so each must be
  // put back or it would leak into the next test.
  afterEach(() => {
    scaffoldMessenger.clearSnackBars();
    setClipboardForTesting(null);
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('lists the three kinds in order and reports each as viewed; the chips filter them', async () => {
    await open();
    expect(screen.getByText('Notification Center')).toBeTruthy();
    expect(screen.getByText('Offers, updates & direct call alerts')).toBeTruthy();
    expect(cards().map((c) => c.dataset.kind)).toEqual(['offer', 'call_prompt', 'announcement']);
    // One view report per item, in list order. The later filter clicks redraw cards without
    // loading, so they are not part of this expectation.
    await vi.waitFor(() => expect(tracked()).toEqual(['11 view', '12 view', '13 view']));

    fireEvent.click(chip('Offers ⏳'));
    expect(cards().map((c) => c.dataset.kind)).toEqual(['offer']);
    expect(chip('Offers ⏳').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip('Call Alerts 📞'));
    expect(cards().map((c) => c.dataset.kind)).toEqual(['call_prompt']);
    // The chip still reads 3 while the call filter is active, because its count is taken from the
    // whole list and not from the cards shown.
    fireEvent.click(chip('All (3)'));
    expect(cards()).toHaveLength(3);
  });

  // The third case is a directory that answered without listener 4: an answer that leaves the
  // advisor out counts as offline, unlike no answer at all.
  it.each([
    ['online in the directory', [{ id: 4, name: 'Meera', status: 'online' }], '₹15/min • Available Now'],
    ['offline in the directory', [{ id: 4, name: 'Meera', status: 'offline' }], '₹15/min • Offline now'],
    ['not in the directory', [{ id: 5, name: 'Kavya', status: 'online' }], '₹15/min • Offline now'],
  ])('says of a call prompt\'s advisor %s: %s', async (_, listeners, line) => {
    directory = { body: { success: true, listeners } };
    list = [PROMPT];
    await open();
    // Presence comes from its own request and may arrive after the list, hence the waiting query.
    expect(await within(cards()[0]!).findByText(line)).toBeTruthy();
  });

  it('says nothing of a call prompt\'s advisor\'s presence while the directory does not answer', async () => {
    directory = 'network-error';
    list = [PROMPT];
    await open();
    // Until the directory has been asked, a missing presence text would prove nothing, so the test
    // first waits for the request to be recorded.
    await vi.waitFor(() => expect(requests.some((r) => r.path === '/api/v1/listeners/approved')).toBe(true));
    expect(within(cards()[0]!).getByText('₹15/min')).toBeTruthy();
    expect(within(cards()[0]!).queryByText(/Available Now/)).toBeNull();
  });

  it('draws each card from its item', async () => {
    // The fourth item carries action_data as a JSON string with an empty name and no rate; the
    // fifth has neither an id nor action_data. 7200 seconds is exactly two hours, which brings the
    // hours part into the timer.
    list = [OFFER, PROMPT, NEWS, { id: 14, type: 'call_prompt', action_data: '{"advisor_name":""}' }, { type: 'offer', remaining_seconds: 7200 }];
    await open();
    const [offer, prompt, news, bare, noCode] = cards() as HTMLElement[];
    expect(within(offer!).getByText('⏳ 50% OFF')).toBeTruthy();
    expect(within(offer!).getByRole('button', { name: 'Copy code TARVO50' }).textContent).toBe('TARVO50');
    expect(within(offer!).getByRole('button', { name: 'Claim Now →' })).toBeTruthy();
    expect(within(prompt!).getByText('M')).toBeTruthy();
    expect(await within(prompt!).findByText('₹15/min • Available Now')).toBeTruthy();
    expect(within(prompt!).getByRole('button', { name: 'Call Now (₹15/min)' })).toBeTruthy();
    // textContent joins the title, the date and the body without separators.
    expect(news!.textContent).toBe('Welcome1 Jan 2025Hello from Tarvo');
    // An empty advisor name still yields a letter, and a prompt without a rate is offered at ₹10.
    expect(within(bare!).getByText('A')).toBeTruthy();
    expect(within(bare!).getByRole('button', { name: 'Call Now (₹10/min)' })).toBeTruthy();
    expect(within(noCode!).getByText('02h 00m 00s')).toBeTruthy();
    // Without an offer code the copy button is left out, so the action is the card's sole button.
    expect(within(noCode!).getAllByRole('button').map((b) => b.textContent)).toEqual(['Claim Now →']);
    // Only items with an id are reported.
    await vi.waitFor(() => expect(tracked()).toEqual(['11 view', '12 view', '13 view', '14 view']));
  });

  it('counts an offer down every second and turns it to "Expired" with "Recharge"', async () => {
    await open();
    expect(timer()).toBe('00m 02s');
    act(() => vi.advanceTimersByTime(1000));
    expect(timer()).toBe('00m 01s');
    // The tick from 1 to 0 ends the offer at once; "00m 00s" is not shown in between.
    act(() => vi.advanceTimersByTime(1000));
    expect(timer()).toBe('Expired');
    const offer = cards()[0]!;
    expect(offer.dataset.expired).toBe('true');
    expect(within(offer).getByRole('button', { name: 'Recharge' })).toBeTruthy();
  });

  it('an offer the backend ended shows "Expired" at once', async () => {
    // The flag outweighs the 500 seconds that remain.
    list = [{ ...OFFER, remaining_seconds: 500, is_expired: true }];
    await open();
    expect(timer()).toBe('Expired');
    expect(within(cards()[0]!).getByRole('button', { name: 'Recharge' })).toBeTruthy();
  });

  it('the code box copies the code, says so for a second and tracks the claim', async () => {
    await open();
    // The async act lets the clipboard's promise settle, so the snack bar is up before it is
    // inspected.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy code TARVO50' })));
    expect(clipboard.written).toEqual(['TARVO50']);
    expect(scaffoldMessenger.getSnapshot()).toMatchObject({ content: 'Promo Code "TARVO50" copied!', backgroundColor: '#10B981', duration: 1000 });
    await vi.waitFor(() => expect(tracked()).toContain('11 offer_claimed'));
    // Copying leaves the sheet open: the home page and the sheet are both still there.
    expect(nav.entries).toHaveLength(2);
  });

  it('a code the platform refuses to copy is not said to be copied', async () => {
    clipboard.refuses = true;
    await open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy code TARVO50' })));
    expect(scaffoldMessenger.getSnapshot()).toMatchObject({ content: 'Could not copy the promo code', backgroundColor: '#EF4444' });
  });

  // Both labels belong to the same button and run the same handler, so an expired offer is
  // reported as claimed too.
  it.each([
    ['Claim Now →', OFFER],
    ['Recharge', { ...OFFER, is_expired: true }],
  ])('"%s" tracks the claim, closes the sheet and opens the wallet', async (button, offer) => {
    list = [offer];
    await open();
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(nav.entries).toHaveLength(1);
    expect(push.mock.calls).toEqual([['/wallet']]);
    await vi.waitFor(() => expect(tracked()).toContain('11 offer_claimed'));
  });

  it('"Call Now" tracks the start, closes the sheet and opens the call with the extra', async () => {
    // The second prompt has a numeric advisor id and no name, photo or rate, so the call's extra
    // has to be filled with a string id and defaults.
    list = [PROMPT, { id: 15, type: 'call_prompt', action_data: { advisor_id: 9 } }];
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Call Now (₹15/min)' }));
    expect(nav.entries).toHaveLength(1);
    expect(push.mock.calls).toEqual([['/call', { advisorId: 'listener_4', advisorName: 'meera', advisorPhoto: '', ratePerMin: 15 }]]);
    await vi.waitFor(() => expect(tracked()).toContain('12 call_initiated'));

    // The first call closed the sheet, so it is opened again on the same navigator to reach the
    // second prompt.
    act(() => void showNotificationCenter(nav));
    fireEvent.click(await screen.findByRole('button', { name: 'Call Now (₹10/min)' }));
    expect(push.mock.calls[1]).toEqual(['/call', { advisorId: '9', advisorName: 'Tarvo Advisor', advisorPhoto: '', ratePerMin: 10 }]);
  });

  it('tapping an announcement tracks a click and stays', async () => {
    await open();
    fireEvent.click(cards()[2]!);
    await vi.waitFor(() => expect(tracked()).toContain('13 click'));
    expect([nav.entries.length, push.mock.calls.length]).toEqual([2, 0]);
  });

  it('pull-to-refresh loads the list again and reports every item again', async () => {
    await open();
    // The first load's three reports must be in before the reload, otherwise the order checked at
    // the end would not be settled.
    await vi.waitFor(() => expect(tracked()).toHaveLength(3));
    list = [NEWS];
    const scroller = screen.getByTestId('pull-to-refresh');
    // A downward pull of 200 pixels on the scroller, sent as mouse events.
    fireEvent.mouseDown(scroller, { clientY: 0 });
    fireEvent.mouseMove(scroller, { clientY: 200 });
    fireEvent.mouseUp(scroller);
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(chip('All (1)')).toBeTruthy();
    await vi.waitFor(() => expect(tracked()).toEqual(['11 view', '12 view', '13 view', '13 view']));
  });

  // A failed request has to end as an empty list and not as an endless spinner, which open() would
  // wait on in vain.
  it.each<[string, unknown[] | FakeAnswer]>([
    ['an empty inbox', []],
    ['a failed request', { status: 500, body: {} }],
  ])('%s shows the empty state', async (_name, answer) => {
    list = answer;
    await open();
    expect(screen.getByText('No Notifications Yet')).toBeTruthy();
    expect(screen.getByText('Special offers, advisor call alerts and announcements will appear here.')).toBeTruthy();
    expect(chip('All (0)')).toBeTruthy();
  });

  it('a filter without matches shows the empty state', async () => {
    list = [NEWS];
    await open();
    fireEvent.click(chip('Offers ⏳'));
    expect(screen.getByText('No Notifications Yet')).toBeTruthy();
  });

  it('"Close" closes the sheet and stops the countdown', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(nav.entries).toHaveLength(1);
    // Intervals are the one kind of timer faked here, so a count of zero means the countdown's
    // interval was cleared when the sheet unmounted.
    expect(vi.getTimerCount()).toBe(0);
  });
});
