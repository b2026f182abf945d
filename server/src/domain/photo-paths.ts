// Pictures and recordings of this server's own are stored as its paths ("/api/portraits/women/7.jpg"), never as
// a URL naming the address one person happened to use: answers build the URL for each request (http/urls.ts).

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/** A URL on a loopback name (only this machine's own server answers there) as its path; any other value as it is. */
export function loopbackUrlAsPath(value: string): string {
  if (!/^https?:\/\//i.test(value)) return value;
  try {
    const url = new URL(value);
    return LOOPBACK_NAMES.has(url.hostname) ? `${url.pathname}${url.search}` : value;
  } catch {
    return value;
  }
}
