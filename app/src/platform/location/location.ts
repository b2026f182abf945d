// The route the app was launched with. On the web it is the address bar's path; the current route is
// mirrored back into it. (The serving origin is read once by config.ts, which every layer reads.)

import { currentFacility } from '../current-facility';

export interface AppLocation {
  /** The route the platform asked the app to open: path plus query, "" when there is none. */
  launchRoute(): string;
}

/** Web: `window.location`. */
export class WebLocation implements AppLocation {
  launchRoute(): string {
    try {
      return window.location.pathname + window.location.search;
    } catch {
      return '';
    }
  }
}

const _current = currentFacility<AppLocation>(() => new WebLocation());

/** The process-wide location, created on first use. */
export const appLocation = (): AppLocation => _current.get();

/** Replaces the process-wide location (tests); null restores the platform's own. */
export const setLocationForTesting = (replacement: AppLocation | null): void => _current.set(replacement);

/** The route the platform asked the app to open: path plus query, "" when there is none. */
export function launchRoute(): string {
  return appLocation().launchRoute();
}
