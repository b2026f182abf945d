// A list read a page at a time as it scrolls: the hook that holds the pages read so far and asks for the next
// one, and the row under the list that says a page is loading, or that it failed, with a button to ask again.
import { useCallback, useRef, useState } from 'react';
import { firstPage, type ListPage, type ListPages, type MoreState, withNextPage } from '../models/list-pages';
import { useMountedRef } from '../navigation/navigator-view';
import styles from './more-pages.module.css';

const NO_PAGES: ListPages<never> = { entries: [], nextBefore: null, more: 'idle' };

export interface MorePages<T> extends ListPages<T> {
  /** Shows `page` as the list's first page: what was read after it goes, and a page still coming is dropped. */
  showFirst(page: ListPage<T>): void;
  /** Asks for the page after the last one read, unless there is none, or one is coming or has just failed. */
  loadMore(): void;
  /** Asks again for the page that failed. */
  retry(): void;
}

/**
 * The pages of one list. `fetchPage` asks for the page after the cursor and gives null when no answer came;
 * `keyOf` tells entries apart, so that none is shown twice.
 */
export function useMorePages<T>(fetchPage: (before: string) => Promise<ListPage<T> | null>, keyOf: (entry: T) => unknown): MorePages<T> {
  const mounted = useMountedRef();
  const [pages, setPages] = useState<ListPages<T>>(NO_PAGES);
  // What is drawn, read by the callbacks between two renders; and every first page counts up, so that a page
  // asked for before it is dropped when it comes.
  const latest = useRef<ListPages<T>>(NO_PAGES);
  const generation = useRef(0);
  const show = useCallback((next: ListPages<T>) => {
    latest.current = next;
    setPages(next);
  }, []);

  const showFirst = useCallback(
    (page: ListPage<T>) => {
      generation.current++;
      show(firstPage(page));
    },
    [show],
  );

  const ask = useCallback(async () => {
    const before = latest.current.nextBefore;
    if (before === null || latest.current.more === 'loading') return;
    const asked = generation.current;
    show({ ...latest.current, more: 'loading' });
    const page = await fetchPage(before);
    if (!mounted.current || asked !== generation.current) return;
    // A failed page keeps what is shown and waits for the user to ask again.
    show(page === null ? { ...latest.current, more: 'failed' } : withNextPage(latest.current, page, keyOf));
  }, [fetchPage, keyOf, mounted, show]);

  const loadMore = useCallback(() => {
    if (latest.current.more === 'idle') void ask();
  }, [ask]);
  const retry = useCallback(() => void ask(), [ask]);

  return { ...pages, showFirst, loadMore, retry };
}

/** Under a list: "Loading…" while its next page comes, or `failedText` and "Try again" when it did not. */
export function MorePagesRow({ more, failedText, onRetry }: { more: MoreState; failedText: string; onRetry: () => void }) {
  if (more === 'loading') {
    return (
      <div className={styles.row} role="status" data-testid="more-pages-row">
        <span className={styles.spinner} aria-hidden="true" />
        Loading…
      </div>
    );
  }
  if (more === 'failed') {
    return (
      <div className={styles.row} role="alert" data-testid="more-pages-row">
        {failedText}
        <button type="button" className={styles.retry} onClick={onRetry}>
          Try again
        </button>
      </div>
    );
  }
  return null;
}
