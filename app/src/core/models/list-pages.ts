// A list the backend hands out a page at a time, newest first (the call history, the wallet's ledger): the
// entries read so far, the cursor of the next page, and how asking for it went. A page is added after what
// is shown, without the entries already shown (a row can be on two pages when both were read around a change).
export interface ListPage<T> {
  readonly entries: readonly T[];
  /** The next page's cursor as the backend gave it; null on the last page. */
  readonly nextBefore: string | null;
}

export type MoreState = 'idle' | 'loading' | 'failed';

export interface ListPages<T> extends ListPage<T> {
  readonly more: MoreState;
}

export function firstPage<T>(page: ListPage<T>): ListPages<T> {
  return { entries: page.entries, nextBefore: page.nextBefore, more: 'idle' };
}

/**
 * `pages` with `page` after them. `keyOf` tells entries apart; an entry without a key (undefined or null) is
 * never taken for another.
 */
export function withNextPage<T>(pages: ListPages<T>, page: ListPage<T>, keyOf: (entry: T) => unknown): ListPages<T> {
  const shown = new Set(pages.entries.map(keyOf).filter((key) => key != null));
  const added = page.entries.filter((entry) => {
    const key = keyOf(entry);
    return key == null || !shown.has(key);
  });
  return { entries: [...pages.entries, ...added], nextBefore: page.nextBefore, more: 'idle' };
}
