/*
 * Renders the call history page inside a real navigator, with a fake backend and in-memory
 * preferences, and checks what the user can see and which requests go out. The first group gives
 * one fixed or switchable answer through open and covers the rows, the direction arrow, being
 * offline and a failed read. The second group serves 25 calls in pages of ten through
 * pagedHistory, whose control object can delay or refuse a chosen page, and whose asked list
 * records the cursor of each request in order. The fakes must be in place before the page renders,
 * because it starts loading as soon as it mounts.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, installMemoryPreferences } from '../../../test/fakes';
import { pullDown, scrollTo } from '../../../test/scrolling';
import { NavigatorKey, NavigatorState } from '../../core/navigation/navigator';
import { NavigatorView } from '../../core/navigation/navigator-view';
import { networkState } from '../../core/services/network-state';
import { FakeNetworkLink } from '../../platform/network/fake-network-link';
import { setNetworkLinkForTesting } from '../../platform/network/network-link';
import { CallHistoryScreen } from './call-history-screen';

/**
 * The answer's type is taken from the fake backend's own parameter, so a test may pass a fixed
 * reply or a function that is asked at each request.
 */
function open(answer: Parameters<typeof installFakeBackend>[0][string], showBackButton = true) {
  installMemoryPreferences({ user_email: 'a@x.in' });
  installFakeBackend({ 'GET /api/v1/user/call-history': answer });
  // The page reads its navigator from context, so it is rendered through a NavigatorView and not
  // on its own.
  const nav = new NavigatorState(() => <CallHistoryScreen showBackButton={showBackButton} />);
  render(<NavigatorView navigator={nav} navigatorKey={new NavigatorKey()} />);
}

describe('call history page', () => {
  // Stubbed globals and console spies would otherwise carry over into the next test.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('lists completed and missed calls, and offers a call back only where there is an advisor', async () => {
    open({
      body: {
        calls: [
          { status: 'completed', duration_formatted: '2m 5s', cost: 12.5, date: '19 Dec', listener: { id: 4, name: 'Meera' } },
          { status: 'declined', listener: { id: 0, name: 'Asha' } },
        ],
      },
    });
    // Waits for the first load to finish; the plain getBy queries after it rely on the list being
    // there.
    const items = await screen.findAllByTestId('call-history-item');
    expect(screen.getByText('2 Calls')).toBeTruthy();
    expect(items[0]!.textContent).toContain('2m 5s • ₹12.50');
    expect(within(items[0]!).getByRole('button', { name: 'Call Meera again' })).toBeTruthy();
    expect(items[1]!.textContent).toContain('Missed Call');
    // Asha's listener id is 0, which is no advisor to call. The pattern looks for any label
    // starting with "Call ", so a button under another name would fail the test too.
    expect(within(items[1]!).queryByRole('button', { name: /^Call / })).toBeNull();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });

  // The third row leaves the direction out and pins the default: an entry that doesn't say counts
  // as outgoing.
  it.each([
    ['incoming', 'Incoming'],
    ['outgoing', 'Outgoing'],
    [undefined, 'Outgoing'],
  ])('marks a call whose direction is %s with the %s arrow, and counts one call as "1 Call"', async (direction, arrow) => {
    open({ body: { calls: [{ status: 'completed', duration_formatted: '1m 0s', cost: 10, direction, listener: { id: 0, name: 'Asha' } }] } });
    const [item] = await screen.findAllByTestId('call-history-item');
    // getByRole throws on more than one match, so the arrow must be the item's only element with
    // the img role. The label is compared because it carries the direction in words, while the
    // path data does not.
    expect(within(item!).getByRole('img').getAttribute('aria-label')).toBe(arrow);
    expect(screen.getByText('1 Call')).toBeTruthy();
  });

  it('offline, says so instead of "No call history yet", and lists the calls when the network returns', async () => {
    // The link is replaced and the shared network state reset before the page renders, so that
    // what an earlier test left behind can't decide what this one shows first.
    const link = new FakeNetworkLink();
    setNetworkLinkForTesting(link);
    networkState.resetForTesting();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Read again at each request, so flipping it changes the next answer without installing a new
    // backend.
    let online = false;
    open(() => (online ? { body: { calls: [{ status: 'completed', listener: { id: 4, name: 'Meera' } }] } } : 'network-error'));
    expect(await screen.findByText('Your calls will show as soon as you are back online.')).toBeTruthy();
    expect(screen.queryByText('No call history yet')).toBeNull();
    expect(screen.getByText('Last known: 0 Calls')).toBeTruthy();

    // The device had said nothing yet: it reports the network gone, then back.
    online = true;
    // The backend is already answering by now, so the reload set off by the return finds the call.
    // The two reports go in separate act calls, letting the page settle on "gone" before it hears
    // "back".
    act(() => link.set(false));
    act(() => link.set(true));
    expect(await screen.findAllByTestId('call-history-item')).toHaveLength(1);
    expect(screen.getByText('1 Call')).toBeTruthy();
    expect(screen.queryByText("You're offline")).toBeNull();
  });

  // A 500 is still an answer from the server, so the page shows its ordinary empty state and a
  // plain count, with no offline wording.
  it('shows the empty state when the history cannot be read', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    open({ status: 500, body: {} }, false);
    expect(await screen.findByText('No call history yet')).toBeTruthy();
    expect(screen.getByText('0 Calls')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});

describe('older calls, a page at a time', () => {
  // Ids run down from 25 to 1, newest first, and each name repeats its id, so a list of names also
  // proves the order. Listener id 0 keeps call-back buttons out of the rows.
  const CALLS = Array.from({ length: 25 }, (_, n) => ({ id: 25 - n, status: 'completed', listener: { id: 0, name: `Caller ${25 - n}` } }));
  const PAGE = 10;

  /** A backend paging CALLS as the server does; `hold` keeps a page's answer until told, `fail` refuses it. */
  function pagedHistory() {
    // held names the cursors to stop at. hold gets the function that releases one, but only once
    // its request has arrived, so a test must see the request start before it calls that function.
    const control = { fail: new Set<string>(), hold: new Map<string, () => void>(), held: new Set<string>(), extra: [] as typeof CALLS };
    const asked: string[] = [];
    installMemoryPreferences({ user_email: 'a@x.in' });
    installFakeBackend({
      'GET /api/v1/user/call-history': async ({ path }) => {
        // The path is relative and URL needs a base to parse it; the host is never used. A request
        // without a cursor is recorded as "first".
        const before = new URL(path, 'http://x').searchParams.get('before') ?? 'first';
        asked.push(before);
        // The wait comes before the answer is worked out, so a held page reflects fail and extra
        // as they stand when it is released.
        if (control.held.has(before)) await new Promise<void>((resolve) => control.hold.set(before, resolve));
        if (control.fail.has(before)) return { status: 500, body: { success: false, message: 'down' } };
        const all = [...control.extra, ...CALLS];
        // The cursor is the last id already sent, so the comparison is strict; "or equal" would
        // send that call twice. The pages are 25 to 16, then 15 to 6 after cursor 16, then 5 to 1
        // after cursor 6.
        const rest = before === 'first' ? all : all.filter((c) => c.id < Number(before));
        const page = rest.slice(0, PAGE);
        // A cursor is given only when more than a full page was left. With exactly ten left they
        // all fit, and null ends the paging.
        return { body: { success: true, calls: page, next_before: rest.length > PAGE ? String(page.at(-1)!.id) : null } };
      },
    });
    const nav = new NavigatorState(() => <CallHistoryScreen showBackButton={false} />);
    render(<NavigatorView navigator={nav} navigatorKey={new NavigatorKey()} />);
    return { control, asked };
  }
  // Reads the rows in screen order and gives an empty list when there are none, so it can be
  // polled while the page loads.
  const names = () => screen.queryAllByTestId('call-history-item').map((item) => within(item).getByRole('heading').textContent);
  const area = () => screen.getByTestId('pull-to-refresh');

  it('loads the next page near the end, once, with a "Loading…" row meanwhile, until the last', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { control, asked } = pagedHistory();
    await vi.waitFor(() => expect(names()).toHaveLength(PAGE));
    expect(screen.getByText('10+ Calls')).toBeTruthy();

    // Far from the end nothing is asked.
    scrollTo(area(), 2000);
    expect(asked).toEqual(['first']);

    // Held before the scroll, so the request stays open while two more scrolls arrive. One "16" in
    // asked proves that a pending page isn't requested again.
    control.held.add('16');
    scrollTo(area(), 100);
    expect(await screen.findByText('Loading…')).toBeTruthy();
    scrollTo(area(), 50);
    scrollTo(area(), 0);
    expect(asked).toEqual(['first', '16']);
    act(() => control.hold.get('16')!());
    await vi.waitFor(() => expect(names()).toHaveLength(20));
    expect(screen.queryByText('Loading…')).toBeNull();

    scrollTo(area(), 0);
    await vi.waitFor(() => expect(names()).toHaveLength(25));
    expect(names()).toEqual(CALLS.map((c) => c.listener.name));
    expect(screen.getByText('25 Calls')).toBeTruthy();
    // The last page hands out no cursor: nothing more is asked.
    scrollTo(area(), 0);
    expect(asked).toEqual(['first', '16', '6']);
  });

  it('keeps what is shown when a page fails, and asks it again on "Try again"', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { control, asked } = pagedHistory();
    await vi.waitFor(() => expect(names()).toHaveLength(PAGE));
    // Set after the first page has arrived, so only the second page fails, and the ten calls
    // already shown must survive it.
    control.fail.add('16');
    scrollTo(area(), 0);
    expect(await screen.findByText('Older calls could not be loaded.')).toBeTruthy();
    expect(names()).toEqual(CALLS.slice(0, PAGE).map((c) => c.listener.name));
    // A failed page waits for the button: scrolling does not hammer the backend.
    scrollTo(area(), 0);
    expect(asked).toEqual(['first', '16']);

    // The refusal is lifted before the click, otherwise the retry would meet the same 500.
    control.fail.clear();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await vi.waitFor(() => expect(names()).toHaveLength(20));
    expect(screen.queryByText('Older calls could not be loaded.')).toBeNull();
    // A set drops repeats, so a size of 20 proves that the retry added no call twice.
    expect(new Set(names()).size).toBe(20);
  });

  it('starts again from the newest calls on a pull, dropping a page still coming, and shows no call twice', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { control, asked } = pagedHistory();
    await vi.waitFor(() => expect(names()).toHaveLength(PAGE));
    control.held.add('16');
    scrollTo(area(), 0);
    await screen.findByText('Loading…');

    // Two calls are placed meanwhile: the fresh first page holds them and the ten after them.
    control.extra = [
      { id: 27, status: 'completed', listener: { id: 0, name: 'Caller 27' } },
      { id: 26, status: 'completed', listener: { id: 0, name: 'Caller 26' } },
    ];
    // The pull happens while page 16 is still held, which leaves an old request open across the
    // fresh start.
    pullDown(area());
    await vi.waitFor(() => expect(names()[0]).toBe('Caller 27'));
    // The outdated page is answered only after the new first page is on screen. If it were still
    // appended, the list would grow past the ten rows expected below.
    act(() => control.hold.get('16')!());
    expect(asked).toEqual(['first', '16', 'first']);
    await vi.waitFor(() => expect(screen.queryByText('Loading…')).toBeNull());
    expect(names()).toHaveLength(PAGE);

    scrollTo(area(), 0);
    await vi.waitFor(() => expect(names()).toHaveLength(20));
    // The fresh first page runs from 27 to 18, so the next cursor is 18 and no longer 16. The page
    // after it brings 17 to 8, which makes two new calls plus the first 18 of CALLS.
    expect(asked.at(-1)).toBe('18');
    expect(names()).toEqual(['Caller 27', 'Caller 26', ...CALLS.slice(0, 18).map((c) => c.listener.name)]);
  });
});
