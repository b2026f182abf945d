// Stored pictures and recordings of demo data are server paths; answers turn them into full URLs on the
// configured public address (PUBLIC_URL), never on whatever Host header a request carried. Dev mode may run
// without one, and then uses the origin the request came to.
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

/** A path starting with "/" becomes a URL on the public base; full URLs and null pass through. */
export function absoluteUrl(config: Pick<Config, 'publicUrl'>, request: FastifyRequest, value: string | null): string | null {
  if (!value?.startsWith('/')) return value;
  return `${publicBase(config, request)}${value}`;
}

/** The address answers build their URLs on: answers built for one request serve every request with the same base. */
export function publicBase(config: Pick<Config, 'publicUrl'>, request: FastifyRequest): string {
  // Loading the settings refuses production without PUBLIC_URL, so only dev mode gets here without one.
  return config.publicUrl ?? `${request.protocol}://${request.host}`;
}
