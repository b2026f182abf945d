// One document the backend serves (terms of use, privacy policy) as plain selectable text.
import { useEffect, useState } from 'react';
import { readableDay } from '../../core/models/calendar-day';
import { useMountedRef, useNavigator } from '../../core/navigation/navigator-view';
import { AuthService } from '../../core/services/auth-service';
import { BackBar } from '../../core/views/back-bar';
import { Icon } from '../../core/views/icons';
import styles from './terms-page-screen.module.css';

export function TermsPageScreen({ slug, title }: { slug: string; title: string }) {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [state, setState] = useState({ isLoading: true, title, content: '', lastUpdated: '' });

  useEffect(() => {
    const _loadContent = async () => {
      const page = await AuthService.fetchPageContent(slug);
      if (!mounted.current) return;
      // An empty title or text is no document to show: the page keeps its own title and says so.
      setState({
        isLoading: false,
        title: page.title || title,
        content: page.content || 'Content will be updated shortly.',
        lastUpdated: 'last_updated' in page ? page.last_updated : '',
      });
    };
    void _loadContent();
  }, [slug, title, mounted]);

  return (
    <div className={styles.screen} data-screen="TermsPageScreen">
      <BackBar title={state.title} onBack={() => navigator.maybePop()} />
      {state.isLoading ? (
        <div className={styles.center}>
          <span className={styles.spinner} role="progressbar" aria-label="Loading" />
        </div>
      ) : (
        // A long document scrolls here: as a named region in the Tab order, the keyboard can scroll it too.
        <div className={styles.scroll} tabIndex={0} role="region" aria-label={state.title}>
          <section className={styles.card}>
            <span className={styles.iconCircle}>
              <Icon name="shieldPerson" size={26} color="var(--c-violet)" />
            </span>
            <div>
              <div className={styles.official}>Official Tarvo Document</div>
              {state.lastUpdated !== '' && <div className={styles.updated}>Last Updated: {readableDay(state.lastUpdated)}</div>}
            </div>
          </section>
          <section className={`${styles.card} ${styles.contentCard}`}>
            <div className={styles.content}>{state.content}</div>
          </section>
        </div>
      )}
    </div>
  );
}
