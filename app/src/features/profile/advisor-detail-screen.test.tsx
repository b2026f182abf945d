// The advisor profile as a user meets it: the call button, the header figures, the voice
// introduction, writing a review, and blocking and reporting, which the backend keeps.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, installMemoryPreferences, type FakeAnswer } from '../../../test/fakes';
import { AdvisorDummyData } from '../../core/models/advisor-builders';
import { advisorModel, AdvisorStatus, type AdvisorModel } from '../../core/models/advisor-model';
import { NavigatorKey, NavigatorState } from '../../core/navigation/navigator';
import { NavigatorView } from '../../core/navigation/navigator-view';
import { scaffoldMessenger } from '../../core/navigation/snack-bar';
import { palette } from '../../core/theme/app-theme';
import { FakeAudioPlayer, setAudioPlayerFactoryForTesting } from '../../platform/audio-player/audio-player';
import { AdvisorDetailScreen } from './advisor-detail-screen';
import { REVIEW_FAILED_MESSAGE } from './advisor-reviews';

// The call page itself places a call; here only its opening and closing matter.
vi.mock('../call/open-call-screen', async () => {
  // vi.mock is hoisted above the file's imports, so the factory loads React itself instead of
  // relying on one imported at the top.
  const { createElement } = await import('react');
  return {
    // Returns the promise of navigator.push, as the page needs to learn when the call page closes
    // before it refreshes the profile.
    pushCallScreen: (navigator: NavigatorState) => navigator.push(() => createElement('div', { 'data-screen': 'CallScreen' })),
  };
});

const SAMPLE = AdvisorDummyData.all[0]!; // Ananya Sharma, online, rating 4.9, no voice introduction
const NAME = SAMPLE.name;

/**
 * Builds a fresh model from the sample with some fields replaced, so the shared sample stays
 * unchanged between tests.
 */
function advisorWith(changes: Partial<AdvisorModel>): AdvisorModel {
  return advisorModel({ ...SAMPLE, ...changes });
}

/**
 * The profile is the root of its own navigator: entries has length 1 while nothing is opened above
 * it. The view is returned for tests that unmount the page.
 */
function open(advisor: AdvisorModel = SAMPLE) {
  const navigator = new NavigatorState(() => <AdvisorDetailScreen advisor={advisor} />);
  const view = render(<NavigatorView navigator={navigator} navigatorKey={new NavigatorKey()} />);
  return { navigator, view };
}

// The backend's blocks and reports: the page asks for the blocks when it opens and changes them through it.
const SAFETY_PATHS = ['/api/v1/user/blocked-advisors', '/api/v1/user/block-advisor', '/api/v1/user/unblock-advisor', '/api/v1/user/report-advisor'];
/**
 * A small backend with memory. Each call starts with nobody blocked, and the three routes about
 * blocks share one list, so a block made through the page is what a later request reads back.
 * Tests that install a backend of their own spread these routes in, because the page asks for the
 * blocks on opening.
 */
function safetyRoutes() {
  let blocked: { listener_id: number; name: string; profile_photo: null }[] = [];
  const answer = () => ({ body: { success: true, blocked } });
  return {
    'GET /api/v1/user/blocked-advisors': () => answer(),
    'POST /api/v1/user/block-advisor': (r: { body: unknown }) => {
      // The id is taken from the request, so the entry returned names the advisor the page
      // actually sent. The list is replaced, not extended; one advisor is enough for these tests.
      blocked = [{ listener_id: (r.body as { listener_id: number }).listener_id, name: NAME, profile_photo: null }];
      return answer();
    },
    'POST /api/v1/user/unblock-advisor': () => {
      blocked = [];
      return answer();
    },
    'POST /api/v1/user/report-advisor': { body: { success: true } },
  };
}
/** The requests other than those about blocks and reports. */
const others = <T extends { path: string }>(requests: T[]) => requests.filter((r) => !SAFETY_PATHS.includes(r.path));

/**
 * Looked up anew on each use, so the checks see the button as it is after the latest render.
 */
const callButton = () => screen.getByTestId('call-button') as HTMLButtonElement;
const snack = () => scaffoldMessenger.getSnapshot();

/**
 * The menu's items exist only while it is open, so the button has to be pressed first.
 */
function chooseFromMenu(item: string) {
  fireEvent.click(screen.getByRole('button', { name: 'More options' }));
  fireEvent.click(screen.getByRole('menuitem', { name: item }));
}

/** Opens the block dialog from the menu and confirms it. */
async function toggleBlock() {
  // The direction is read from the page: the notice is there only for a blocked advisor. The same
  // helper can therefore be called twice in a row, to block and then to unblock.
  const blocked = screen.queryByText('You have blocked this advisor.') !== null;
  chooseFromMenu(blocked ? 'Unblock Advisor' : 'Block Advisor');
  fireEvent.click(within(await screen.findByTestId('block-dialog')).getByRole('button', { name: blocked ? 'Unblock' : 'Block' }));
  await waitFor(() => expect(screen.queryByTestId('block-dialog')).toBeNull());
  // Waits until the notice has flipped. If the advisor was blocked, its absence must now be true;
  // if not, its absence must now be false. Returning earlier would let a test read the call button
  // before the page has taken in the answer.
  await waitFor(() => expect(screen.queryByText('You have blocked this advisor.') === null).toBe(blocked));
}

describe('advisor profile', () => {
  let log: ReturnType<typeof vi.spyOn>;
  let player: FakeAudioPlayer | null;
  beforeEach(() => {
    player = null;
    // Keeps hold of the player the page creates, so tests can read the commands it received and
    // make it finish or fail. It stays null until a page has been opened.
    setAudioPlayerFactoryForTesting(() => (player = new FakeAudioPlayer()));
    // The empty user name is deliberate input for the review tests, which expect the fallback name
    // "Tarvo Caller". The e-mail turns up in the profile request and in the submitted review.
    installMemoryPreferences({ user_name: '', user_email: 'asha@example.com', auth_token: 'tok-1' });
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The default backend for tests that care about nothing beyond the page itself; others install
    // their own over it.
    installFakeBackend(safetyRoutes());
  });
  // The snack bars and the player factory outlive a test, so they are reset here along with the
  // stubbed globals and spies.
  afterEach(() => {
    scaffoldMessenger.clearSnackBars();
    setAudioPlayerFactoryForTesting(null);
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Being blocked outweighs the status in the label and disables the button even for an online
  // advisor, while the icon follows the status alone. The last column is whether a call can be
  // started.
  it.each([
    [AdvisorStatus.online, false, 'Start Audio Call (₹12/min)', 'phoneInTalk', true],
    [AdvisorStatus.online, true, 'Advisor Blocked', 'phoneInTalk', false],
    [AdvisorStatus.offline, false, 'Currently Offline', 'phoneDisabled', false],
    [AdvisorStatus.offline, true, 'Advisor Blocked', 'phoneDisabled', false],
  ])('call button when %s and blocked=%s: "%s"', async (status, blocked, label, icon, enabled) => {
    open(advisorWith({ status, ratePerMin: 12 }));
    // The block is made through the menu because the advisor model does not carry it; the page
    // learns of it from the backend.
    if (blocked) await toggleBlock();
    expect(callButton().textContent).toBe(label);
    expect(callButton().querySelector('[data-icon]')?.getAttribute('data-icon')).toBe(icon);
    expect(callButton().disabled).toBe(!enabled);
  });

  it('a call opens the call page and refreshes the stored profile once that page closes', async () => {
    // Installed before the page opens and with the profile route added, so that requests records
    // all that this page sends.
    const { requests } = installFakeBackend({ ...safetyRoutes(), 'GET /api/v1/user/profile': { body: { success: true, user: { wallet_balance: 90 } } } });
    const { navigator } = open();
    fireEvent.click(callButton());
    expect(document.querySelector('[data-screen="CallScreen"]')).not.toBeNull();
    // Opening the call must not refresh the profile yet, since the balance can still change during
    // the call. Requests about blocks are left out, as the page sends one on opening.
    expect(others(requests)).toHaveLength(0);
    // Closing the call page settles the promise from its push, and the refresh follows from that.
    act(() => void navigator.pop());
    await waitFor(() => expect(others(requests).map((r) => r.path)).toEqual(['/api/v1/user/profile?email=asha%40example.com']));
  });

  // The header keeps the rating's own decimals and adds ".0" to a whole number, while the tile has
  // one decimal. 4.85 is held as a binary fraction slightly below 4.85, so it rounds to 4.8 and
  // not to 4.9.
  it.each([
    [5, '5.0', '5.0'],
    [4.85, '4.85', '4.8'],
  ])('rating %s reads %s in the header and %s in its tile', (rating, header, tile) => {
    open(advisorWith({ rating }));
    expect(screen.getByTestId('header-rating').textContent).toBe(`${header} (${SAMPLE.totalReviews} reviews)`);
    // A tile's figure stands directly before its label, so it is found from the label.
    expect(screen.getByText('Rating').previousElementSibling?.textContent).toBe(tile);
  });

  // Zero stands for "nothing yet" in all four fields, and the page must not present it as a rating
  // or a count of 0.
  it('a new advisor, unrated and without calls or experience, reads "New" in the header and every tile', () => {
    open(advisorWith({ rating: 0, totalReviews: 0, totalCalls: 0, experienceYears: 0 }));
    expect(screen.getByTestId('header-rating').textContent).toBe('New');
    for (const tile of ['Total Calls', 'Experience', 'Rating']) {
      expect(screen.getByText(tile).previousElementSibling?.textContent).toBe('New');
    }
  });

  it("shows the advisor's own bio as About; without one, only what the record says is so, and no language chips", () => {
    const { view } = open(advisorWith({ bio: 'Tarot with a kind word.' }));
    expect(screen.getByTestId('about-text').textContent).toBe('Tarot with a kind word.');
    // The first page has to go before the second is rendered, or the queries would find two About
    // texts.
    view.unmount();
    // With no years of experience the sentence is built from the specialty alone; the 12 calls do
    // not enter it.
    open(advisorWith({ bio: '', languages: [], specialty: 'Tarot Reading', experienceYears: 0, totalCalls: 12 }));
    expect(screen.getByTestId('about-text').textContent).toBe('Expert Tarot Reading practitioner.');
    // The list of languages stays on the page, but empty.
    expect(within(screen.getByRole('list', { name: 'Languages' })).queryAllByRole('listitem')).toHaveLength(0);
  });

  describe('voice introduction', () => {
    const URL = 'https://cdn.example/intro.mp3';
    // Matches both the Play and the Pause label, so the control is found in either state.
    const control = () => screen.getByRole('button', { name: /voice introduction of / });

    it('without a recording only says so', () => {
      open();
      fireEvent.click(control());
      expect(snack()).toMatchObject({
        content: `${NAME} ne abhi 10s voice intro record nahi kiya hai.`,
        backgroundColor: palette.violet,
        bold: true,
        duration: 2000,
      });
      // The player exists as soon as the page is open, but without a recording it is not given a
      // single command.
      expect(player!.commands).toEqual([]);
    });

    it('pauses, restarts from the beginning, returns to play at the end and is released with the page', async () => {
      const { view } = open(advisorWith({ voiceIntroUrl: URL }));
      fireEvent.click(control());
      // Loading and starting are asynchronous, so each change of the text or label is awaited
      // before the next press.
      expect(await screen.findByText('Playing voice preview...')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: `Pause voice introduction of ${NAME}` }));
      expect(await screen.findByText(`Listen to ${NAME}'s voice`)).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: `Play voice introduction of ${NAME}` }));
      await screen.findByRole('button', { name: `Pause voice introduction of ${NAME}` });
      // The second setUrl is what makes it start over: playing again after a pause loads the
      // recording anew and does not resume from where it stopped.
      expect(player!.commands).toEqual([`setUrl ${URL}`, 'play', 'pause', `setUrl ${URL}`, 'play']);

      // Simulates the recording reaching its end, which has to bring the control back to Play
      // without a press.
      act(() => player!.complete());
      expect(screen.getByRole('button', { name: `Play voice introduction of ${NAME}` })).toBeTruthy();
      expect(screen.getByText(`Listen to ${NAME}'s voice`)).toBeTruthy();

      view.unmount();
      // Disposal must be the last command, as a player left alive could go on sounding after the
      // page is gone.
      expect(player!.commands.at(-1)).toBe('dispose');
    });

    it('a recording that cannot be loaded is logged and leaves the control on play', async () => {
      open(advisorWith({ voiceIntroUrl: URL }));
      // Set after opening, since the player does not exist before, and before the press that loads
      // the recording.
      player!.failNextLoad = true;
      fireEvent.click(control());
      await waitFor(() => expect(log).toHaveBeenCalledWith(`Voice preview playback error: Cannot load audio from ${URL}`));
      expect(control().getAttribute('aria-label')).toBe(`Play voice introduction of ${NAME}`);
    });
  });

  describe('reviews', () => {
    // The backend's answer to an accepted review. Its id 1 is the one the earlier review carries
    // in the tests further down, which is how the page recognises a replacement. Its total of 13
    // differs from the counts in the headings, so a heading taken from it would be noticed.
    const REVIEW_TAKEN = {
      success: true,
      review: { id: 1, listener_id: 'listener_42', rating: 3, review_text: 'Good listener', user_name: 'Tarvo Caller', created_at: '2026-12-19T10:00:00.000Z' },
      listener: { rating: 4.7, total_reviews: 13 },
    };

    // The reviewer's name is the first span of a card.
    const reviewerNames = () => screen.queryAllByTestId('review-card').map((c) => c.querySelector('span')?.textContent);

    // Returns the sheet element itself, so tests can search inside it and later check that the
    // very same sheet is still open.
    async function openSheet() {
      fireEvent.click(screen.getByRole('button', { name: 'Write a Review' }));
      return screen.findByTestId('write-review-sheet');
    }

    // The text is trimmed before it is judged, so three spaces count as empty.
    it('refuses a review of spaces only and keeps the sheet open', async () => {
      const { requests } = installFakeBackend({ ...safetyRoutes() });
      open();
      const sheet = await openSheet();
      fireEvent.change(within(sheet).getByRole('textbox'), { target: { value: '   ' } });
      fireEvent.click(within(sheet).getByRole('button', { name: 'Submit Review' }));
      expect(snack()).toMatchObject({ content: 'Kripya apna review text likhein' });
      // This hint keeps the default colour; red is for reviews the backend did not take.
      expect(snack()?.backgroundColor).toBeUndefined();
      expect(screen.getByTestId('write-review-sheet')).toBe(sheet);
      expect(screen.getAllByTestId('review-card')).toHaveLength(3);
      // The check happens before anything is sent.
      expect(others(requests)).toHaveLength(0);
    });

    it('lists a trimmed three-star review first under the fallback name for a built-in sample, which fetches none', async () => {
      // The answer's listener_id is replaced by "1", the id of the built-in sample under review.
      // No route for fetching reviews is given, as a sample shows its own three.
      const { requests } = installFakeBackend({ ...safetyRoutes(), 'POST /api/v1/user/submit-review': { body: { ...REVIEW_TAKEN, review: { ...REVIEW_TAKEN.review, listener_id: '1' } } } });
      open();
      expect(screen.getByRole('heading', { name: 'Reviews & Ratings (3)' })).toBeTruthy();
      expect(reviewerNames()).toEqual(['Priya S.', 'Rahul M.', 'Sneha K.']);

      const sheet = await openSheet();
      fireEvent.click(within(sheet).getByRole('button', { name: '3 stars' }));
      // Choosing three stars presses the first three buttons, not just the third.
      expect(within(sheet).getAllByRole('button', { pressed: true })).toHaveLength(3);
      // The surrounding spaces must be gone both from the new card and from the request.
      fireEvent.change(within(sheet).getByRole('textbox'), { target: { value: ' Good listener ' } });
      fireEvent.click(within(sheet).getByRole('button', { name: 'Submit Review' }));

      expect(await screen.findByRole('heading', { name: 'Reviews & Ratings (4)' })).toBeTruthy();
      expect(screen.queryByTestId('write-review-sheet')).toBeNull();
      const first = screen.getAllByTestId('review-card')[0]!;
      expect(within(first).getByText('Tarvo Caller')).toBeTruthy();
      expect(within(first).getByRole('img', { name: '3 stars' }).children).toHaveLength(3);
      expect(within(first).getByText('Just now')).toBeTruthy();
      expect(within(first).getByText('Good listener')).toBeTruthy();
      expect(snack()).toMatchObject({ content: '⭐ Review submitted successfully! Thank you.', backgroundColor: palette.green, bold: true });

      // The log line is written once the answer is in, so waiting for it ensures the request has
      // been recorded before it is counted.
      await waitFor(() => expect(log).toHaveBeenCalledWith('Submit review response: 200'));
      expect(others(requests)).toHaveLength(1);
      expect(others(requests)[0]).toMatchObject({ method: 'POST', path: '/api/v1/user/submit-review' });
      // Comparing entries instead of the object checks the order of the fields as well, and that
      // no other field is sent.
      expect(Object.entries(others(requests)[0]!.body as object)).toEqual([
        ['listener_id', '1'],
        ['rating', 3],
        ['review_text', 'Good listener'],
        ['user_name', 'Tarvo Caller'],
        ['email', 'asha@example.com'],
      ]);
    });

    describe("a backend advisor's stored reviews", () => {
      // The page's advisor is "listener_42", while the address uses the bare number 42.
      const REVIEWS_PATH = 'GET /api/v1/listeners/42/reviews';
      // The age is a ready-made text from the server and is displayed as it comes. created_at is
      // the same for every review here, so the order on the page can only be the order received.
      const stored = (id: number, reviewer: string, age: string, rating = 5) => ({
        id,
        reviewer,
        rating,
        review_text: `Words of ${reviewer}`,
        created_at: '2026-12-19T10:00:00.000Z',
        age,
      });
      // The total is given separately from the reviews because a page holds just a part of them. A
      // null cursor marks the last page.
      const page = (total: number, reviews: ReturnType<typeof stored>[], next: string | null = null) => ({
        body: { success: true, total, reviews, next_cursor: next },
      });
      // An id of this form makes the page fetch stored reviews, where the sample's id "1" shows
      // the built-in ones.
      const BACKEND = advisorWith({ id: 'listener_42' });
      // The text of a whole card: name, age and words joined without separators.
      const cards = () => screen.queryAllByTestId('review-card').map((c) => c.textContent);

      it("lists the server's reviews, never the samples, with its count, and loads the next page by the cursor", async () => {
        const { requests } = installFakeBackend({
          ...safetyRoutes(),
          // One route serves both pages and tells them apart by the query. The cursor "c/1"
          // contains a slash on purpose: it must arrive encoded as c%2F1, or the first page would
          // be sent again.
          [REVIEWS_PATH]: (r) =>
            r.path.endsWith('?cursor=c%2F1') ? page(23, [stored(3, 'Om P.', '2 weeks ago', 3)]) : page(23, [stored(9, 'Priya S.', '2 days ago'), stored(8, 'Kiran R.', 'Just now', 4)], 'c/1'),
        });
        open(BACKEND);
        // The heading shows the server's 23, although two reviews have arrived.
        expect(await screen.findByRole('heading', { name: 'Reviews & Ratings (23)' })).toBeTruthy();
        expect(cards()).toEqual(['Priya S.2 days agoWords of Priya S.', 'Kiran R.Just nowWords of Kiran R.']);
        expect(within(screen.getAllByTestId('review-card')[1]!).getByRole('img', { name: '4 stars' })).toBeTruthy();

        fireEvent.click(screen.getByRole('button', { name: 'Load more' }));
        // The next page is added below the reviews already shown.
        await waitFor(() => expect(reviewerNames()).toEqual(['Priya S.', 'Kiran R.', 'Om P.']));
        // The last page has no cursor: nothing more to load.
        expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
        expect(others(requests).map((r) => r.path)).toEqual(['/api/v1/listeners/42/reviews', '/api/v1/listeners/42/reviews?cursor=c%2F1']);
      });

      // An empty list is an answer, so the heading shows 0. That differs from a failed request,
      // where no count is shown.
      it('says "No reviews yet" when the server holds none', async () => {
        installFakeBackend({ ...safetyRoutes(), [REVIEWS_PATH]: page(0, []) });
        open(BACKEND);
        expect(await screen.findByText('No reviews yet')).toBeTruthy();
        expect(screen.getByRole('heading', { name: 'Reviews & Ratings (0)' })).toBeTruthy();
        expect(cards()).toEqual([]);
      });

      it('shows no count and no reviews until the server answers, and offers to try again when it does not', async () => {
        // The route reads this variable at each request, so the second attempt can succeed where
        // the first failed.
        let answer: FakeAnswer = 'network-error';
        installFakeBackend({ ...safetyRoutes(), [REVIEWS_PATH]: () => answer });
        open(BACKEND);
        // Checked right after rendering, before any answer can have arrived: the heading has no
        // number yet.
        expect(screen.getByRole('heading', { name: 'Reviews & Ratings' })).toBeTruthy();
        expect(screen.getByText('Loading reviews…')).toBeTruthy();
        expect(await screen.findByText('Reviews could not be loaded.')).toBeTruthy();
        // After the failure there is still no count, since 0 would state something the server did
        // not say. The samples are not used to fill the gap either.
        expect(screen.getByRole('heading', { name: 'Reviews & Ratings' })).toBeTruthy();
        expect(cards()).toEqual([]);

        answer = page(1, [stored(4, 'Riya K.', '3 hours ago')]);
        fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
        expect(await screen.findByRole('heading', { name: 'Reviews & Ratings (1)' })).toBeTruthy();
        expect(reviewerNames()).toEqual(['Riya K.']);
      });

      // Leaves the stars untouched, so the review goes out with the sheet's initial rating. It
      // returns once the sheet has closed, which happens only when the review was taken.
      async function writeReview(text: string) {
        const sheet = await openSheet();
        fireEvent.change(within(sheet).getByRole('textbox'), { target: { value: text } });
        fireEvent.click(within(sheet).getByRole('button', { name: 'Submit Review' }));
        await waitFor(() => expect(screen.queryByTestId('write-review-sheet')).toBeNull());
      }

      it("puts a review just written at the top as the server lists it, in place of the user's earlier one", async () => {
        // The user's earlier review has id 1 and stands second.
        let listed = page(2, [stored(9, 'Priya S.', '2 days ago'), stored(1, 'Tarvo C.', '1 week ago', 2)]);
        installFakeBackend({
          ...safetyRoutes(),
          [REVIEWS_PATH]: () => listed,
          'POST /api/v1/user/submit-review': () => {
            // Taking the review changes what the list route returns, as a real server would: the
            // same id 1 now comes first with the new text. The page has to fetch the list again to
            // see it.
            listed = page(2, [{ ...stored(1, 'Tarvo C.', 'Just now', 5), review_text: 'Better this time' }, stored(9, 'Priya S.', '2 days ago')]);
            return { body: REVIEW_TAKEN };
          },
        });
        open(BACKEND);
        await waitFor(() => expect(reviewerNames()).toEqual(['Priya S.', 'Tarvo C.']));
        await writeReview('Better this time');
        // "Tarvo C." is the name as the server lists it; the submit answer says "Tarvo Caller".
        // The short form therefore shows that the card came from the fetched list.
        await waitFor(() => expect(cards()).toEqual(['Tarvo C.Just nowBetter this time', 'Priya S.2 days agoWords of Priya S.']));
        // The total remains 2, because the review replaced one and did not add to them.
        expect(screen.getByRole('heading', { name: 'Reviews & Ratings (2)' })).toBeTruthy();
      });

      it('without a fresh list, puts the taken review at the top by hand, still in place of the earlier one', async () => {
        let listing: FakeAnswer = page(2, [stored(9, 'Priya S.', '2 days ago'), stored(1, 'Tarvo C.', '1 week ago', 2)]);
        installFakeBackend({
          ...safetyRoutes(),
          [REVIEWS_PATH]: () => listing,
          'POST /api/v1/user/submit-review': () => {
            // From here on the list cannot be fetched, so the page has nothing but the submit
            // answer to work with.
            listing = 'network-error';
            return { body: REVIEW_TAKEN };
          },
        });
        open(BACKEND);
        await waitFor(() => expect(reviewerNames()).toEqual(['Priya S.', 'Tarvo C.']));
        await writeReview('Good listener');
        // The full name "Tarvo Caller" shows that this card was made from the submit answer. The
        // earlier review with id 1 is gone, so the user does not appear twice, and the count stays
        // at 2.
        await waitFor(() => expect(cards()).toEqual(['Tarvo CallerJust nowGood listener', 'Priya S.2 days agoWords of Priya S.']));
        expect(screen.getByRole('heading', { name: 'Reviews & Ratings (2)' })).toBeTruthy();
      });
    });

    it('takes at most 1000 characters and counts them under the field', async () => {
      open();
      const sheet = await openSheet();
      const field = within(sheet).getByRole('textbox') as HTMLTextAreaElement;
      expect(field.maxLength).toBe(1000);
      expect(within(sheet).getByTestId('review-counter').textContent).toBe('0/1000');
      // A changed value is set directly here, so the limit itself is checked through the field's
      // maxLength and this step covers only the counter.
      fireEvent.change(field, { target: { value: 'x'.repeat(123) } });
      expect(within(sheet).getByTestId('review-counter').textContent).toBe('123/1000');
    });

    // The server's message is shown when a refusal carries one. Everything else gets the general
    // message: success needs both status 200 and success set to true, so a 201 with a complete
    // review is refused just like a 200 that says false.
    it.each<[string, FakeAnswer, string]>([
      ['no call with the advisor yet', { status: 403, body: { success: false, message: 'You can review an advisor after a call with them' } }, 'You can review an advisor after a call with them'],
      ['a rejected text', { status: 400, body: { success: false, message: 'review_text must be at most 1000 characters' } }, 'review_text must be at most 1000 characters'],
      ['a success status without success', { status: 200, body: { success: false } }, REVIEW_FAILED_MESSAGE],
      ['a success answer under another status', { status: 201, body: REVIEW_TAKEN }, REVIEW_FAILED_MESSAGE],
      ['an answer that is not JSON', { status: 502, raw: '<html>Bad gateway</html>' }, REVIEW_FAILED_MESSAGE],
      ['no answer at all', 'network-error', REVIEW_FAILED_MESSAGE],
    ])('a refusal (%s) is shown in red and keeps the sheet open with the text', async (_case, answer, message) => {
      installFakeBackend({ ...safetyRoutes(), 'POST /api/v1/user/submit-review': answer });
      open();
      const sheet = await openSheet();
      fireEvent.change(within(sheet).getByRole('textbox'), { target: { value: 'Kind and patient' } });
      fireEvent.click(within(sheet).getByRole('button', { name: 'Submit Review' }));

      await waitFor(() => expect(snack()).toMatchObject({ content: message, backgroundColor: palette.red }));
      // The same element, not a reopened sheet, so what the user typed is still there for another
      // attempt.
      expect(screen.getByTestId('write-review-sheet')).toBe(sheet);
      expect((within(sheet).getByRole('textbox') as HTMLTextAreaElement).value).toBe('Kind and patient');
      expect(within(sheet).getByRole('button', { name: 'Submit Review' })).toBeTruthy();
      // A refused review is not listed: the three samples are all there is.
      expect(screen.getAllByTestId('review-card')).toHaveLength(3);
    });

    it('a later success replaces the empty-text warning, and the sheet cannot be dismissed while it is sent', async () => {
      // Receives the resolver of the pending request, so the test decides when the backend answers
      // and can act while the review is being sent.
      let answer: (a: FakeAnswer) => void = () => {};
      installFakeBackend({ ...safetyRoutes(), 'POST /api/v1/user/submit-review': () => new Promise<FakeAnswer>((resolve) => (answer = resolve)) });
      open();
      const sheet = await openSheet();
      // The first press has no text and produces the warning that the later success message must
      // replace.
      fireEvent.click(within(sheet).getByRole('button', { name: 'Submit Review' }));
      expect(snack()).toMatchObject({ content: 'Kripya apna review text likhein' });

      fireEvent.change(within(sheet).getByRole('textbox'), { target: { value: 'Thank you' } });
      fireEvent.click(within(sheet).getByRole('button', { name: 'Submit Review' }));
      await screen.findByText('Submitting...');
      // A tap on the barrier would normally dismiss a sheet. While sending it must not, or the
      // outcome would arrive with the sheet and its text gone.
      fireEvent.click(screen.getByTestId('modal-barrier'));
      // Lets pending work run, so that a dismissal would have taken effect before the check.
      await act(async () => {});
      expect(screen.getByTestId('write-review-sheet')).toBe(sheet);

      act(() => answer({ body: REVIEW_TAKEN }));
      await waitFor(() => expect(screen.queryByTestId('write-review-sheet')).toBeNull());
      expect(snack()).toMatchObject({ content: '⭐ Review submitted successfully! Thank you.' });
      // The three samples and the new review.
      expect(screen.getAllByTestId('review-card')).toHaveLength(4);
    });
  });

  describe('block and report', () => {
    it('blocking and unblocking say so and switch the call button off and on again', async () => {
      open();
      await toggleBlock();
      expect(snack()).toMatchObject({ content: `✓ ${NAME} blocked.`, backgroundColor: palette.red, behavior: 'floating' });
      expect(callButton().disabled).toBe(true);
      // Removes the first message, so the next check can be met only by the one about unblocking.
      scaffoldMessenger.clearSnackBars();

      await toggleBlock();
      expect(snack()).toMatchObject({ content: `✓ ${NAME} unblocked.`, backgroundColor: palette.green, behavior: 'floating' });
      expect(callButton().disabled).toBe(false);
      // The label returns with the advisor's own rate, as before the block.
      expect(callButton().textContent).toBe(`Start Audio Call (₹${SAMPLE.ratePerMin}/min)`);
    });

    // A report also blocks. For an advisor already blocked it must not act as a toggle and lift
    // the block.
    it('a report while blocked keeps the advisor blocked and confirms the report', async () => {
      open();
      await toggleBlock();
      // Clears the message left by blocking, so the one checked below belongs to the report.
      scaffoldMessenger.clearSnackBars();
      chooseFromMenu('Report Advisor');
      const sheet = await screen.findByTestId('report-sheet');
      // A reason is chosen before the report is submitted.
      fireEvent.click(within(sheet).getByRole('radio', { name: 'Fraud or Scam Attempt' }));
      fireEvent.click(within(sheet).getByRole('button', { name: 'Submit Report & Block' }));
      await waitFor(() =>
        expect(snack()).toMatchObject({ content: `✓ Report submitted & ${NAME} blocked.`, backgroundColor: palette.red, behavior: 'floating' }),
      );
      expect(screen.queryByTestId('report-sheet')).toBeNull();
      expect(screen.getByText('You have blocked this advisor.')).toBeTruthy();
      expect(callButton().textContent).toBe('Advisor Blocked');
    });
  });

  describe('more options menu', () => {
    const moreButton = () => screen.getByRole('button', { name: 'More options' });
    // Reads the text of whatever has the focus, so the checks follow the real keyboard position
    // and not a highlight.
    const focusedItem = () => (document.activeElement as HTMLElement).textContent;

    it('takes the focus on its first item and moves round its items with the arrows', () => {
      open();
      fireEvent.click(moreButton());
      expect(moreButton().getAttribute('aria-expanded')).toBe('true');
      const menu = screen.getByRole('menu');
      expect(focusedItem()).toBe('Report Advisor');
      // With two items the steps show the wrapping: down from the last goes to the first, and up
      // from the first goes to the last. Home and End go straight to either end.
      for (const [key, item] of [
        ['ArrowDown', 'Block Advisor'],
        ['ArrowDown', 'Report Advisor'],
        ['ArrowUp', 'Block Advisor'],
        ['Home', 'Report Advisor'],
        ['End', 'Block Advisor'],
      ] as const) {
        // The key is sent to the focused item, as a keyboard would do, so every step starts from
        // where the one before ended.
        fireEvent.keyDown(document.activeElement!, { key });
        expect(focusedItem()).toBe(item);
      }
      expect(menu.contains(document.activeElement)).toBe(true);
    });

    // The menu is closed at this point: the key both opens it and picks the end to start from,
    // unlike a click, which starts at the first item.
    it('opens on the last item with the up arrow on its button', () => {
      open();
      fireEvent.keyDown(moreButton(), { key: 'ArrowUp' });
      expect(focusedItem()).toBe('Block Advisor');
    });

    // Tab closes the menu as well, since moving on with the menu still open would leave it behind
    // without the focus.
    it.each(['Escape', 'Tab'])('%s closes it and gives the focus back to its button', (key) => {
      const { navigator } = open();
      fireEvent.click(moreButton());
      fireEvent.keyDown(document.activeElement!, { key });
      expect(screen.queryByRole('menu')).toBeNull();
      expect(document.activeElement).toBe(moreButton());
      expect(moreButton().getAttribute('aria-expanded')).toBe('false');
      // The page itself stays.
      expect(navigator.entries).toHaveLength(1);
    });

    // The menu item disappears with the menu, so it could not take the focus back. The button
    // remains, and the dialog returns the focus to it after "Cancel".
    it('a choice leaves the focus on its button, for the dialog to give back when it closes', async () => {
      open();
      fireEvent.click(moreButton());
      fireEvent.click(screen.getByRole('menuitem', { name: 'Block Advisor' }));
      const dialog = await screen.findByTestId('block-dialog');
      expect(screen.queryByRole('menu')).toBeNull();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByTestId('block-dialog')).toBeNull());
      // The focus is given back as the dialog closes, which may come slightly after it has left
      // the page.
      await waitFor(() => expect(document.activeElement).toBe(moreButton()));
    });

    it('a tap outside closes it without choosing', () => {
      open();
      fireEvent.click(moreButton());
      // The layer around the menu takes the tap, which closes the menu without reaching the page
      // below.
      fireEvent.click(screen.getByTestId('menu-catcher'));
      expect(screen.queryByRole('menu')).toBeNull();
      expect(screen.queryByTestId('block-dialog')).toBeNull();
    });
  });
});
