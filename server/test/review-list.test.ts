// The public list of a listing's stored reviews (newest first, the reviewer by first name and initial, an age by
// the server's clock, a page per cursor) and the signed-in advisor's own rating month by month.
import { describe, expect, it } from 'vitest';
import { insertListener } from '../src/db/listeners.js';
import { createUser } from '../src/db/users.js';
import { CALLER, type CallFixture, callFixture, talkingCall } from './call-fixture.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * A review as the API returns it: `reviewer` is already shortened and `age` is finished text, so
 * the raw name does not appear.
 */
interface Listed {
  id: number;
  reviewer: string;
  rating: number;
  review_text: string;
  created_at: string;
  age: string;
}
/**
 * `total` counts the whole listing, not the page, and `next_cursor` is null on the last page.
 */
interface ListAnswer {
  success: boolean;
  total: number;
  reviews: Listed[];
  next_cursor: string | null;
}

/**
 * Shared by all tests in this module, so reviewer addresses stay unique even where names repeat.
 */
let serial = 0;

/** A review of `listenerId` by a new account named `name`, written `ageMs` before the server's now. */
async function storedReview(f: CallFixture, listenerId: number, name: string, ageMs: number, rating = 5): Promise<number> {
  serial += 1;
  // Each review gets an account of its own, because a user's later review of a listing replaces
  // the earlier one.
  const user = await createUser(f.t.db, { email: `reviewer${serial}@example.com`, name, role: 'user' }, 0);
  // The row is written directly rather than through the submit route, which lets a test choose its
  // time: an `ageMs` of 60,000 dates it one minute before the server's clock. The listing's stored
  // rating and review total stay as they were.
  const row = await f.t.db
    .insertInto('reviews')
    .values({ listener_id: listenerId, user_id: user.id, rating, review_text: `Review by ${name}`, created_at: new Date(f.clock.now() - ageMs).toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function list(f: CallFixture, id: number | string, cursor?: string) {
  // The cursor is encoded so that the malformed ones, with spaces or other special characters,
  // reach the server unchanged.
  const query = cursor === undefined ? '' : `?cursor=${encodeURIComponent(cursor)}`;
  return f.t.api<ListAnswer>(`/api/v1/listeners/${id}/reviews${query}`);
}

describe('the reviews of a listing', () => {
  it('lists them newest first, with the reviewer as first name and initial and an age by the server clock', async () => {
    const f = await callFixture();
    // [age, the name stored, the name listed, the age shown], newest first.
    const table: [number, string, string, string][] = [
      [0, 'Priya Sharma', 'Priya S.', 'Just now'],
      [59_000, '  Rahul   Kumar  Mehta ', 'Rahul M.', 'Just now'],
      [MINUTE, 'Sneha', 'Sneha', '1 minute ago'],
      [59 * MINUTE, 'ananya iyer', 'ananya I.', '59 minutes ago'],
      [HOUR, 'Élodie Ørsted', 'Élodie Ø.', '1 hour ago'],
      [23 * HOUR, '', 'Tarvo Caller', '23 hours ago'],
      [DAY, 'Kiran Rao', 'Kiran R.', '1 day ago'],
      [2 * DAY, 'Kiran Das', 'Kiran D.', '2 days ago'],
      [6 * DAY + 23 * HOUR, 'Amit Shah', 'Amit S.', '6 days ago'],
      [7 * DAY, 'Amit Roy', 'Amit R.', '1 week ago'],
      [29 * DAY, 'Vikram Sen', 'Vikram S.', '4 weeks ago'],
      [30 * DAY, 'Vikram Bose', 'Vikram B.', '1 month ago'],
      [364 * DAY, 'Nisha Jain', 'Nisha J.', '12 months ago'],
      [365 * DAY, 'Nisha Gill', 'Nisha G.', '1 year ago'],
      [800 * DAY, 'Om Prakash', 'Om P.', '2 years ago'],
    ];
    // Stored oldest first, so the ids run against the order asked for.
    for (const [age, name] of [...table].reverse()) await storedReview(f, f.listenerId, name, age);
    // Another listing's review never shows here.
    const other = await createUser(f.t.db, { email: 'ravi@advisors.example.com', name: 'Ravi', role: 'advisor' }, 0);
    // The listing is approved, so its review is kept out because it belongs to another listing and
    // not because the listing is hidden.
    const { id: otherId } = await insertListener(f.t.db, other.id, { name: 'Ravi', category: 'Tarot', rate_per_min_paise: 1000, approved: 1 });
    await storedReview(f, otherId, 'Elsewhere Person', 0);

    const res = await list(f, f.listenerId);
    expect(res.status).toBe(200);
    // The table's 15 reviews fit on one page of 20, which is why no cursor follows.
    expect(res.body.total).toBe(table.length);
    expect(res.body.next_cursor).toBeNull();
    // Ages are rounded down to whole units: 6 days and 23 hours is still "6 days ago", 29 days is
    // 4 weeks, and 800 days is 2 years. An empty stored name is listed as "Tarvo Caller".
    // Comparing the arrays checks the order as well.
    expect(res.body.reviews.map((r) => [r.reviewer, r.age])).toEqual(table.map(([, , listed, age]) => [listed, age]));
    // The same answer for the app's own form of the id.
    expect((await list(f, `listener_${f.listenerId}`)).body).toEqual(res.body);
  });

  it('pages through every review once by the cursor, reviews written at one instant told apart by id', async () => {
    const f = await callFixture();
    // Keeps the ids in the order of storing, so the index gives the instant back: review 7 has
    // instant 1, is one hour old and has rating 3.
    const ids: number[] = [];
    // Five reviews at each of nine instants.
    for (let i = 0; i < 45; i++) ids.push(await storedReview(f, f.listenerId, `Person ${i}`, Math.floor(i / 5) * HOUR, (i % 5) + 1));
    const pages: Listed[][] = [];
    let cursor: string | undefined;
    // The first request carries no cursor, so the body must run once before there is anything to
    // test. A null cursor becomes undefined and ends the loop.
    do {
      const res = await list(f, f.listenerId, cursor);
      expect(res.status).toBe(200);
      // The total stays 45 on each page instead of shrinking to what is left.
      expect(res.body.total).toBe(45);
      pages.push(res.body.reviews);
      cursor = res.body.next_cursor ?? undefined;
    } while (cursor !== undefined);
    // A page holds at most 20 reviews, so 45 split into 20, 20 and 5.
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5]);
    // Newest instant first; within an instant the later id first.
    const expected = ids.map((id, i) => ({ id, instant: Math.floor(i / 5) })).sort((a, b) => a.instant - b.instant || b.id - a.id);
    // Comparing the full list of ids catches a review that is repeated, skipped or out of place at
    // a page boundary. The first five expected are ids[4] down to ids[0], all from instant 0.
    expect(pages.flat().map((r) => r.id)).toEqual(expected.map((e) => e.id));
  });

  it('has an empty first page for a listing nobody has reviewed', async () => {
    const f = await callFixture();
    // A listing without reviews is a normal, successful answer, unlike the unknown listings
    // further down.
    expect((await list(f, f.listenerId)).body).toEqual({ success: true, total: 0, reviews: [], next_cursor: null });
  });

  // A cursor is base64url text holding an instant and an id joined by "|". The cases break it in
  // turn: the encoding, the missing id, the date, an id out of range, and the length, where 201
  // characters is just one over the maximum and has a message of its own.
  it.each([
    ['a cursor that is not base64', 'not a cursor!', 400, 'cursor must be a next_cursor from an earlier page'],
    ['a cursor without an id', Buffer.from('2026-01-01T00:00:00.000Z').toString('base64url'), 400, 'cursor must be a next_cursor from an earlier page'],
    ['a cursor with a date that is not one', Buffer.from("x' or 1=1 --|5").toString('base64url'), 400, 'cursor must be a next_cursor from an earlier page'],
    ['a cursor past any id', Buffer.from('2026-01-01T00:00:00.000Z|99999999999').toString('base64url'), 400, 'cursor must be a next_cursor from an earlier page'],
    ['an over-long cursor', 'a'.repeat(201), 400, 'cursor must be at most 200 characters'],
  ])('refuses %s', async (_case, cursor, status, message) => {
    const f = await callFixture();
    const res = await list(f, f.listenerId, cursor);
    expect(res).toMatchObject({ status, body: { success: false, message } });
  });

  // The id comes from a function because some cases must first change the fixture's data. An
  // unapproved listing and a deleted advisor's listing answer exactly like an unknown one, so the
  // reply does not reveal that they exist.
  it.each([
    ['an unknown listing', async () => 999, 404, 'Advisor not found'],
    ['an id past any listing', async () => '9999999999', 404, 'Advisor not found'],
    [
      'a listing not approved',
      async (f: CallFixture) => {
        const user = await createUser(f.t.db, { email: 'new@advisors.example.com', name: 'New', role: 'advisor' }, 0);
        return (await insertListener(f.t.db, user.id, { name: 'New', category: 'Tarot', rate_per_min_paise: 1000, approved: 0 })).id;
      },
      404,
      'Advisor not found',
    ],
    [
      "a deleted advisor's listing",
      async (f: CallFixture) => {
        // Only the owner's account is marked as deleted and the listing row stays, so the 404
        // depends on the owner being checked as well.
        await f.t.db.updateTable('users').set({ deleted_at: new Date().toISOString() }).where('id', '=', f.advisor.userId).execute();
        return f.listenerId;
      },
      404,
      'Advisor not found',
    ],
    ['a zero id', async () => 'listener_0', 400, 'id must be "listener_<id>" or a positive whole number'],
  ])('answers %s', async (_case, idOf, status, message) => {
    const f = await callFixture();
    const res = await list(f, await idOf(f));
    expect(res).toMatchObject({ status, body: { success: false, message } });
  });

  it("puts a user's new review at the top, in place of their earlier one", async () => {
    const f = await callFixture();
    const { callId } = await talkingCall(f);
    await f.clock.advance(30_000);
    await f.end(f.caller, callId);
    await storedReview(f, f.listenerId, 'Older Reviewer', DAY);
    // Goes through the real route, unlike storedReview, since the replacing of an earlier review
    // is what is under test.
    const submit = (rating: number, text: string) =>
      f.t.api('/api/v1/user/submit-review', { body: { listener_id: `listener_${f.listenerId}`, rating, review_text: text, email: CALLER }, token: f.caller.token });
    expect((await submit(2, 'First thoughts')).status).toBe(200);
    await storedReview(f, f.listenerId, 'Newer Reviewer', HOUR);
    expect((await submit(5, 'Second thoughts')).status).toBe(200);

    const { body } = await list(f, f.listenerId);
    // Four reviews were written but three remain: the caller's second took the place of the first.
    expect(body.total).toBe(3);
    expect(body.reviews.map((r) => [r.reviewer, r.rating, r.review_text])).toEqual([
      ['Chetan D.', 5, 'Second thoughts'],
      ['Newer R.', 5, 'Review by Newer Reviewer'],
      ['Older R.', 5, 'Review by Older Reviewer'],
    ]);
  });
});

describe("the advisor's rating by month", () => {
  it("gives the session's own listing its twelve months, oldest first, with averages and counts", async () => {
    const f = await callFixture();
    // Gives the 15th of the month `back` months ago, in UTC. A day in mid-month exists in every
    // month, whereas stepping back from the 31st could spill into the next one. Date.UTC accepts
    // negative months: February (1) minus 3 is -2, which is November of the year before.
    const month = (back: number) => {
      const now = new Date(f.clock.now());
      return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back, 15)).getTime();
    };
    // storedReview expects an age, so the date is turned into one here; subtracting it from the
    // same clock gives the date back.
    const at = async (listenerId: number, back: number, rating: number) => {
      await storedReview(f, listenerId, 'Some One', f.clock.now() - month(back), rating);
    };
    await at(f.listenerId, 0, 5);
    await at(f.listenerId, 0, 4);
    await at(f.listenerId, 2, 3);
    await at(f.listenerId, 2, 4);
    await at(f.listenerId, 2, 4);
    // Older than the twelve months: left out.
    await at(f.listenerId, 12, 1);
    // Another advisor's review is never in this advisor's series.
    const other = await createUser(f.t.db, { email: 'ravi@advisors.example.com', name: 'Ravi', role: 'advisor' }, 0);
    const { id: otherId } = await insertListener(f.t.db, other.id, { name: 'Ravi', category: 'Tarot', rate_per_min_paise: 1000, approved: 1 });
    // If this rating leaked in, the current month would show 3 reviews averaging 3.33 instead of 2
    // averaging 4.5.
    await at(otherId, 0, 1);

    const res = await f.t.api<{ months: { month: string; average: number; count: number }[] }>('/api/v1/advisor/rating', { token: f.advisor.token });
    expect(res.status).toBe(200);
    // Both figures come from what is stored for the listing, not from the rows inserted above; the
    // five recent ratings add up to 20 and would average 4.
    expect(res.body).toMatchObject({ success: true, rating: 4.75, total_reviews: 0 });
    const months = res.body.months;
    expect(months).toHaveLength(12);
    const name = (back: number) => new Date(month(back)).toISOString().slice(0, 7);
    // The oldest month comes first: i = 0 gives the month 11 back, i = 11 the current one.
    expect(months.map((m) => m.month)).toEqual(Array.from({ length: 12 }, (_, i) => name(11 - i)));
    // A month lies at index 11 - back, so the current one is at 11 and the one two back at 9. Its
    // ratings 3, 4 and 4 make 11 / 3, rounded to 3.67.
    expect(months[11]).toEqual({ month: name(0), average: 4.5, count: 2 });
    expect(months[9]).toEqual({ month: name(2), average: 3.67, count: 3 });
    // Months without reviews stay in the series with an average of 0, so there are no gaps.
    expect(months.filter((m) => m.count === 0).every((m) => m.average === 0)).toBe(true);
    // Two reviews this month and three two months back; the one from 12 months ago or the other
    // advisor's would raise the sum.
    expect(months.reduce((sum, m) => sum + m.count, 0)).toBe(5);
  });

  // `who` names a member of the fixture whose token is sent, or undefined for none. No session
  // gives 401, while a valid session with the wrong role gives 403.
  it.each([
    ['no session', undefined, 401, 'Sign in required'],
    ['a user who is not an advisor', 'caller', 403, 'Only advisors can do this'],
  ] as const)('refuses %s', async (_case, who, status, message) => {
    const f = await callFixture();
    const res = await f.t.api('/api/v1/advisor/rating', { token: who === undefined ? undefined : f[who].token });
    expect(res).toMatchObject({ status, body: { success: false, message } });
  });
});
