// The application frame: the dark theme on a phone-sized column, and the root stack drawn there.
import { useEffect } from 'react';
import { appRouter, rootNavigatorKey } from './core/navigation/app-router';
import { NavigatorView } from './core/navigation/navigator-view';
import { AppTheme, themeCssVariables } from './core/theme/app-theme';
import { prefetchScreens } from './router';
import styles from './app.module.css';

const themeVariables = themeCssVariables(AppTheme.darkTheme());

export function TarvoApp() {
  useEffect(() => {
    // Fetch the screens after the first one while the splash is showing, but only once the first screen has
    // had time to lay out and paint on a slow phone: parsing them earlier holds that first paint back.
    const timer = setTimeout(prefetchScreens, 1500);
    return () => clearTimeout(timer);
  }, []);

  return (
    <div className={styles.backdrop} style={themeVariables} lang="en-US">
      <div className={styles.phone}>
        <NavigatorView navigator={appRouter.navigator} navigatorKey={rootNavigatorKey} />
      </div>
    </div>
  );
}
