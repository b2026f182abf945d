// Reviews by signed-in users: validation that writes nothing, and a review moving the advisor's
// rating and count together with its own row.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { insertListener } from '../src/db/listeners.js';
import { createUser } from '../src/db/users.js';
import { type TestServer, startTestServer } from './helpers.js';

const REVIEWER = 'reviewer@example.com';
const ADVISOR = 'advisor@example.com';

interface Fixture {
  t: TestServer;
  listenerId: number;
  hiddenId: number;
  token: string;
  advisorToken: string;
}

/** One approved advisor (4.5 from 2 earlier reviews), one unapproved, and a signed-in reviewer. */
async function setup(): Promise<Fixture> {
  const t = await startTestServer();
  const listing = { category: 'Tarot', rate_per_min_paise: 1000, rating: 4.5, total_reviews: 2 };
  const advisor = await createUser(t.db, { email: ADVISOR, name: 'Asha', role: 'advisor' }, 0);
  const { id: listenerId } = await insertListener(t.db, advisor.id, { ...listing, name: 'Asha', approved: 1 });
  const hidden = await createUser(t.db, { email: 'hidden@example.com', name: 'Hidden', role: 'advisor' }, 0);
  const { id: hiddenId } = await insertListener(t.db, hidden.id, { ...listing, name: 'Hidden', approved: 0 });
  const { token } = await t.signIn(REVIEWER, 'Rekha');
  const { token: advisorToken } = await t.signIn(ADVISOR, 'Asha');
  return { t, listenerId, hiddenId, token, advisorToken };
}

async function listing(t: TestServer, id: number) {
  return t.db.selectFrom('listeners').select(['rating', 'total_reviews']).where('id', '=', id).executeTakeFirstOrThrow();
}

type Case = [string, (f: Fixture) => { body: Record<string, unknown>; token?: string }, number, string];

const valid = (f: Fixture) => ({ listener_id: `listener_${f.listenerId}`, rating: 4, review_text: 'Very kind.', email: REVIEWER });
const withBody = (change: Record<string, unknown>) => (f: Fixture) => ({ body: { ...valid(f), ...change }, token: f.token });
const RATING_RULE = 'rating must be a whole number from 1 to 5';
const ID_RULE = 'listener_id must be "listener_<id>" or a positive whole number';

const CASES: Case[] = [
  ['a rating as text', withBody({ rating: '5' }), 400, RATING_RULE],
  ['a fractional rating', withBody({ rating: 4.5 }), 400, RATING_RULE],
  ['a rating of 0', withBody({ rating: 0 }), 400, RATING_RULE],
  ['a rating of 6', withBody({ rating: 6 }), 400, RATING_RULE],
  ['a null rating', withBody({ rating: null }), 400, RATING_RULE],
  ['no rating', (f) => ({ body: { ...valid(f), rating: undefined }, token: f.token }), 400, 'rating is required'],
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
  ['an unapproved advisor', (f) => withBody({ listener_id: f.hiddenId })(f), 404, 'Advisor not found'],
  ["someone else's e-mail", withBody({ email: 'other@example.com' }), 403, 'Not allowed for this account'],
  ['an advisor reviewing herself', (f) => ({ body: { ...valid(f), email: ADVISOR }, token: f.advisorToken }), 403, 'Advisors cannot review themselves'],
  ['no session', (f) => ({ body: valid(f) }), 401, 'Sign in required'],
];

describe('submit review', () => {
  it.each(CASES)('refuses %s, writing nothing', async (_case, request, status, message) => {
    const f = await setup();
    const { body, token } = request(f);
    const res = await f.t.api('/api/v1/user/submit-review', { body, token });
    expect(res).toMatchObject({ status, body: { success: false, message } });
    expect(await f.t.db.selectFrom('reviews').selectAll().execute()).toEqual([]);
    expect(await listing(f.t, f.listenerId)).toEqual({ rating: 4.5, total_reviews: 2 });
  });

  it('stores the review and extends the average over the earlier reviews, by prefixed or bare id', async () => {
    const { t, listenerId, token } = await setup();
    const res = await t.api('/api/v1/user/submit-review', {
      body: { listener_id: `listener_${listenerId}`, rating: 1, review_text: '  Too short a call.  ', user_name: ' Rekha S. ', email: REVIEWER },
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
        user_name: 'Rekha S.',
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
      listener: { rating: 3.33, total_reviews: 3 },
    });

    // A bare id, as a number and as text; without a user name the account's name is shown.
    const second = await t.api('/api/v1/user/submit-review', { body: { listener_id: listenerId, rating: 5, review_text: 'Better.' }, token });
    expect(second.body).toMatchObject({ review: { user_name: 'Rekha', listener_id: `listener_${listenerId}` }, listener: { rating: 3.75, total_reviews: 4 } });
    // The app sends an empty e-mail when it has none stored.
    const third = await t.api('/api/v1/user/submit-review', { body: { listener_id: String(listenerId), rating: 5, review_text: 'Good.', email: '' }, token });
    expect(third.body).toMatchObject({ listener: { rating: 4, total_reviews: 5 } });

    const directory = await t.api<{ listeners: { id: number; rating: number; total_reviews: number }[] }>('/api/v1/listeners/approved');
    expect(directory.body.listeners).toMatchObject([{ id: listenerId, rating: 4, total_reviews: 5 }]);
    const rows = await t.db.selectFrom('reviews').select(['listener_id', 'rating', 'review_text']).orderBy('id').execute();
    expect(rows).toEqual([
      { listener_id: listenerId, rating: 1, review_text: 'Too short a call.' },
      { listener_id: listenerId, rating: 5, review_text: 'Better.' },
      { listener_id: listenerId, rating: 5, review_text: 'Good.' },
    ]);
  });

  it('leaves the rating as it was when the review cannot be stored', async () => {
    const { t, listenerId, token } = await setup();
    await sql`drop table reviews`.execute(t.db);
    const res = await t.api('/api/v1/user/submit-review', { body: { listener_id: listenerId, rating: 1, review_text: 'Lost.' }, token });
    expect(res.status).toBe(500);
    expect(await listing(t, listenerId)).toEqual({ rating: 4.5, total_reviews: 2 });
  });
});
