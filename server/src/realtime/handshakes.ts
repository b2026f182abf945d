// The sign-in limit, applied to socket handshakes: each one presents a session token, so unlimited handshakes
// would be unlimited guesses. Counted like the sign-in route, in the same store (Redis when the nodes share one):
// per account for a live session, per client address otherwise.
import type { IncomingMessage } from 'node:http';
import type {} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

export type HandshakeVerdict = { allowed: true } | { allowed: false; retryInSeconds: number };

/** Counts one handshake under `key` ("user:42" or "address:203.0.113.7"). */
export type HandshakeLimit = (key: string) => Promise<HandshakeVerdict>;

/** What the limiter reads of a request: only the key, already chosen, and the route options it looks into. */
interface HandshakeCount {
  handshakeKey: string;
  routeOptions: { config: Record<string, never> };
}

export function handshakeLimit(app: FastifyInstance, config: Config): HandshakeLimit {
  const count = app.createRateLimit({
    max: config.rateLimits.authPerMinute,
    keyGenerator: (request) => `socket-${(request as unknown as HandshakeCount).handshakeKey}`,
  });
  return async (key) => {
    const request: HandshakeCount = { handshakeKey: key, routeOptions: { config: {} } };
    // With Redis away the count fails and the handshake goes through, as requests do (see rate-limits.ts).
    const verdict = await count(request as unknown as FastifyRequest).catch(() => ({ isAllowed: true as const }));
    if (verdict.isAllowed || !verdict.isExceeded) return { allowed: true };
    return { allowed: false, retryInSeconds: Math.max(1, verdict.ttlInSeconds) };
  };
}

/** The refusal a client sees in its connect_error. */
export function tooManyHandshakes(retryInSeconds: number): Error {
  return new Error(`Too many connection attempts. Please try again in ${retryInSeconds} ${retryInSeconds === 1 ? 'second' : 'seconds'}.`);
}

/**
 * The client's address as Fastify's trustProxy reads it for HTTP requests (security.ts): the connection's
 * own address, or behind trusted proxies the nearest address in X-Forwarded-For that no trusted proxy added.
 */
export function clientAddress(request: IncomingMessage, trustProxy: Config['trustProxy']): string {
  const own = request.socket.remoteAddress ?? '';
  if (trustProxy === false || trustProxy === 0) return own;
  const header = request.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  // Nearest first: the connection, then each proxy's addition from the last one back.
  const hops = [own, ...forwarded.reverse()];
  const trusted = trustProxy === true ? hops.length - 1 : Math.min(trustProxy, hops.length - 1);
  return hops[trusted] ?? own;
}
