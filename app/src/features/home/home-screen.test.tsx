/*
 * Drives the Home screen inside a real navigator and checks what it draws and which pages it
 * pushes. Directory requests stay pending until a test answers them, while the profile is answered
 * straight away, so a test decides when, and in what order, the advisor lists arrive. A test opens
 * the screen, answers request 0 as the first load, then causes further requests by moving the fake
 * clock a period, ending a call or switching the network. The answer index has to follow the order
 * in which requests were sent. Fakes are installed before each test because the screen loads and
 * creates its player as soon as it mounts.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, installMemoryPreferences, type FakeAnswer } from '../../../test/fakes';
import { NavigatorKey, NavigatorState } from '../../core/navigation/navigator';
import { NavigatorView } from '../../core/navigation/navigator-view';
import { scaffoldMessenger } from '../../core/navigation/snack-bar';
import { ActiveCallManager } from '../../core/services/active-call-manager';
import { networkState } from '../../core/services/network-state';
import { walletBalanceNotifier } from '../../core/services/wallet-balance';
import { FakeAudioPlayer, setAudioPlayerFactoryForTesting } from '../../platform/audio-player/audio-player';
import { FakeNetworkLink } from '../../platform/network/fake-network-link';
import { setNetworkLinkForTesting } from '../../platform/network/network-link';
import { HomeScreen, NO_VOICE_INTRO_MESSAGE, REFRESH_PERIOD_MS } from './home-screen';

/**
 * The 4.0 rating keeps an advisor out of the featured row, so a test that needs one there raises
 * the rating through `extra`, which is spread last and so wins over the defaults. The category is
 * Relationship, which leaves a Friendship list empty.
 */
const advisor = (id: number, extra: Record<string, unknown> = {}) => ({
  id, name: `Advisor ${id}`, status: 'online', rating: 4.0, category: { name: 'Relationship' }, ...extra,
});

describe('home screen', () => {
  // Resolvers of the directory requests in the order sent: index 0 is the first load, index 1 the
  // next request from whatever cause. An index is taken up when the request is sent, even if it is
  // answered late.
  let answers: Array<(a: FakeAnswer) => void>;
  let player: FakeAudioPlayer;

  const reply = (listeners: unknown[]) => ({ body: { success: true, listeners } });
  const cards = () => screen.queryAllByTestId('advisor-card');
  // Matches the whole accessible name, so it throws while the chip is marked "Last known"; finding
  // the chip this way also shows that the mark is absent.
  const walletChip = () => screen.getByRole('button', { name: /^₹\d+\.\d\d Wallet$/ });
  // Read in drawn order, so comparing the array checks sorting as well as who is listed and with
  // what status.
  const statuses = () => cards().map((c) => `${c.dataset.advisor}:${c.dataset.status}`);

  function open() {
    const nav = new NavigatorState(() => <HomeScreen />);
    render(<NavigatorView navigator={nav} navigatorKey={new NavigatorKey()} />);
    return nav;
  }

  // Waits until request `i` has been sent, then resolves it inside act so the resulting state
  // changes are rendered before the test goes on. The wait gives up after about a second by
  // default, well short of the 6000 ms period, so it does not itself bring on the next refresh.
  async function answer(i: number, a: FakeAnswer) {
    await vi.waitFor(() => expect(answers.length).toBeGreaterThan(i));
    await act(async () => answers[i]!(a));
  }

  beforeEach(() => {
    // The fake clock also runs along with real time, so waits can finish, while a test can still
    // jump a whole refresh period at once.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    installMemoryPreferences({ user_email: 'asha@example.com' });
    answers = [];
    installFakeBackend({
      'GET /api/v1/listeners/approved': () => new Promise<FakeAnswer>((resolve) => answers.push(resolve)),
      'GET /api/v1/user/profile': {
        body: { success: true, user: { id: 2, email: 'asha@example.com', name: 'Asha', phone: '', profile_photo: null, wallet_balance: 99.6 } },
      },
    });
    player = new FakeAudioPlayer();
    // The screen creates its player on mount, so the factory has to be in place before `open()`;
    // `player` then records the commands the screen gives.
    setAudioPlayerFactoryForTesting(() => player);
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    // The messenger is shared by the whole module, so a snack bar left showing would carry over
    // into the next test.
    scaffoldMessenger.clearSnackBars();
    setAudioPlayerFactoryForTesting(null);
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('shows placeholders until the first load, then the cards, the balance and the count', async () => {
    open();
    expect(screen.getAllByTestId('shimmer-card')).toHaveLength(4);
    expect(screen.getByText('All Available Advisors')).toBeTruthy();
    expect(screen.getByText('0 Verified')).toBeTruthy();
    // The third record has a call count that is not a number. It is left out on its own, without
    // failing the answer, which is why the count below is 2 and not 3.
    await answer(0, reply([advisor(1), advisor(2, { status: 'offline' }), { id: 3, total_calls: 'many' }]));
    expect(statuses()).toEqual(['listener_1:online', 'listener_2:offline']);
    expect(screen.queryAllByTestId('shimmer-card')).toHaveLength(0);
    expect(screen.getByText('2 Verified')).toBeTruthy();
    expect(walletChip()).toMatchObject({ textContent: '₹99.60', ariaLabel: '₹99.60 Wallet' });
  });

  it('live refresh: updates presence in place, never adds, removes or clears, and drops a stale answer', async () => {
    open();
    await answer(0, reply([advisor(1), advisor(2)]));
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS));
    // Advisor 1 is missing from this answer and 7 is new. A refresh only updates records already
    // listed, so 1 stays as it was, 7 is not added and only 2 changes.
    await answer(1, reply([advisor(2, { status: 'offline' }), advisor(7)]));
    expect(statuses()).toEqual(['listener_1:online', 'listener_2:offline']);

    await act(() => vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS));
    await answer(2, { status: 500, body: {} });
    expect(statuses()).toEqual(['listener_1:online', 'listener_2:offline']);

    // Two refreshes in flight: the newer answer arrives first; the older one must not undo it.
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS));
    // The request of the previous tick is still unanswered, so requests 3 and 4 are now both
    // pending, with tickets 4 and 5.
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS));
    await answer(4, reply([advisor(1, { status: 'offline' }), advisor(2)]));
    // Ticket 4 arrives when ticket 5 has already been applied, so it is dropped. Had it been
    // applied, the cards would read 1 online, 2 offline again.
    await answer(3, reply([advisor(1), advisor(2, { status: 'offline' })]));
    expect(statuses()).toEqual(['listener_2:online', 'listener_1:offline']);
  });

  it('a call that ends refreshes the cards at once, so its advisor is not left shown busy until the next period', async () => {
    open();
    await answer(0, reply([advisor(1, { status: 'busy' }), advisor(2)]));
    act(() => {
      // The screen ignores the number itself; the change is the signal that makes it send a
      // refresh.
      ActiveCallManager.instance.endedNotifier.value += 1;
    });
    // No period has been advanced here, so request 1 can only come from the ended call.
    await answer(1, reply([advisor(1), advisor(2)]));
    expect(statuses()).toEqual(['listener_1:online', 'listener_2:online']);
  });

  it('lists online, then busy, then offline advisors in each section, each keeping its place among its own status across refreshes', async () => {
    open();
    const first = [
      advisor(1, { status: 'offline', rating: 4.9 }),
      advisor(2, { status: 'busy' }),
      advisor(3, { rating: 4.8 }),
      advisor(4, { status: 'offline' }),
      advisor(5, { status: 'busy', rating: 4.7 }),
      advisor(6),
    ];
    await answer(0, reply(first));
    const featured = () => screen.getAllByTestId('featured-card').map((c) => c.dataset.advisor);
    // Presence decides first and the directory's order second: 3 and 6 online, 2 and 5 busy, 1 and
    // 4 offline.
    expect(statuses()).toEqual(['listener_3:online', 'listener_6:online', 'listener_2:busy', 'listener_5:busy', 'listener_1:offline', 'listener_4:offline']);
    // Presence outranks rating here too: advisor 1 has the highest rating, 4.9, but comes last
    // because it is offline.
    expect(featured()).toEqual(['listener_3', 'listener_5', 'listener_1']);

    // Advisor 4 comes online and 6 takes a call; the server now sends them in another order.
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS));
    const moved = { 4: { status: 'online' }, 6: { status: 'busy' } } as Record<number, object>;
    // The answer runs from 6 down to 1, with the changes of `moved` laid over 4 and 6; spreading
    // undefined for the others changes nothing.
    await answer(1, reply([...first].reverse().map((a) => ({ ...a, ...moved[a.id] }))));
    // The refresh keeps the first load's order, so 4 follows 3 and 6 joins after 2 and 5.
    // Following the server's new order would give 4, 3 and then 6, 5, 2.
    expect(statuses()).toEqual(['listener_3:online', 'listener_4:online', 'listener_2:busy', 'listener_5:busy', 'listener_6:busy', 'listener_1:offline']);
    expect(featured()).toEqual(['listener_3', 'listener_5', 'listener_1']);
  });

  it('counts a card\'s calls as "1 call" and "2 calls"', async () => {
    open();
    await answer(0, reply([advisor(1, { total_calls: 1 }), advisor(2, { total_calls: 2 })]));
    expect(cards().map((c) => within(c).getByText(/\d+ calls?$/).textContent)).toEqual(['1 call', '2 calls']);
  });

  it('a first load without a connection says so, not that the category is empty, and the next answer fills the list', async () => {
    open();
    await answer(0, 'network-error');
    expect(screen.getAllByText("You're offline").length).toBeGreaterThan(0);
    expect(screen.queryByText('No Advisors in this category yet')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS));
    // With nothing listed yet, a refresh takes its answer as the first list. Updating in place
    // would add nobody and leave the screen empty.
    await answer(1, reply([advisor(1)]));
    expect(cards()).toHaveLength(1);
    expect(screen.queryByText("You're offline")).toBeNull();
  });

  it('offline, keeps the last known advisors and balance marked as such, and reloads when the network returns', async () => {
    const link = new FakeNetworkLink();
    setNetworkLinkForTesting(link);
    networkState.resetForTesting();
    open();
    await answer(0, reply([advisor(1)]));
    // The balance comes from the profile request, which finishes independently of the directory,
    // so it is waited for separately.
    await vi.waitFor(() => expect(walletChip().textContent).toBe('₹99.60'));

    act(() => link.set(false));
    // The part after the dot is drawn only while there are advisors to show.
    expect(screen.getByRole('status').textContent).toBe("You're offline · Last known advisors and status");
    // The mark and the amount are separate spans, so the text has no space between them, while the
    // label spells it out.
    expect(screen.getByRole('button', { name: 'Last known ₹99.60 Wallet' }).textContent).toBe('Last known₹99.60');
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS));
    await answer(1, 'network-error');
    expect(statuses()).toEqual(['listener_1:online']);

    // Back online: the whole directory is asked again at once, not at the next refresh.
    act(() => link.set(true));
    // Advisor 2 appearing shows that this is a full load: a periodic refresh would have kept the
    // list at advisor 1.
    await answer(2, reply([advisor(1), advisor(2)]));
    expect(statuses()).toEqual(['listener_1:online', 'listener_2:online']);
    expect(screen.queryByRole('status')).toBeNull();
    expect(walletChip().getAttribute('aria-label')).toBe('₹99.60 Wallet');
  });

  it('selecting Friendship hides the featured row and titles the list by its key', async () => {
    open();
    await answer(0, reply([advisor(1, { rating: 4.9 })]));
    expect(screen.getByText('Featured Advisors')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Friendship/ }));
    expect(screen.queryByText('Featured Advisors')).toBeNull();
    // The heading is made from the selected category's id, not from the name on its button, so the
    // two words differ.
    expect(screen.getByText('Loneliness Advisors')).toBeTruthy();
    expect(screen.getByText('No Advisors in this category yet')).toBeTruthy();
  });

  it('voice intros: one at a time, a second tap stops, completion resets, none gives the message', async () => {
    open();
    await answer(0, reply([advisor(1, { voice_intro_url: 'https://v/1.ogg' }), advisor(2, { voice_intro_url: 'https://v/2.ogg' }), advisor(3)]));
    // Looks the button up afresh on each call and matches both its Play and Pause names, so it
    // still finds it after a toggle.
    const button = (i: number) => within(cards()[i]!).getByRole('button', { name: /voice introduction of / });
    const label = (i: number) => button(i).getAttribute('aria-label');
    await act(async () => fireEvent.click(button(0)));
    expect(label(0)).toBe('Pause voice introduction of Advisor 1');
    await act(async () => fireEvent.click(button(1)));
    expect(label(0)).toBe('Play voice introduction of Advisor 1');
    expect(label(1)).toBe('Pause voice introduction of Advisor 2');
    await act(async () => fireEvent.click(button(1)));
    expect(label(1)).toBe('Play voice introduction of Advisor 2');
    // Starting an intro first stops the player, even when nothing is playing, then loads and
    // plays. The third tap is on the intro already playing, so it adds a single stop.
    expect(player.commands).toEqual(['stop', 'setUrl https://v/1.ogg', 'play', 'stop', 'setUrl https://v/2.ogg', 'play', 'stop']);

    await act(async () => fireEvent.click(button(0)));
    // The player reporting completion clears the playing advisor, so the label goes back to Play
    // without a tap.
    await act(async () => player.complete());
    expect(label(0)).toBe('Play voice introduction of Advisor 1');

    await act(async () => fireEvent.click(button(2)));
    expect(screen.getByText(NO_VOICE_INTRO_MESSAGE)).toBeTruthy();
    expect(scaffoldMessenger.getSnapshot()).toMatchObject({ backgroundColor: '#7C3AED', duration: 2000 });
  });

  it('an offline, busy or away advisor cannot be called, and a tap says why; an online one opens the call page', async () => {
    const nav = open();
    await answer(0, reply([
      advisor(1, { name: 'Meera' }), advisor(2, { name: 'Kavya', status: 'offline' }), advisor(3, { name: 'Ira', status: 'BUSY' }), advisor(4, { name: 'Tara', status: 'away' }),
    ]));
    // On a break the card reads Busy too, its pill disabled, and the tap gives the break as the reason.
    const away = within(cards().find((c) => c.dataset.advisor === 'listener_4')!).getByRole('button', { name: /Busy/ });
    // The pill is marked with aria-disabled and still receives clicks, which is what lets a tap
    // explain the refusal.
    expect(away.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(away);
    expect(screen.getByText('Tara is not taking calls right now')).toBeTruthy();
    // Cards are sorted by presence, so the indexes differ from the answer: Meera 0, Ira 1, Tara 2,
    // Kavya 3.
    fireEvent.click(within(cards()[3]!).getByRole('button', { name: /Offline/ }));
    expect(screen.getByText('Kavya is currently Offline. You can only call when online.')).toBeTruthy();
    // Ira was sent as "BUSY", so this also checks that the status is read whatever its letter
    // case.
    const busy = within(cards()[1]!).getByRole('button', { name: /Busy/ });
    expect(busy.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(busy);
    expect(screen.getByText('Ira is on another call')).toBeTruthy();
    // None of the three refused taps pushed a page; the one entry is Home itself.
    expect(nav.entries).toHaveLength(1);
    fireEvent.click(within(cards()[0]!).getByRole('button', { name: /Call/ }));
    expect(nav.entries).toHaveLength(2);
  });

  it.each<[string, () => HTMLElement]>([
    ['a list card', () => cards()[0]!],
    ['a featured card', () => screen.getAllByTestId('featured-card')[0]!],
  ])('%s opens the profile through its own button named by the advisor; its Call button beside it places a call', async (_name, card) => {
    const nav = open();
    // A 4.9 rating puts the one advisor in both the list and the featured row, so the same answer
    // serves both cases.
    await answer(0, reply([advisor(1, { name: 'Meera', rating: 4.9 })]));
    fireEvent.click(within(card()).getByRole('button', { name: 'Meera' }));
    expect(document.querySelector('[data-screen="AdvisorDetailScreen"]')).not.toBeNull();
    // Returns to Home before the Call button is tried. `card` is a function so that the card is
    // looked up again afterwards.
    await act(async () => nav.pop());
    fireEvent.click(within(card()).getByRole('button', { name: /Call/ }));
    expect(document.querySelector('[data-screen="AdvisorDetailScreen"]')).toBeNull();
    expect(document.querySelector('[data-screen="CallScreen"]')).not.toBeNull();
  });

  it('the bell opens the notification centre over the tab', async () => {
    const nav = open();
    fireEvent.click(screen.getByRole('button', { name: 'Notifications' }));
    // The notification centre is a sheet above the Home page, which stays in the stack.
    expect(nav.entries.map((e) => e.kind)).toEqual(['page', 'sheet']);
    expect(screen.getByText('Notification Center')).toBeTruthy();
  });

  it('the wallet chip follows a balance reported to another screen, such as a recharge on the Wallet tab', async () => {
    open();
    await answer(0, reply([advisor(1)]));
    expect(walletChip().textContent).toBe('₹99.60');
    act(() => {
      walletBalanceNotifier.value = 1750;
    });
    expect(walletChip().textContent).toBe('₹1750.00');
    // The notifier outlives the test, so 1750 would otherwise be the balance the next screen
    // starts with. Null means none has been reported.
    walletBalanceNotifier.value = null;
  });

  it.each<[string, boolean]>([
    ['draws a large first answer\'s first listings at once, without a count, then all of them with theirs', true],
    ['takes back the first listings of a first answer that turns out unreadable', false],
  ])('%s', async (_name, readable) => {
    // Timers move only when told, so the reading stops where it lets the page draw; each look at the clock
    // moves it on a millisecond, so a slice ends after a few listings.
    vi.useRealTimers();
    vi.useFakeTimers();
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now++);
    open();
    // All share one status, so sorting by presence leaves them in id order and the first part must
    // begin with 1, 2, 3.
    const listings = Array.from({ length: 120 }, (_, i) => advisor(i + 1, { status: 'offline' }));
    const text = JSON.stringify({ success: true, listeners: listings });
    // The unreadable text drops the closing "]}" and adds a broken entry after the 120 good ones,
    // so the first listings can be drawn before the reading fails.
    await answer(0, { raw: readable ? text : `${text.slice(0, -2)},{"id":tru}]}` });
    await vi.waitFor(() => expect(cards().length).toBeGreaterThan(0));
    const shownFirst = cards().map((c) => c.dataset.advisor);
    expect(shownFirst.slice(0, 3)).toEqual(['listener_1', 'listener_2', 'listener_3']);
    // While only a part is listed the total is not known, so no count is drawn, not even the
    // number read so far.
    expect(screen.queryByText(/Verified$/)).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    if (readable) {
      expect(screen.getByText('120 Verified')).toBeTruthy();
      // The full list must not move the cards already on screen.
      expect(cards().map((c) => c.dataset.advisor).slice(0, 3)).toEqual(shownFirst.slice(0, 3));
    } else {
      expect(cards()).toHaveLength(0);
      expect(screen.getByText('0 Verified')).toBeTruthy();
    }
    // Loading ends in both cases: a failed reading leaves an empty list, not placeholders.
    expect(screen.queryAllByTestId('shimmer-card')).toHaveLength(0);
  });
});
