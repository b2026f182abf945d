// The page's own address: the origin the app is served from and the route it was launched with.
// On the web the launch route is the address bar's path; the current route is mirrored back into it.

/** The serving origin, e.g. "http://localhost:8080"; empty when there is none (tests, native shell). */
export function servingOrigin(): string {
  try {
    const origin = window.location.origin;
    return origin && origin !== 'null' && /^https?:/.test(origin) ? origin : '';
  } catch {
    return '';
  }
}

/** The route the platform asked the app to open: path plus query, "" when there is none. */
export function launchRoute(): string {
  try {
    return window.location.pathname + window.location.search;
  } catch {
    return '';
  }
}
