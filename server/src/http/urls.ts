// Stored pictures and recordings of this server's own are server paths; answers turn them into full URLs on
// the configured public address (PUBLIC_URL), never on whatever Host header a request carried. Dev mode may
// run without one, and then uses the origin the request came to (one of the names it answers at all), so a
// page opened at http://localhost:8080 gets its pictures from there and one at 127.0.0.1 from 127.0.0.1.
// A full URL of this server that reaches storage (an app sending back a photo it was shown) is stored as its
// path, so no stored value names the address one user happened to use.
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { loopbackUrlAsPath } from '../domain/photo-paths.js';

/** A path starting with "/" becomes a URL on the public base; full URLs and null pass through. */
export function absoluteUrl(config: Pick<Config, 'publicUrl'>, request: FastifyRequest, value: string | null): string | null {
  return urlOnBase(publicBase(config, request), value);
}

/** `absoluteUrl` on a base already worked out, for an answer built once for many requests. */
export function urlOnBase(base: string, value: string | null): string | null {
  return value?.startsWith('/') ? `${base}${value}` : value;
}

/** The address answers build their URLs on: answers built for one request serve every request with the same base. */
export function publicBase(config: Pick<Config, 'publicUrl'>, request: FastifyRequest): string {
  // Loading the settings refuses production without PUBLIC_URL, so only dev mode gets here without one.
  return config.publicUrl ?? `${request.protocol}://${request.host}`;
}

/** The value to store for a photo or recording: a URL on this server's public base or a loopback name becomes its path. */
export function storedPath(config: Pick<Config, 'publicUrl'>, request: FastifyRequest, value: string | null): string | null {
  if (value === null || !/^https?:\/\//i.test(value)) return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return value;
  }
  return url.origin === new URL(publicBase(config, request)).origin ? `${url.pathname}${url.search}` : loopbackUrlAsPath(value);
}
