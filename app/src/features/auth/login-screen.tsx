// The sign-in screen: scrolling rows of sample advisors, the directory's real figures, three feature
// badges and a rotating ticker above the Google button. Signing in stores the session, registers
// the account with the backend and replaces the stack with the main screen.
import { useEffect, useRef, useState } from 'react';
import { AdvisorDummyData } from '../../core/models/advisor-builders';
import { AdvisorStatus, type AdvisorModel } from '../../core/models/advisor-model';
import { loginFigures } from '../../core/models/login-figures';
import { appRouter } from '../../core/navigation/app-router';
import { useMountedRef } from '../../core/navigation/navigator-view';
import { scaffoldMessenger } from '../../core/navigation/snack-bar';
import { AuthService } from '../../core/services/auth-service';
import { debugPrint, errorText } from '../../core/services/debug-log';
import { palette } from '../../core/theme/app-theme';
import { Icon, type IconName } from '../../core/views/icons';
import { NetworkImage } from '../../core/views/network-image';
import { createGoogleSignInClient } from '../../platform/google-sign-in/google-sign-in';
import styles from './login-screen.module.css';

/**
 * The line shown is the turn modulo the length, so lines can be added or removed here without
 * touching the screen. At least one must stay: with none the modulo gives NaN and the ticker shows
 * nothing.
 */
export const TICKER_LINES = [
  '🌸 Priya just completed a 15-min call from Delhi',
  '✨ Ananya is currently on a live call',
  '💫 Kavya is available for relationship advice',
  '🌙 Meera (Astrology Expert) is online now',
] as const;

/**
 * One text covers two outcomes that end alike: a sign-in that throws, and one that resolves
 * without an account.
 */
export const SIGN_IN_FAILED_MESSAGE = '⚠️ Google Sign-In fail hua ya cancel kiya. Dobara try karein.';

/**
 * Two effects feed the page, one filling in the figures once and one turning the ticker, while
 * _handleGoogleLogin runs the sign-in. All three outlive a single render, so each checks the
 * mounted ref before it touches state.
 */
export function LoginScreen() {
  // Drives only the button's look and its labels. What stops a second sign-in is the signingIn
  // ref, since the button is never disabled.
  const [isLoading, setIsLoading] = useState(false);
  // Turns of the ticker since the page opened: the line shown is the turn's, and every turn after the first fades in.
  const [tickerTurn, setTickerTurn] = useState(0);
  // Read through .current at the moment an answer or a tick arrives, so a callback created by an
  // early render still learns that the page has gone.
  const mounted = useMountedRef();
  // The function itself is passed, not its result, so React calls it for the first render and
  // keeps what it returns. Sign-out and sign-in therefore work on one client, which a call in the
  // body would replace on each render.
  const [googleSignIn] = useState(createGoogleSignInClient);
  // The ref keeps the list read on the first render, so the rows hold the same advisors through
  // each ticker turn.
  const advisors = useRef(AdvisorDummyData.all).current;
  // Counted from the directory; until it answers (or when it cannot), the page shows no figure.
  const [figures, setFigures] = useState(() => loginFigures(null));

  // The page renders at once and the figures follow. An answer that comes after the user has moved
  // on is dropped.
  useEffect(() => {
    void AuthService.fetchDirectory().then((directory) => {
      if (mounted.current) setFigures(loginFigures(directory));
    });
  }, [mounted]);

  // The updater form lets the timer count without reading tickerTurn. Reading it would make it a
  // dependency, and the interval would be torn down and rebuilt on each turn.
  useEffect(() => {
    const _tickerTimer = setInterval(() => {
      if (mounted.current) setTickerTurn((turn) => turn + 1);
    }, 3000);
    // Without this the interval would go on ticking after the page has closed.
    return () => clearInterval(_tickerTimer);
  }, [mounted]);

  // A ref changes at once, while state waits for the next render. Two quick taps can both run with
  // isLoading still false, but the second finds this already true.
  const signingIn = useRef(false);

  // Runs one attempt from tap to outcome. Success leaves through the router; an exception and a
  // missing account both fall through to the code after the try, which unlocks the button and
  // shows the message.
  const _handleGoogleLogin = async () => {
    if (signingIn.current) return;
    signingIn.current = true;
    setIsLoading(true);
    const router = appRouter;
    let signedIn = false;
    try {
      // This sits inside the try, so if signing out fails, signIn is not called and the attempt
      // ends as a failed one.
      await googleSignIn.signOut();
      // A null account raises no error. The block is skipped, signedIn stays false and the failure
      // message follows.
      const account = await googleSignIn.signIn();
      debugPrint(`Google Sign-In result: ${account ? account.email : 'null'}`);
      if (account) {
        // Only a null or undefined name is replaced; an empty one is stored as it is.
        const name = account.displayName ?? 'Google User';
        // Awaited before the navigation, so the main screen opens only once this has finished. If
        // it rejects, the user stays here and gets the failure message.
        await AuthService.saveUserSession(account.email, account.id, name, account.photoUrl, account.idToken);
        debugPrint(`✅ Session saved for: ${account.email}`);
        // Set before the navigation: should go throw, the catch logs it, and the user, whose
        // session is already saved, is not told that the sign-in failed.
        signedIn = true;
        router.go('/home');
      }
    } catch (error) {
      // The error ends here so that the clean-up below runs for a thrown failure as well as for a
      // null account.
      debugPrint(`Google Sign-In error: ${errorText(error)}`);
    }
    // After a success the lock and the spinner are left on purpose, so further taps do nothing
    // while the main screen takes over. A closed page gets neither a state change nor a message.
    if (signedIn || !mounted.current) return;
    // Lock and spinner are released together. Clearing only the spinner would show a ready button
    // that ignores each tap.
    signingIn.current = false;
    setIsLoading(false);
    scaffoldMessenger.showSnackBar({
      content: SIGN_IN_FAILED_MESSAGE,
      backgroundColor: palette.amber,
      behavior: 'floating',
      bold: true,
    });
  };

  // The slices give rows of four, three and four advisors, and the third row (indexes 1 to 4)
  // repeats some from the other two; a shorter list just gives shorter rows. The ticker span is
  // keyed by the turn, so React replaces the element each time and its fade plays again. With the
  // same key only the text would change. The animation delays rise from 100 to 300 ms, so the
  // blocks enter from top to bottom.
  return (
    <div className={styles.screen} data-screen="LoginScreen">
      <div className={styles.content}>
        <div className={`${styles.marquees} ${styles.slideDown}`}>
          <MarqueeRow advisors={advisors.slice(0, 4)} reverse={false} periodSeconds={40} />
          <MarqueeRow advisors={advisors.slice(4, 7)} reverse periodSeconds={48} />
          <MarqueeRow advisors={advisors.slice(1, 5)} reverse={false} periodSeconds={36} />
        </div>
        <div className={`${styles.brandBlock} ${styles.slideDown}`} style={{ animationDelay: '100ms' }}>
          <h1 className={styles.brand}>Tarvo</h1>
          <p className={styles.subtitle}>{figures.subtitle}</p>
        </div>
        <div className={`${styles.figures} ${styles.slideUp}`} style={{ animationDelay: '150ms' }}>
          {figures.live !== null && (
            <div className={styles.livePill}>
              <span className={styles.liveDot} />
              {figures.live}
            </div>
          )}
          <div className={styles.badges}>
            <FeatureBadge icon="bolt" label="1-Tap Connect" color={palette.amber} />
            <FeatureBadge icon="shield" label="100% Private" color={palette.green} />
            <FeatureBadge icon="graphicEq" label="HD Audio Call" color={palette.pink} />
          </div>
          <div className={styles.ticker}>
            <Icon name="speakingHead" size={18} color={palette.pink} />
            <span
              key={tickerTurn}
              className={tickerTurn === 0 ? styles.tickerLine : `${styles.tickerLine} ${styles.tickerFade}`}
              data-testid="ticker-line"
            >
              {TICKER_LINES[tickerTurn % TICKER_LINES.length]}
            </span>
          </div>
        </div>
        <div className={styles.gap} />
        <div className={styles.slideUp} style={{ animationDelay: '200ms' }}>
          <button
            type="button"
            className={styles.googleButton}
            onClick={_handleGoogleLogin}
            aria-busy={isLoading}
            aria-label={isLoading ? 'Signing in' : 'Continue with Google'}
          >
            {isLoading ? (
              <span className={styles.spinner} role="progressbar" aria-label="Signing in" />
            ) : (
              <>
                <GoogleLogo />
                <span>Continue with Google</span>
              </>
            )}
          </button>
        </div>
        <div className={`${styles.footer} ${styles.slideUp}`} style={{ animationDelay: '300ms' }}>
          <div className={styles.safe}>
            <Icon name="shieldOutline" size={16} color={palette.green} />
            <span>100% Safe &amp; Private Sign-In</span>
          </div>
          <p className={styles.terms}>By continuing, you agree to our Terms of Service &amp; Privacy Policy</p>
        </div>
      </div>
    </div>
  );
}

/**
 * The border adds two hex digits of alpha to the colour: #10B981 becomes #10B98140, about a
 * quarter opaque (64 of 255). The colour must therefore be in six-digit hex form; a name or an
 * rgb() value would give an invalid border colour.
 */
function FeatureBadge({ icon, label, color }: { icon: IconName; label: string; color: string }) {
  return (
    <div className={styles.badge} style={{ borderColor: `${color}40` }}>
      <Icon name={icon} size={20} color={color} />
      <span>{label}</span>
    </div>
  );
}

/**
 * Decoration only, so the whole row is hidden from screen readers. A larger periodSeconds makes
 * one pass of the animation slower.
 */
function MarqueeRow({ advisors, reverse, periodSeconds }: { advisors: AdvisorModel[]; reverse: boolean; periodSeconds: number }) {
  // Four advisors make twelve chips. Each advisor appears three times, so the chips are keyed by
  // position; an advisor's id would give duplicate keys.
  const chips = [...advisors, ...advisors, ...advisors];
  return (
    <div className={styles.marqueeRow} aria-hidden>
      <div
        className={`${styles.marqueeLine} ${reverse ? styles.marqueeReverse : styles.marqueeForward}`}
        style={{ animationDuration: `${periodSeconds}s` }}
      >
        {chips.map((advisor, i) => (
          <MarqueeChip key={i} advisor={advisor} />
        ))}
      </div>
    </div>
  );
}

/**
 * Only online is told apart: it gets a green ring and dot. Any other status gets a violet ring
 * with an amber dot.
 */
function MarqueeChip({ advisor }: { advisor: AdvisorModel }) {
  const online = advisor.status === AdvisorStatus.online;
  // Keeps a chip narrow: "Relationship Coach" becomes "Relationship". Splitting gives at least one
  // piece, so the fallback is there for the type checker.
  const firstWord = (text: string) => text.split(' ')[0] ?? text;
  return (
    <div className={styles.chip}>
      <span className={styles.chipPhoto} style={{ borderColor: online ? palette.green : palette.violet }}>
        <NetworkImage src={advisor.photoUrl} size={34} fallback={<Icon name="person" size={20} color={palette.lightGrey} />} />
      </span>
      <span className={styles.chipText}>
        <span className={styles.chipName}>
          {firstWord(advisor.name)}
          <span className={styles.chipDot} style={{ background: online ? palette.green : palette.amber }} />
        </span>
        <span className={styles.chipMeta}>
          <Icon name="star" size={11} color={palette.amber} />
          {advisor.rating.toFixed(1)} • {firstWord(advisor.specialty)}
        </span>
      </span>
    </div>
  );
}

/** The four-colour Google "G" in a 24 by 24 square. */
function GoogleLogo() {
  // The paths use 48-unit coordinates and the viewBox scales them down by half. Changing width and
  // height resizes the logo; changing the viewBox would crop or shift it. It is hidden from screen
  // readers because the button carries the label.
  return (
    <svg width="24" height="24" viewBox="0 0 48 48" aria-hidden="true">
      <path fill="#EA4335" d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z" />
      <path fill="#4285F4" d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z" />
      <path fill="#FBBC05" d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z" />
      <path fill="#34A853" d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z" />
    </svg>
  );
}
