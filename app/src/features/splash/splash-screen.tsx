// The launch screen: the brand for 2.2 s, then the main screen for a stored session or the login
// screen otherwise. The decision reads the stored session only; it makes no request.
import { useEffect } from 'react';
import { AuthService } from '../../core/services/auth-service';
import { appRouter } from '../../core/navigation/app-router';
import { useMountedRef } from '../../core/navigation/navigator-view';
import { Glyph, PHONE_IN_TALK_PATH } from '../../core/views/glyph';
import styles from './splash-screen.module.css';

const SPLASH_DURATION_MS = 2200;

/**
 * Mounting starts one timer; when it fires, the stored login state is read and the router is sent
 * to one of two routes. The markup takes no part in the decision and runs its entrance by delays
 * alone.
 */
export function SplashScreen() {
  const mounted = useMountedRef();

  useEffect(() => {
    const timer = setTimeout(async () => {
      // Checked before the read and again after it, because the screen can go away while
      // `isLoggedIn` is awaited; without the second check a closed splash could still move the
      // router.
      if (!mounted.current) return;
      const loggedIn = await AuthService.isLoggedIn();
      if (mounted.current) appRouter.go(loggedIn ? '/home' : '/login');
    }, SPLASH_DURATION_MS);
    // Unmounting before 2200 ms cancels the decision altogether; the `mounted` checks cover a
    // callback that has already begun.
    return () => clearTimeout(timer);
  }, [mounted]);

  // The entrance delays rise by 200 ms down the screen: brand 300, equaliser 500, tagline 700,
  // ornament 900.
  return (
    <div className={styles.screen} data-screen="SplashScreen">
      <div className={`${styles.glow} ${styles.violetGlow}`} aria-hidden />
      <div className={`${styles.glow} ${styles.pinkGlow}`} aria-hidden />
      <div className={styles.rings} aria-hidden>
        <div className={`${styles.ring} ${styles.violetRing}`} />
        <div className={`${styles.ring} ${styles.pinkRing}`} />
      </div>
      <div className={styles.column}>
        <div className={styles.logo} aria-hidden>
          <Glyph path={PHONE_IN_TALK_PATH} size={48} color="#fff" className={styles.logoIcon} />
        </div>
        <h1 className={`${styles.brand} ${styles.enter}`} style={{ animationDelay: '300ms' }}>
          Tarvo
        </h1>
        <div className={`${styles.equaliser} ${styles.enter}`} style={{ animationDelay: '500ms' }} aria-hidden>
          {[0, 1, 2, 3, 4].map((i) => (
            <SoundBar key={i} index={i} />
          ))}
        </div>
        <p className={`${styles.tagline} ${styles.enter}`} style={{ animationDelay: '700ms' }}>
          Connecting Hearts &amp; Voices...
        </p>
      </div>
      <div className={`${styles.ornament} ${styles.enter}`} style={{ animationDelay: '900ms' }} aria-hidden>
        <span className={styles.dot} style={{ background: 'var(--c-violet)' }} />
        <span className={styles.ornamentBar} />
        <span className={styles.dot} style={{ background: 'var(--c-pink)' }} />
      </div>
    </div>
  );
}

/** One equaliser bar: 8 to 26 high, back and forth in 400 + 150·i ms each way. */
function SoundBar({ index }: { index: number }) {
  // Index 0 is violet at 400 ms, index 1 pink at 550 ms and index 4 violet at 1000 ms; the unequal
  // durations keep the bars out of step.
  return (
    <span
      className={styles.bar}
      style={{
        background: index % 2 === 0 ? 'var(--c-violet)' : 'var(--c-pink)',
        animationDuration: `${400 + 150 * index}ms`,
      }}
    />
  );
}
