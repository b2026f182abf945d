// The call history and the wallet's ledger, read a page at a time with the cursor each page hands out: every
// row once, newest first, whatever is added between two pages, and the page request checked at the door.
import { CallStatus, LedgerKind } from '@tarvo/contract/vocabulary';
import { describe, expect, it } from 'vitest';
import { postLedgerEntry } from '../src/db/wallet.js';
import { type TestServer, startTestServer } from './helpers.js';

const USER = 'asha@example.com';
const OTHER = 'ravi@example.com';

interface Party {
  token: string;
  userId: number;
}

/** A past completed call from `caller` to `advisor`, stored as the call engine leaves one. */
async function pastCall(t: TestServer, caller: Party, advisor: Party, at: number): Promise<number> {
  const { id } = await t.db
    .insertInto('calls')
    .values({
      caller_user_id: caller.userId,
      listener_id: null,
      advisor_user_id: advisor.userId,
      room_id: null,
      status: CallStatus.Completed,
      rate_per_min_paise: 1000,
      caller_name: 'Caller',
      caller_photo: null,
      created_at: new Date(at).toISOString(),
      accepted_at: null,
      ended_at: null,
      deadline_at: null,
      reported_duration_seconds: null,
      end_reason: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

interface Page {
  ids: number[];
  next: string | null;
}

interface ListCase {
  name: string;
  /** The list's path with the user's e-mail. */
  path: string;
  rowsKey: 'calls' | 'transactions';
  defaultPage: number;
  /** Adds one row to `user`'s list (with `other` as the other party where there is one); answers its id. */
  add(t: TestServer, user: Party, other: Party, n: number): Promise<number>;
  /** The ids of `user`'s list as the database holds it, newest first. */
  stored(t: TestServer, user: Party): Promise<number[]>;
}

const T0 = Date.parse('2026-11-02T10:00:00.000Z');

const lists: ListCase[] = [
  {
    name: 'call history',
    path: `/api/v1/user/call-history?email=${USER}`,
    rowsKey: 'calls',
    defaultPage: 100,
    // Both directions, interleaved: the user places some calls and takes others.
    add: (t, user, other, n) => (n % 3 === 0 ? pastCall(t, other, user, T0 + n * 1000) : pastCall(t, user, other, T0 + n * 1000)),
    stored: async (t, user) =>
      (
        await t.db
          .selectFrom('calls')
          .select('id')
          .where((eb) => eb.or([eb('caller_user_id', '=', user.userId), eb('advisor_user_id', '=', user.userId)]))
          .orderBy('id', 'desc')
          .execute()
      ).map((r) => r.id),
  },
  {
    name: 'wallet ledger',
    path: `/api/v1/user/wallet-transactions?email=${USER}&phone=`,
    rowsKey: 'transactions',
    defaultPage: 50,
    add: async (t, user, _other, n) => {
      await postLedgerEntry(t.db, { userId: user.userId, amountPaise: 100 + n, kind: LedgerKind.SupportCredit });
      const row = await t.db.selectFrom('wallet_ledger').select('id').where('user_id', '=', user.userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
      return row.id;
    },
    stored: async (t, user) =>
      (await t.db.selectFrom('wallet_ledger').select('id').where('user_id', '=', user.userId).orderBy('id', 'desc').execute()).map((r) => r.id),
  },
];

async function setUp(list: ListCase, rows: number) {
  const t = await startTestServer();
  const user = await t.signIn(USER, 'Asha Rao');
  const other = await t.signIn(OTHER, 'Ravi Kumar');
  for (let n = 0; n < rows; n++) {
    await list.add(t, user, other, n);
    // The other party's own rows, which the user's list never shows.
    if (list.rowsKey === 'transactions') await list.add(t, other, user, n);
  }
  const read = async (query = ''): Promise<Page> => {
    const res = await t.api<Record<string, unknown>>(list.path + query, { token: user.token });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const entries = res.body[list.rowsKey] as { id: number }[];
    return { ids: entries.map((e) => e.id), next: res.body.next_before as string | null };
  };
  /** Reads page after page of `limit`, as the app scrolls; `between` runs after each page but the last. */
  const walk = async (limit: number, between?: (page: number) => Promise<void>): Promise<Page[]> => {
    const pages: Page[] = [];
    let next: string | null = null;
    do {
      const page = await read(`&limit=${limit}${next === null ? '' : `&before=${encodeURIComponent(next)}`}`);
      pages.push(page);
      next = page.next;
      if (next !== null) await between?.(pages.length);
    } while (next !== null && pages.length < 100);
    return pages;
  };
  return { t, user, other, read, walk };
}

describe.each(lists)('the $name a page at a time', (list) => {
  it('walks every row once, newest first, and ends with no next page', async () => {
    const { t, user, walk } = await setUp(list, 23);
    const stored = await list.stored(t, user);
    expect(stored.length).toBeGreaterThanOrEqual(23);

    for (const limit of [7, stored.length, 100]) {
      const pages = await walk(limit);
      expect(pages.flatMap((p) => p.ids)).toEqual(stored);
      // Full pages but the last, which is not empty and hands out no cursor.
      expect(pages.map((p) => p.ids.length)).toEqual(pages.map((_, i) => (i < pages.length - 1 ? limit : stored.length - limit * (pages.length - 1))));
      expect(pages.at(-1)?.ids.length).toBeGreaterThan(0);
      expect(pages.at(-1)?.next).toBeNull();
    }
  });

  it('neither shifts nor repeats a row when one is added between two pages', async () => {
    const { t, user, other, read, walk } = await setUp(list, 20);
    const before = await list.stored(t, user);
    const added: number[] = [];
    const pages = await walk(6, async (page) => {
      added.push(await list.add(t, user, other, 100 + page));
    });
    // The walk is the list as it stood when it began; what came meanwhile heads the list read afresh.
    expect(pages.flatMap((p) => p.ids)).toEqual(before);
    expect(added.length).toBeGreaterThan(1);
    expect((await read()).ids.slice(0, added.length)).toEqual([...added].reverse());
  });

  it('gives the first page as before when the app names no page, with the cursor of the next', async () => {
    const { t, user, read } = await setUp(list, list.defaultPage + 3);
    const stored = await list.stored(t, user);
    const first = await read();
    expect(first.ids).toEqual(stored.slice(0, list.defaultPage));
    expect(first.next).toEqual(expect.any(String));
    expect((await read(`&before=${encodeURIComponent(first.next!)}`)).ids).toEqual(stored.slice(list.defaultPage, 2 * list.defaultPage));
  });

  it.each([
    ['limit=0', /^limit must be a whole number from 1 to 100$/],
    ['limit=101', /^limit must be a whole number from 1 to 100$/],
    ['limit=-5', /^limit must be a whole number from 1 to 100$/],
    ['limit=ten', /^limit must be a whole number from 1 to 100$/],
    ['before=', /^before must be a next_before from an earlier page$/],
    ['before=0', /^before must be a next_before from an earlier page$/],
    ['before=abc', /^before must be a next_before from an earlier page$/],
    ['before=9999999999', /^before must be a next_before from an earlier page$/],
    ['before=123456789012', /^before must be a next_before from an earlier page$/],
  ])('refuses %s with a clear message', async (query, message) => {
    const { user, t } = await setUp(list, 2);
    const res = await t.api<{ success: boolean; message: string }>(`${list.path}&${query}`, { token: user.token });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, message: expect.stringMatching(message) });
  });

  it('answers a cursor older than every row with an empty last page', async () => {
    const { read } = await setUp(list, 3);
    expect(await read('&before=1')).toEqual({ ids: [], next: null });
  });
});
