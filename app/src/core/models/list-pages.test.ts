/*
 * Checks how a second page joins the first: each case adds a page to a list whose cursor is '9',
 * then compares the ids in order, the cursor and the state.
 */
import { describe, expect, it } from 'vitest';
import { firstPage, withNextPage } from './list-pages';

type Row = { id?: number | null; name: string };
/**
 * In the second case key 2 is already shown, so only row 1 is added; null and undefined keys skip
 * that lookup.
 */
const keyOf = (row: Row) => row.id;

describe('adding a page to a list', () => {
  it.each([
    ['appends the next page in order', [{ id: 3, name: 'c' }, { id: 2, name: 'b' }], [{ id: 1, name: 'a' }], [3, 2, 1]],
    ['leaves out an entry already shown', [{ id: 3, name: 'c' }, { id: 2, name: 'b' }], [{ id: 2, name: 'b' }, { id: 1, name: 'a' }], [3, 2, 1]],
    ['keeps entries without an id, which name no other', [{ id: null, name: 'x' }], [{ id: null, name: 'y' }, { name: 'z' }], [null, null, undefined]],
    ['keeps an empty last page as the end', [{ id: 1, name: 'a' }], [], [1]],
  ])('%s', (_case, shown: Row[], next: Row[], ids) => {
    const pages = withNextPage(firstPage({ entries: shown, nextBefore: '9' }), { entries: next, nextBefore: null }, keyOf);
    expect(pages.entries.map((r) => r.id)).toEqual(ids);
    expect(pages).toMatchObject({ nextBefore: null, more: 'idle' });
  });
});
