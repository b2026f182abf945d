// Stored pictures and recordings of demo data are server paths (the serving origin is known only per
// request); answers turn them into full URLs on the origin the request came to.
import type { FastifyRequest } from 'fastify';

/** A path starting with "/" becomes a URL on the request's own origin; full URLs and null pass through. */
export function absoluteUrl(request: FastifyRequest, value: string | null): string | null {
  return value?.startsWith('/') ? `${request.protocol}://${request.host}${value}` : value;
}
