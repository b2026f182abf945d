// What guards every response and request before the routes see them: security headers with the content security
// policy the app runs under (helmet), which browser origins may call the API (CORS), and who the client is behind
// proxies; in dev mode, which Host names it answers for. The same headers and Host rule hold for the
// sockets' HTTP requests. The rate limits are in rate-limits.ts.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { type IncomingMessage, STATUS_CODES, ServerResponse } from 'node:http';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { type Config, DEV_APP_ORIGINS, hasAppDist, isAllowedOrigin } from '../config.js';
import { paymentGatewayAdapter } from '../gateways/payment-gateways.js';
import { DRAINING } from './errors.js';

/** Google Identity Services: its script, its styles, its prompt's frame and the calls that prompt makes. */
const GOOGLE_SIGN_IN = 'https://accounts.google.com/gsi/';
/** A Host header as browsers send it: a name or an IPv4 or bracketed IPv6 address, and maybe a port. */
const HOST_HEADER = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;
/** The names of this machine that no other site's page can take over. */
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];
const WRONG_HOST = { status: 421, message: 'This server does not answer for that host name' };

export interface InlineHashes {
  scripts: string[];
  styles: string[];
}

/** CSP hashes of the inline scripts and styles of the built app's index.html (Vite keeps its inline <style>). */
export function inlineHashes(html: string): InlineHashes {
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  const inline = (pattern: RegExp) => [...html.matchAll(pattern)].map((m) => m[1] ?? '').filter((text) => text.trim() !== '');
  return {
    scripts: inline(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi).map(hash),
    styles: inline(/<style[^>]*>([\s\S]*?)<\/style>/gi).map(hash),
  };
}

function appHashes(config: Config): InlineHashes {
  // Read once, like hasAppDist: a rebuilt app needs a restart either way.
  if (!hasAppDist(config)) return { scripts: [], styles: [] };
  return inlineHashes(readFileSync(path.join(config.appDist, 'index.html'), 'utf8'));
}

/**
 * The content security policy. Sockets connect to the host the page came from: 'self' covers ws: and wss: only
 * in newer browsers, so those are named too: PUBLIC_URL's host when it is set, otherwise (dev mode) the
 * request's Host header once it reads as a host name.
 */
export function cspDirectives(config: Config, hashes: InlineHashes): Record<string, (string | ((req: IncomingMessage) => string))[]> {
  const publicOrigin = config.publicUrl === null ? [] : [new URL(config.publicUrl).origin];
  const publicSocket = publicOrigin.map((origin) => origin.replace(/^http/, 'ws'));
  const dev = config.mode === 'dev' ? [...DEV_APP_ORIGINS, ...DEV_APP_ORIGINS.map((origin) => origin.replace(/^http/, 'ws'))] : [];
  // The checkout gateway's web checkout: its script, and the frame and calls that script makes.
  const checkout = paymentGatewayAdapter(config.payments.checkoutGateway)?.checkoutSources ?? { script: [], connect: [], frame: [] };
  const sameHostSockets = (req: IncomingMessage): string => {
    const host = req.headers.host;
    return host !== undefined && HOST_HEADER.test(host) ? `ws://${host} wss://${host}` : '';
  };
  const directives: Record<string, (string | ((req: IncomingMessage) => string))[]> = {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
    'frame-ancestors': ["'self'"],
    'form-action': ["'self'"],
    'script-src': ["'self'", ...hashes.scripts, `${GOOGLE_SIGN_IN}client`, ...checkout.script],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", ...hashes.styles, `${GOOGLE_SIGN_IN}style`],
    // The Outfit font is bundled with the app.
    'font-src': ["'self'"],
    // Advisors' and users' photos may be full URLs anywhere (Google account pictures among them).
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...publicOrigin],
    'media-src': ["'self'", 'blob:', ...publicOrigin],
    'connect-src': ["'self'", ...(config.publicUrl === null ? [sameHostSockets] : [...publicOrigin, ...publicSocket]), ...dev, GOOGLE_SIGN_IN, ...checkout.connect],
    'frame-src': [GOOGLE_SIGN_IN, ...checkout.frame],
  };
  if (config.publicUrl?.startsWith('https:')) directives['upgrade-insecure-requests'] = [];
  return directives;
}

const HSTS_MAX_AGE_S = 15_552_000;

/** Only where the service runs on its own https address; never for a dev machine's localhost. */
function asksForHttps(config: Config): boolean {
  return config.mode === 'production' && config.publicUrl?.startsWith('https:') === true;
}

function helmetOptions(config: Config): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(config, appHashes(config)) },
    crossOriginEmbedderPolicy: false,
    // Google's sign-in may open a pop-up that reports back to this window.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // The native shells (capacitor://localhost) show the server's portraits and play its voice intros.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Google's sign-in needs to see the page's origin.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    hsts: asksForHttps(config) ? { maxAge: HSTS_MAX_AGE_S, includeSubDomains: false } : false,
  };
}

/**
 * What the API's answers (JSON, portraits, voice intros) carry in place of the pages' policy: nothing they
 * hold may load or run anything or be framed, and the same sniffing, embedding, referrer and https rules.
 * The apps poll the API several times a second, and the pages' full set costs a third of a small answer.
 */
function apiSecurityHeaders(config: Config): [string, string][] {
  const headers: [string, string][] = [
    ['content-security-policy', "default-src 'none'; frame-ancestors 'none'"],
    ['cross-origin-resource-policy', 'cross-origin'],
    ['referrer-policy', 'strict-origin-when-cross-origin'],
    ['x-content-type-options', 'nosniff'],
  ];
  if (asksForHttps(config)) headers.push(['strict-transport-security', `max-age=${HSTS_MAX_AGE_S}`]);
  return headers;
}

/**
 * Whether a request's Host header names this server. Dev mode signs anyone in, so a page of another site
 * whose name it has pointed at 127.0.0.1 must not reach it: only the loopback names and PUBLIC_URL's are
 * answered, on any port. Production answers every name; its proxy sees to them, and no URL is built on one.
 */
function servesHost(config: Pick<Config, 'mode' | 'publicUrl'>, host: string | undefined): boolean {
  if (config.mode !== 'dev') return true;
  if (host === undefined || !HOST_HEADER.test(host)) return false;
  const name = host.replace(/:\d+$/, '').toLowerCase();
  return LOOPBACK_HOSTS.includes(name) || (config.publicUrl !== null && new URL(config.publicUrl).hostname === name);
}

/** Whether a browser page on `origin` may read this server's answers: the app's own origin and the configured ones. */
function corsAllowed(config: Config, request: FastifyRequest, origin: string | undefined): boolean {
  return origin !== undefined && isAllowedOrigin(config, origin, `${request.protocol}://${request.host}`);
}

/**
 * CORS for the allowed origins: their pages may read the answers, and their preflights are answered (204).
 * Another origin simply gets no CORS headers, so its page cannot read the answer, and its preflight finds no
 * route; same-origin requests need none. Every answer varies by Origin, for caches between.
 */
function answerCors(config: Config, request: FastifyRequest, reply: FastifyReply): boolean {
  reply.header('vary', 'Origin');
  const origin = request.headers.origin;
  if (!corsAllowed(config, request, origin)) return false;
  reply.header('access-control-allow-origin', origin);
  if (request.method !== 'OPTIONS') return false;
  if (request.headers['access-control-request-method'] === undefined) {
    void reply.code(400).type('text/plain').send('Invalid Preflight Request');
    return true;
  }
  void reply
    .header('access-control-allow-methods', 'GET, HEAD, POST, PUT, DELETE')
    .header('access-control-allow-headers', 'authorization, content-type')
    .header('access-control-max-age', '600')
    .code(204)
    .send();
  return true;
}

/** Fastify's trustProxy: all proxies, none, or the nearest `n` (a hop count, which a client cannot forge past). */
export function trustProxyOption(config: Pick<Config, 'trustProxy'>): boolean | ((address: string, hop: number) => boolean) {
  const hops = config.trustProxy;
  return typeof hops === 'number' ? (_address, hop) => hop < hops : hops;
}

/** Registers the guards on the root instance, before any route is added. */
export async function installSecurity(app: FastifyInstance, { config }: { config: Config }): Promise<void> {
  // One helmet for the process: building it parses the policy, which is too dear to do on every request.
  const documentHeaders = helmet(helmetOptions(config));
  const apiHeaders = apiSecurityHeaders(config);
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith('/api/')) {
      for (const [name, value] of apiHeaders) reply.raw.setHeader(name, value);
      done();
      return;
    }
    documentHeaders(request.raw, reply.raw, (error?: unknown) => done(error instanceof Error ? error : undefined));
  });
  // The Host header as the client sent it: request.host would prefer a forwarded one.
  app.addHook('onRequest', (request, reply, done) => {
    if (servesHost(config, request.headers.host)) done();
    else void reply.code(WRONG_HOST.status).send({ success: false, message: WRONG_HOST.message });
  });
  app.addHook('onRequest', (request, reply, done) => {
    if (!answerCors(config, request, reply)) done();
  });
}

/** Engine.IO's middleware: `res` is a ServerResponse for HTTP requests, and a stand-in for a websocket upgrade. */
type SocketMiddleware = (req: IncomingMessage, res: unknown, next: (error?: Error) => void) => void;

/** Answers a socket request itself, in the API's shape. */
function refuseSocketRequest(req: IncomingMessage, http: ServerResponse | null, headers: [string, string][], status: number, message: string): void {
  const body = JSON.stringify({ success: false, message });
  const all: [string, string][] = [...headers, ['content-type', 'application/json; charset=utf-8'], ['connection', 'close']];
  if (http) {
    http.writeHead(status, Object.fromEntries(all)).end(body);
    return;
  }
  req.socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${all.map(([name, value]) => `${name}: ${value}\r\n`).join('')}` +
      `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/**
 * The API's headers on the sockets' HTTP answers (the handshake, long-polling and its errors), and for
 * those and the websocket upgrade alike the Host rule and, once the server drains, the API's refusal: the
 * apps then connect to another node rather than to one about to drop them again.
 */
export function guardSocketRequests(engine: { use(middleware: SocketMiddleware): void }, config: Config, draining: () => boolean): void {
  const headers = apiSecurityHeaders(config);
  engine.use((req, res, next) => {
    const http = res instanceof ServerResponse ? res : null;
    if (http) for (const [name, value] of headers) http.setHeader(name, value);
    if (!servesHost(config, req.headers.host)) {
      refuseSocketRequest(req, http, headers, WRONG_HOST.status, WRONG_HOST.message);
    } else if (draining()) {
      refuseSocketRequest(req, http, [...headers, ['retry-after', String(DRAINING.retryAfterS)]], DRAINING.status, DRAINING.message);
    } else {
      next();
      return;
    }
    // Engine.IO, seeing the answer given, adds nothing to it. An upgrade is not passed on at all: Engine.IO
    // would cut the connection before the answer is out.
    if (http) next(new Error('refused'));
  });
}
