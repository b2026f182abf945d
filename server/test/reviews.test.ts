// Reviews by signed-in users: only after a billed call with the advisor, one per user and advisor (a new one
// replaces the old), validation that writes nothing, and the advisor's rating and count moving with the row.
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { loadStorageConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connection.js';
import { insertListener } from '../src/db/listeners.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { createUser } from '../src/db/users.js';
import { ADVISOR, CALLER, type CallFixture, callFixture, talkingCall } from './call-fixture.js';
import { type TestServer, tempDir, testDatabaseEnv } from './helpers.js';

/**
 * What each test starts from. `t` is the same server as `f.t`, repeated so that tests can take it
 * out directly. Of the three listings, `listenerId` is the one with a billed call behind it.
 */
interface Fixture {
  f: CallFixture;
  t: TestServer;
  listenerId: number;
  /** An approved advisor the caller has never called. */
  otherId: number;
  /**
   * Stored with `approved: 0`. A review of it must be answered like an unknown id, with 404, and
   * not with the 403 about a missing call.
   */
  hiddenId: number;
}

/** A call the advisor answers and the caller ends `seconds` later, billed. */
async function billedCall(f: CallFixture, seconds = 30): Promise<number> {
  const { callId } = await talkingCall(f);
  // The test clock is moved instead of waiting, so the duration is exact: 30 seconds advance it by
  // 30 000 ms and the end must report 30.
  await f.clock.advance(seconds * 1000);
  // Checked here so that a call which did not complete fails at once, and not later as a puzzling
  // refusal of the review.
  expect(await f.end(f.caller, callId)).toMatchObject({ status: 'completed', duration_seconds: seconds });
  return callId;
}

/** Asha (4.5 from 2 earlier reviews), whom the caller has had a billed call with; another advisor; an unapproved one. */
async function setup(): Promise<Fixture> {
  const f = await callFixture();
  // Rating and count are set on the row with nothing in `reviews` behind them. A new average can
  // therefore only come from this stored pair, which stands for 4.5 × 2 = 9 stars.
  await f.t.db.updateTable('listeners').set({ rating: 4.5, total_reviews: 2 }).where('id', '=', f.listenerId).execute();
  // Inside `setup` this constant hides the `listing` function below. The two extra listings share
  // it and differ in owner, name and approval.
  const listing = { category: 'Tarot', rate_per_min_paise: 1000, rating: 4.5, total_reviews: 2 };
  const other = await createUser(f.t.db, { email: 'ravi@advisors.example.com', name: 'Ravi', role: 'advisor' }, 0);
  const { id: otherId } = await insertListener(f.t.db, other.id, { ...listing, name: 'Ravi', approved: 1 });
  const hidden = await createUser(f.t.db, { email: 'hidden@example.com', name: 'Hidden', role: 'advisor' }, 0);
  const { id: hiddenId } = await insertListener(f.t.db, hidden.id, { ...listing, name: 'Hidden', approved: 0 });
  // Only the fixture's advisor gets a call. Calling Ravi here as well would break the case that
  // expects a refusal for `otherId`.
  await billedCall(f);
  return { f, t: f.t, listenerId: f.listenerId, otherId, hiddenId };
}

/**
 * Reads the row itself, not an API answer, so tests see what was stored. A missing listing throws
 * instead of giving undefined to compare.
 */
async function listing(t: TestServer, id: number) {
  return t.db.selectFrom('listeners').select(['rating', 'total_reviews']).where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * In order: title, request builder, expected status, expected message. The builder takes the
 * fixture because ids and tokens exist only once `setup` has run, and it may be async for a case
 * that has to place a call first. Leaving out `token` means a request without a session.
 */
type Case = [string, (x: Fixture) => Promise<{ body: Record<string, unknown>; token?: string }> | { body: Record<string, unknown>; token?: string }, number, string];

/**
 * The starting body that the cases then spoil in one respect. Its e-mail is the caller's, so cases
 * sent with another account's token replace it or set it to undefined.
 */
const valid = (x: Fixture) => ({ listener_id: `listener_${x.listenerId}`, rating: 4, review_text: 'Very kind.', email: CALLER });
/**
 * `change` is spread last, so it wins over the valid fields. The result is a function of the
 * fixture, which is why cases that need an id from `x` build it inside their own arrow function
 * and call it with `x` again.
 */
const withBody = (change: Record<string, unknown>) => (x: Fixture) => ({ body: { ...valid(x), ...change }, token: x.f.caller.token });
/**
 * A null rating gets this message too, while a missing one gets "rating is required". The cases 0
 * and 6 sit just outside the range.
 */
const RATING_RULE = 'rating must be a whole number from 1 to 5';
/**
 * Concerns the form alone. "listener_0" breaks it, but a twenty-digit number keeps it and must end
 * as 404, without the lookup failing on its size.
 */
const ID_RULE = 'listener_id must be "listener_<id>" or a positive whole number';
/**
 * Expected alike for a user with no call at all, for a call with a different advisor, and for a
 * call that was never answered.
 */
const CALL_RULE = 'You can review an advisor after a call with them';

const CASES: Case[] = [
  ['a rating as text', withBody({ rating: '5' }), 400, RATING_RULE],
  ['a fractional rating', withBody({ rating: 4.5 }), 400, RATING_RULE],
  ['a rating of 0', withBody({ rating: 0 }), 400, RATING_RULE],
  ['a rating of 6', withBody({ rating: 6 }), 400, RATING_RULE],
  ['a null rating', withBody({ rating: null }), 400, RATING_RULE],
  ['no rating', (x) => ({ body: { ...valid(x), rating: undefined }, token: x.f.caller.token }), 400, 'rating is required'],
  ['a blank review', withBody({ review_text: ' \n\t ' }), 400, 'review_text must not be empty'],
  ['an over-long review', withBody({ review_text: 'x'.repeat(1001) }), 400, 'review_text must be at most 1000 characters'],
  ['a review that is not text', withBody({ review_text: 42 }), 400, 'review_text must be a string'],
  ['another prefix', withBody({ listener_id: 'advisor_1' }), 400, ID_RULE],
  ['a zero id', withBody({ listener_id: 'listener_0' }), 400, ID_RULE],
  ['a negative id', withBody({ listener_id: -1 }), 400, ID_RULE],
  ['a fractional id', withBody({ listener_id: 1.5 }), 400, ID_RULE],
  ['an empty id', withBody({ listener_id: '' }), 400, ID_RULE],
  ['an over-long user name', withBody({ user_name: 'n'.repeat(101) }), 400, 'user_name must be at most 100 characters'],
  ['an unknown advisor', withBody({ listener_id: 'listener_999' }), 404, 'Advisor not found'],
  ['an id past any listing', withBody({ listener_id: '99999999999999999999' }), 404, 'Advisor not found'],
  ['an unapproved advisor', (x) => withBody({ listener_id: x.hiddenId })(x), 404, 'Advisor not found'],
  ["someone else's e-mail", withBody({ email: 'other@example.com' }), 403, 'Not allowed for this account'],
  ['an advisor reviewing herself', (x) => ({ body: { ...valid(x), email: ADVISOR }, token: x.f.advisor.token }), 403, 'Advisors cannot review themselves'],
  ['a user who never called the advisor', (x) => ({ body: { ...valid(x), email: undefined }, token: x.f.stranger.token }), 403, CALL_RULE],
  ['an advisor the user has not called', (x) => withBody({ listener_id: x.otherId })(x), 403, CALL_RULE],
  [
    'a user whose call was never answered',
    async (x) => {
      // Nobody accepts this call before the stranger ends it, so a call exists but no talk took
      // place. A mere attempt must not give the right to review.
      const { callId } = await x.f.initiate(x.f.stranger);
      await x.f.end(x.f.stranger, callId);
      return { body: { ...valid(x), email: undefined }, token: x.f.stranger.token };
    },
    403,
    CALL_RULE,
  ],
  ['no session', (x) => ({ body: valid(x) }), 401, 'Sign in required'],
];

describe('submit review', () => {
  // Each case runs on its own `setup`, as some of them place calls of their own.
  it.each(CASES)('refuses %s, writing nothing', async (_case, request, status, message) => {
    const x = await setup();
    const { body, token } = await request(x);
    const res = await x.t.api('/api/v1/user/submit-review', { body, token });
    expect(res).toMatchObject({ status, body: { success: false, message } });
    // The two earlier reviews exist only as a count, so the table starts empty and a row found
    // here could only come from the refused request.
    expect(await x.t.db.selectFrom('reviews').selectAll().execute()).toEqual([]);
    expect(await listing(x.t, x.listenerId)).toEqual({ rating: 4.5, total_reviews: 2 });
  });

  it('stores a review after a billed call; the next one replaces it and the average is worked out again', async () => {
    const { t, f, listenerId } = await setup();
    const token = f.caller.token;
    const res = await t.api('/api/v1/user/submit-review', {
      body: { listener_id: `listener_${listenerId}`, rating: 1, review_text: '  Too short a call.  ', user_name: ' Chetan D. ', email: CALLER },
      token,
    });
    expect(res.status).toBe(200);
    // (4.5 × 2 + 1) / 3 = 3.333…
    expect(res.body).toEqual({
      success: true,
      review: {
        id: expect.any(Number),
        listener_id: `listener_${listenerId}`,
        rating: 1,
        review_text: 'Too short a call.',
        user_name: 'Chetan D.',
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
      listener: { rating: 3.33, total_reviews: 3 },
    });
    // Kept to show that later submissions change this same row: both following answers and the
    // final row must carry the same id.
    const firstId = (res.body.review as { id: number }).id;

    // A bare id as a number; without a user name the account's name is shown. The count stays: the 1 is
    // taken out and the 5 put in, (3.33 × 3 − 1 + 5) / 3 = 4.66.
    const second = await t.api('/api/v1/user/submit-review', { body: { listener_id: listenerId, rating: 5, review_text: 'Better.' }, token });
    // The sum starts from the stored, rounded 3.33: 9.99 − 1 + 5 = 13.99, and a third of that
    // rounds to 4.66. Exact stars would give 14 / 3 = 4.67, so the expected value depends on the
    // rounding of the step before.
    expect(second.body).toMatchObject({
      review: { id: firstId, rating: 5, user_name: 'Chetan Das', listener_id: `listener_${listenerId}` },
      listener: { rating: 4.66, total_reviews: 3 },
    });
    // The bare id as text, and the empty e-mail the app sends when it has none stored.
    const third = await t.api('/api/v1/user/submit-review', { body: { listener_id: String(listenerId), rating: 4, review_text: 'Good.', email: '' }, token });
    // Again from the rounded value: 4.66 × 3 − 5 + 4 = 12.98, and 12.98 / 3 rounds to 4.33.
    expect(third.body).toMatchObject({ review: { id: firstId, rating: 4 }, listener: { rating: 4.33, total_reviews: 3 } });

    // The public list has to show the new figures right after the review, not those from before
    // it.
    const directory = await t.api<{ listeners: { id: number; rating: number; total_reviews: number }[] }>('/api/v1/listeners/approved');
    expect(directory.body.listeners.find((l) => l.id === listenerId)).toMatchObject({ rating: 4.33, total_reviews: 3 });
    const rows = await t.db.selectFrom('reviews').select(['id', 'listener_id', 'rating', 'review_text']).execute();
    // Three submissions leave one row, holding the last rating and text.
    expect(rows).toEqual([{ id: firstId, listener_id: listenerId, rating: 4, review_text: 'Good.' }]);
  });

  it('leaves the rating as it was when the review cannot be stored', async () => {
    const { t, f, listenerId } = await setup();
    // With the table gone the review cannot be written, while the listing's row still could be. A
    // rating of 1 would turn 4.5 and 2 into 3.33 and 3, so a half-done write would show.
    await sql`drop table reviews`.execute(t.db);
    const res = await t.api('/api/v1/user/submit-review', { body: { listener_id: listenerId, rating: 1, review_text: 'Lost.' }, token: f.caller.token });
    expect(res.status).toBe(500);
    expect(await listing(t, listenerId)).toEqual({ rating: 4.5, total_reviews: 2 });
  });
});

describe('one review per user and advisor', () => {
  it('is what the schema holds after the upgrade: of earlier repeats only the newest stays', async () => {
    // A database as the release before the step left it: no unique index, and a user who reviewed one
    // advisor three times.
    const config = loadStorageConfig({ DATA_DIR: tempDir(), ...(await testDatabaseEnv()) });
    // Opened directly, without the call fixture, because this test needs to stop at an older
    // schema and fill it before upgrading.
    const db = openDatabase(config.database);
    onTestFinished(() => db.destroy());
    // Stops at the named step. The repeats must go in before the rest runs, since the unique index
    // would reject them afterwards.
    await migrateToLatest(db, config.database.kind, '004_party_presence');
    const caller = await createUser(db, { email: CALLER, name: 'Chetan', role: 'user', profilePhoto: null }, 0);
    const listingOf = async (email: string) => {
      const advisor = await createUser(db, { email, name: 'Asha', role: 'advisor', profilePhoto: null }, 0);
      const listing = { name: 'Asha', category: 'Tarot', profile_photo: null, rate_per_min_paise: 1000, rating: 4.5, experience_years: 1, languages: '[]', approved: 1 };
      return (await insertListener(db, advisor.id, listing)).id;
    };
    // The awaits run from left to right, so the first listing is created first. The check below
    // sorts by `listener_id` and expects it in front.
    const [listenerId, otherId] = [await listingOf(ADVISOR), await listingOf('other@advisors.example.com')];
    const review = (listener_id: number, rating: number, created_at: string) => ({
      listener_id,
      user_id: caller.id,
      rating,
      review_text: `${rating} stars`,
      created_at,
    });
    // The newest review by date is the second one inserted, so keeping simply the first or the
    // last row would fail the test. The other advisor's single review must come through untouched.
    await db
      .insertInto('reviews')
      .values([
        review(listenerId, 2, '2026-01-01T00:00:00.000Z'),
        review(listenerId, 5, '2026-03-01T00:00:00.000Z'),
        review(listenerId, 3, '2026-02-01T00:00:00.000Z'),
        review(otherId, 4, '2026-01-01T00:00:00.000Z'),
      ])
      .execute();

    // Without a step name, the remaining migrations run to the latest.
    await migrateToLatest(db, config.database.kind);
    const rows = await db.selectFrom('reviews').select(['listener_id', 'rating']).orderBy('listener_id').execute();
    expect(rows).toEqual([
      { listener_id: listenerId, rating: 5 },
      { listener_id: otherId, rating: 4 },
    ]);
    // The database itself now refuses a second row for this user and advisor, even one with a
    // later date. Code that stores a review has to replace the old row, not add one.
    await expect(db.insertInto('reviews').values(review(otherId, 1, '2026-04-01T00:00:00.000Z')).execute()).rejects.toThrow();
  });
});
