// The page's own address: the origin the app is served from and the route it was launched with.
// On the web the launch route is the address bar's path; the current route is mirrored back into it.
// A page without an http(s) origin (a file, a test environment) has no serving origin.

export interface AppLocation {
  /** The serving origin, e.g. "http://localhost:8080"; empty when there is none (tests, native shell). */
  servingOrigin(): string;
  /** The route the platform asked the app to open: path plus query, "" when there is none. */
  launchRoute(): string;
}

/** Web: `window.location`. */
export class WebLocation implements AppLocation {
  servingOrigin(): string {
    try {
      const origin = window.location.origin;
      return origin && origin !== 'null' && /^https?:/.test(origin) ? origin : '';
    } catch {
      return '';
    }
  }

  launchRoute(): string {
    try {
      return window.location.pathname + window.location.search;
    } catch {
      return '';
    }
  }
}

let _location: AppLocation | null = null;

/** The process-wide location, created on first use. */
export function appLocation(): AppLocation {
  _location ??= new WebLocation();
  return _location;
}

/** Replaces the process-wide location (tests); null restores the web one. */
export function setLocationForTesting(replacement: AppLocation | null): void {
  _location = replacement;
}

/** The serving origin, e.g. "http://localhost:8080"; empty when there is none (tests, native shell). */
export function servingOrigin(): string {
  return appLocation().servingOrigin();
}

/** The route the platform asked the app to open: path plus query, "" when there is none. */
export function launchRoute(): string {
  return appLocation().launchRoute();
}
