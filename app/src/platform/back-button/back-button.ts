// Delivers the platform's back action (the browser's back, Android's back button) to one handler,
// and mirrors the current location into the address bar. On the web a guard history entry sits
// on top of the page's own entry: going back pops the guard, which is re-armed at once, so the app
// decides what back means and a page can refuse it. Android exits when the app leaves the back
// action to it; a browser has nothing to exit, so there the guard simply stays armed.
import { isNativePlatform } from '../native';
import { currentFacility } from '../current-facility';

/** Returns true when the app handled the back action; false lets the platform act (Android exits). */
export type BackHandler = () => Promise<boolean>;

const GUARD = 'tarvo-guard';

export interface BackButton {
  /** Installs the one handler; returns a function that removes it. */
  listen(handler: BackHandler): () => void;
  /** Shows `location` as the current address (web only). */
  showLocation(location: string): void;
}

/** Web: a guard history entry and `popstate`. */
export class WebBackButton implements BackButton {
  listen(handler: BackHandler): () => void {
    const url = () => window.location.pathname + window.location.search;
    if ((window.history.state as { tarvo?: string } | null)?.tarvo !== GUARD) {
      window.history.replaceState({ tarvo: 'base' }, '', url());
      window.history.pushState({ tarvo: GUARD }, '', url());
    }
    const onPop = () => {
      window.history.pushState({ tarvo: GUARD }, '', url());
      void handler();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }

  showLocation(location: string): void {
    try {
      if (window.location.pathname + window.location.search !== location) {
        window.history.replaceState(window.history.state, '', location);
      }
    } catch {
      // Some embedders refuse history changes; the address is cosmetic.
    }
  }
}

/** Android: the app plugin's back-button event. */
class NativeBackButton implements BackButton {
  listen(handler: BackHandler): () => void {
    let removed = false;
    let remove: (() => void) | null = null;
    void import('@capacitor/app').then(async ({ App }) => {
      const listener = await App.addListener('backButton', () => {
        void handler().then((handled) => {
          if (!handled) void App.exitApp();
        });
      });
      if (removed) void listener.remove();
      else remove = () => void listener.remove();
    });
    return () => {
      removed = true;
      remove?.();
    };
  }

  showLocation(): void {}
}

const _current = currentFacility<BackButton>(() => isNativePlatform() ? new NativeBackButton() : new WebBackButton());

/** The process-wide back button, created on first use. */
export const backButton = (): BackButton => _current.get();

/** Replaces the process-wide back button (tests); null restores the platform's own. */
export const setBackButtonForTesting = (replacement: BackButton | null): void => _current.set(replacement);
