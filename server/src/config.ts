// Every server setting, read from the environment and validated once at boot.
// A bad value stops the process with a message naming the setting, rather than surfacing later.
import { createECDH } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EMAIL_MAX } from '@tarvo/contract/schema-kit';
import { PAYMENT_ROADS, PaymentRoad } from '@tarvo/contract/vocabulary';

export type Mode = 'dev' | 'production';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/** PostgreSQL's `poolSize` is the most connections the server's pool holds (besides the node beat's own one). */
export type DatabaseSetting = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; poolSize: number };

export interface StorageConfig {
  dataDir: string;
  database: DatabaseSetting;
  /** Credited to every newly created account (sign-in, seed, admin). */
  welcomeCreditPaise: number;
}

export interface Config extends StorageConfig {
  mode: Mode;
  port: number;
  host: string;
  googleClientId: string;
  seedDemo: boolean;
  appDist: string;
  sessionTtlDays: number;
  logLevel: LogLevel;
  /** A call nobody answers within this is missed. */
  callRingTimeoutMs: number;
  /** Whole percent of every call charge the platform keeps; the advisor earns the rest. */
  platformCommissionPercent: number;
  /** The smallest payout an advisor may ask for, in paise (PAYOUT_MINIMUM_RUPEES). */
  payoutMinimumPaise: number;
  /** The lowest and highest rate per minute an advisor may set for themselves (or apply with). */
  advisorRates: AdvisorRateBounds;
  /** How long a dropped socket keeps its audio-room memberships (and its device counts) before others hear of it. */
  roomGraceMs: number;
  /** How often a registered device refreshes its presence row. */
  presenceHeartbeatMs: number;
  /** A presence row not refreshed for this long no longer makes its advisor online. */
  presenceTtlMs: number;
  /** How long a node gathers its devices' heartbeats before writing them all in one statement. */
  presenceFlushMs: number;
  /** How many events one socket may send in any 10 seconds; past it, its events are dropped. */
  socketEventBudget: number;
  /** How many sockets one session may hold open on one node; a new one past it closes the session's oldest. */
  socketsPerSession: number;
  /** How often every node checks that its sockets' sessions are still live (not revoked, expired or deleted). */
  socketSessionCheckMs: number;
  /** How long the directory and the ringing-call check are answered from memory between changes; 0 reads every time. */
  /** How often the kept directory is read again in full, whatever was heard: it bounds what a lost word leaves stale. */
  directoryFullReadMs: number;
  pollCacheMs: number;
  /** How long a checked session token is taken as live without asking the database again; 0 asks every time. */
  sessionCacheMs: number;
  /** How often every node looks for calls due to end whose timer was lost with a stopped node. */
  dueSweepMs: number;
  /** How often a server node moves its own beat forward and looks at the others'. */
  nodeBeatMs: number;
  /** How long another node's beat must stay still, watched without a break, before it is taken for dead. */
  nodeDeadAfterMs: number;
  /** Redis that carries socket events between server nodes; null for a single node. */
  redisUrl: string | null;
  /** The fixed text every app sends with "advisor:register"; a build check, not an access check. */
  signalingRegistrationToken: string;
  /** STUN/TURN servers the apps' audio rooms use; empty for host candidates only (one machine or one network). */
  iceServers: IceServerSetting[];
  /** Where the app's help sheet sends users. */
  support: SupportSettings;
  /** Where the app reaches this server, without a trailing slash; photo and voice URLs are built on it. Null only in dev. */
  publicUrl: string | null;
  /** Origins other than the server's own that may call the API and open sockets from a browser. */
  allowedOrigins: string[];
  /** Forwarded headers from this many proxies in front (or all, when true) name the client's address. */
  trustProxy: boolean | number;
  /** Requests a minute per user (or per address without a session). */
  rateLimits: RateLimits;
  /** IANA zone in which dates are shown as text. */
  timeZone: string;
  payments: PaymentSettings;
  notifications: NotificationSettings;
  webPush: WebPushSettings;
  metrics: MetricsSettings;
  /** How long a stopping server may take to finish its requests and background work before it exits anyway. */
  shutdownTimeoutMs: number;
  /** How long a client may take to send a whole request, and its headers, before its connection is closed. */
  requestTimeouts: RequestTimeouts;
}

export interface AdvisorRateBounds {
  minPaise: number;
  maxPaise: number;
}

export interface RequestTimeouts {
  /** From the request's first byte to the last of its body. */
  requestMs: number;
  /** From the request's first byte to the end of its headers; at most requestMs. */
  headersMs: number;
}

/** One STUN or TURN server, as the apps' peer connections take it. */
export interface IceServerSetting {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface SupportSettings {
  /** A WhatsApp click-to-chat link to the support telephone number. */
  whatsAppLink: string;
  email: string;
}

export interface MetricsSettings {
  /** A separate listener serving only /metrics; null for none. */
  port: number | null;
  host: string;
  /** Bearer token that opens /metrics on the public port; never logged. Null leaves it closed in production. */
  token: string | null;
}

export interface NotificationSettings {
  /** How often a node looks for notifications nobody has delivered yet. */
  pollMs: number;
  /** Firebase Cloud Messaging, or null to reach only the devices on the live channel. */
  fcm: FcmSettings | null;
}

export interface FcmSettings {
  projectId: string;
  /** A Google service-account JSON key file; read at start, never logged. */
  serviceAccountFile: string;
  /** The HTTP v1 API's base, without a trailing slash. */
  baseUrl: string;
}

/** The server's VAPID identity: the key pair that signs every Web Push request, and whom push services may contact. */
export interface VapidKeys {
  /** An uncompressed P-256 point, base64url; the browsers subscribe with it. */
  publicKey: string;
  /** The P-256 private key, base64url; never logged. */
  privateKey: string;
  /** A mailto: or https: URL. */
  subject: string;
}

export interface WebPushSettings {
  /** The keys the settings give; null when none are set. */
  vapid: VapidKeys | null;
  /**
   * Dev mode without keys: the file in DATA_DIR that holds the pair made on the first start, reused on every
   * later one. Null otherwise; with neither, the server sends no Web Push.
   */
  devKeyFile: string | null;
}

export interface PaymentSettings {
  /** Which road the app's wallet takes ("active_gateway"): a gateway's checkout, or a store purchase. */
  gateway: PaymentRoad;
  /** The gateway adapter the checkout road goes through (gateways/payment-gateways.ts); null for the default one. */
  checkoutGateway: string | null;
  /** The gateway's API base without a trailing slash; null for the gateway's own, or in dev mode for the server's own sandbox. */
  gatewayUrl: string | null;
  /** Public: handed to the app's checkout. */
  keyId: string;
  /** Signs the gateway's API calls and its checkout signatures; never logged, never sent to the app. Null only when unused (production with Google Play). */
  keySecret: string | null;
  /** Signs the gateway's webhooks; null (production, unset) turns the webhook route off. */
  webhookSecret: string | null;
  merchantName: string;
  /** Lets the app credit its own wallet without paying; for demos only. */
  allowDirectRecharge: boolean;
  /** The largest single recharge. */
  maxRechargePaise: number;
}

export interface RateLimits {
  /** Sign-in, sync and logout (`/auth/...`) and the dev issuer's `/dev/id-token`. */
  authPerMinute: number;
  /** Every other write (POST). */
  writesPerMinute: number;
  /** Calls placed. */
  callsPerMinute: number;
  /** What the counts' keys in Redis begin with, so that deployments sharing one Redis keep apart. */
  redisPrefix: string;
}

export type Env = Readonly<Record<string, string | undefined>>;

export class ConfigError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
    this.name = 'ConfigError';
  }
}

/** The repository root: relative paths in settings are taken from here, not from the working directory. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export const DEV_GOOGLE_CLIENT_ID = 'tarvo-dev-client';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const MAX_WELCOME_CREDIT_PAISE = 10_000_000;
const REGISTRATION_TOKEN_LENGTH = 16;
const MINUTE_MS = 60_000;
/** What Capacitor's shells load the app from: iOS, then Android. */
const CAPACITOR_ORIGINS = ['capacitor://localhost', 'https://localhost'];
/** The app's Vite dev server (app/vite.config.ts), under both names of the loopback host. */
export const DEV_APP_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173'];
const MAX_RATE_PER_MINUTE = 100_000;

/** Collects problems instead of throwing at the first, so one failed start shows every bad setting. */
class Reader {
  readonly problems: string[] = [];
  constructor(private readonly env: Env) {}

  /** Unset and empty count the same: container tooling often passes empty variables. */
  raw(name: string): string | undefined {
    const value = this.env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  }

  string(name: string, fallback: string): string {
    return this.raw(name) ?? fallback;
  }

  integer(name: string, fallback: number, min: number, max: number): number {
    const value = this.raw(name);
    if (value === undefined) return fallback;
    if (!/^-?\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      this.problems.push(`${name} must be a whole number from ${min} to ${max} (got "${value}")`);
      return fallback;
    }
    return Number(value);
  }

  boolean(name: string, fallback: boolean): boolean {
    const value = this.raw(name)?.toLowerCase();
    if (value === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(value)) return true;
    if (['0', 'false', 'no', 'off'].includes(value)) return false;
    this.problems.push(`${name} must be true or false (got "${value}")`);
    return fallback;
  }

  oneOf<T extends string>(name: string, allowed: readonly T[], fallback: T): T {
    const value = this.raw(name);
    if (value === undefined) return fallback;
    if (!(allowed as readonly string[]).includes(value)) {
      this.problems.push(`${name} must be one of ${allowed.join(', ')} (got "${value}")`);
      return fallback;
    }
    return value as T;
  }

  url(name: string, schemes: readonly string[]): string | null {
    const value = this.raw(name);
    if (value === undefined) return null;
    let protocol: string | undefined;
    try {
      protocol = new URL(value).protocol;
    } catch {
      protocol = undefined;
    }
    if (protocol === undefined || !schemes.includes(protocol)) {
      // The value may hold a password, so it is not echoed back.
      this.problems.push(`${name} must be a URL starting with ${schemes.map((s) => `${s}//`).join(' or ')}`);
      return null;
    }
    return value;
  }

  /** Comma-separated origins ("scheme://host[:port]", nothing after), in their one written form. */
  origins(name: string, fallback: readonly string[]): string[] {
    const value = this.raw(name);
    if (value === undefined) return [...fallback];
    const origins: string[] = [];
    for (const entry of value.split(',').map((e) => e.trim()).filter(Boolean)) {
      const origin = originOf(entry);
      if (origin === null) this.problems.push(`${name} must be comma-separated origins such as https://app.example.com (got "${entry}")`);
      else origins.push(origin);
    }
    return origins;
  }

  timeZone(name: string, fallback: string): string {
    const value = this.raw(name) ?? fallback;
    try {
      // Throws a RangeError for a zone the runtime does not know.
      new Intl.DateTimeFormat('en-US', { timeZone: value });
      return value;
    } catch {
      this.problems.push(`${name} must be an IANA time zone such as Asia/Kolkata (got "${value}")`);
      return fallback;
    }
  }

  path(name: string, fallback: string): string {
    return path.resolve(REPO_ROOT, this.raw(name) ?? fallback);
  }

  done<T>(value: T): T {
    if (this.problems.length > 0) throw new ConfigError(this.problems);
    return value;
  }
}

/**
 * "scheme://host[:port]" of an origin, lower-cased, or null for anything else. Written out by hand because
 * URL.origin is "null" for schemes the URL standard does not know, such as Capacitor's.
 */
function originOf(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const bare = (url.pathname === '' || url.pathname === '/') && url.search === '' && url.hash === '' && url.username === '' && url.password === '';
  if (!bare || url.host === '' || !/^[a-z][a-z0-9+.-]*:$/.test(url.protocol)) return null;
  return `${url.protocol}//${url.host}`;
}

/** An http(s) base URL with nothing but a path after the host, without its trailing slash. */
function publicUrlOf(reader: Reader): string | null {
  const value = reader.url('PUBLIC_URL', ['http:', 'https:']);
  if (value === null) return null;
  const url = new URL(value);
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    reader.problems.push('PUBLIC_URL must be a plain http(s) URL, with no query, fragment or credentials');
    return null;
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** Key ids of the server's own sandbox gateway begin with this, which tells the app to draw the sandbox's checkout. */
export const PAYMENT_SANDBOX_KEY_ID_PREFIX = 'rzp_test_tarvo';
/** Dev mode's keys for the server's own sandbox gateway; production must bring its own. */
export const DEV_PAYMENT_KEY_ID = 'rzp_test_tarvosandbox';
const DEV_PAYMENT_KEY_SECRET = 'tarvo-dev-sandbox-key-secret';
const DEV_PAYMENT_WEBHOOK_SECRET = 'tarvo-dev-sandbox-webhook-secret';
/** A gateway adapter's name; which names there are, the gateways know (and check at start). */
const GATEWAY_NAME = /^[a-z][a-z0-9_-]{0,31}$/;
export const DEFAULT_MAX_RECHARGE_PAISE = 10_000_000;

function readPayments(reader: Reader, mode: Mode): PaymentSettings {
  const dev = mode === 'dev';
  const gateway = reader.oneOf<PaymentRoad>('PAYMENT_GATEWAY', PAYMENT_ROADS, PaymentRoad.Razorpay);
  const needsKeys = !dev && gateway === PaymentRoad.Razorpay;
  const checkoutGateway = reader.raw('PAYMENT_CHECKOUT_GATEWAY') ?? null;
  if (checkoutGateway !== null && !GATEWAY_NAME.test(checkoutGateway)) {
    reader.problems.push(`PAYMENT_CHECKOUT_GATEWAY must be a gateway's name such as razorpay (got "${checkoutGateway}")`);
  }
  const keyId = reader.raw('PAYMENT_KEY_ID');
  const keySecret = reader.raw('PAYMENT_KEY_SECRET');
  if (needsKeys && keyId === undefined) reader.problems.push(`PAYMENT_KEY_ID is required in production mode when PAYMENT_GATEWAY is ${gateway}`);
  if (needsKeys && keySecret === undefined) reader.problems.push(`PAYMENT_KEY_SECRET is required in production mode when PAYMENT_GATEWAY is ${gateway}`);
  const gatewayUrl = reader.url('PAYMENT_GATEWAY_URL', ['http:', 'https:']);
  return {
    gateway,
    checkoutGateway,
    gatewayUrl: gatewayUrl === null ? null : gatewayUrl.replace(/\/+$/, ''),
    // Empty outside dev mode: the app then takes no checkout road rather than one with a sandbox key.
    keyId: keyId ?? (dev ? DEV_PAYMENT_KEY_ID : ''),
    keySecret: keySecret ?? (dev ? DEV_PAYMENT_KEY_SECRET : null),
    webhookSecret: reader.raw('PAYMENT_WEBHOOK_SECRET') ?? (dev ? DEV_PAYMENT_WEBHOOK_SECRET : null),
    merchantName: reader.string('PAYMENT_MERCHANT_NAME', 'Tarvo Call'),
    allowDirectRecharge: reader.boolean('ALLOW_DIRECT_RECHARGE', false),
    maxRechargePaise: reader.integer('MAX_RECHARGE_PAISE', DEFAULT_MAX_RECHARGE_PAISE, 100, 1_000_000_000),
  };
}

/** Whole rupees; the highest is kept under the operator's own limit for a listing's rate. */
function readAdvisorRates(reader: Reader): AdvisorRateBounds {
  const min = reader.integer('ADVISOR_RATE_MIN_RUPEES', 5, 1, 10_000);
  const max = reader.integer('ADVISOR_RATE_MAX_RUPEES', 200, 1, 10_000);
  if (min > max) reader.problems.push(`ADVISOR_RATE_MIN_RUPEES (${min}) must not be above ADVISOR_RATE_MAX_RUPEES (${max})`);
  return { minPaise: min * 100, maxPaise: max * 100 };
}

const FCM_API_URL = 'https://fcm.googleapis.com';
/** Firebase project ids (Google Cloud's, domain-scoped ones included); they go into a URL path. */
const FCM_PROJECT_ID = /^[a-z0-9][a-z0-9.:-]{0,99}$/;

function readNotifications(reader: Reader): NotificationSettings {
  const pollMs = reader.integer('NOTIFY_POLL_MS', 2000, 100, 10 * MINUTE_MS);
  const projectId = reader.raw('FCM_PROJECT_ID');
  const keyFile = reader.raw('FCM_SERVICE_ACCOUNT_FILE');
  const baseUrl = reader.url('FCM_BASE_URL', ['http:', 'https:']);
  if ((projectId === undefined) !== (keyFile === undefined)) {
    reader.problems.push('FCM_PROJECT_ID and FCM_SERVICE_ACCOUNT_FILE go together: set both to push through Firebase Cloud Messaging, or neither');
    return { pollMs, fcm: null };
  }
  if (projectId === undefined) return { pollMs, fcm: null };
  if (!FCM_PROJECT_ID.test(projectId)) reader.problems.push(`FCM_PROJECT_ID must be a Firebase project id such as tarvo-app (got "${projectId}")`);
  const serviceAccountFile = reader.path('FCM_SERVICE_ACCOUNT_FILE', '');
  // Only the path is named: the file holds a private key.
  if (!existsSync(serviceAccountFile)) reader.problems.push(`FCM_SERVICE_ACCOUNT_FILE names no file (${serviceAccountFile})`);
  return { pollMs, fcm: { projectId, serviceAccountFile, baseUrl: (baseUrl ?? FCM_API_URL).replace(/\/+$/, '') } };
}

const VAPID_SETTINGS = ['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY', 'VAPID_SUBJECT'] as const;
/** Where dev mode keeps the key pair it made, in DATA_DIR. */
const DEV_VAPID_KEY_FILE = 'vapid-keys.json';
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The bytes of a base64url text (unpadded, as VAPID keys are written), or null for anything else. */
function base64UrlBytes(text: string): Buffer | null {
  return BASE64URL.test(text) ? Buffer.from(text, 'base64url') : null;
}

/** Push services reach the sender there: an address (mailto:) or a page (https:). */
function isVapidSubject(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' ? url.host !== '' : url.protocol === 'mailto:' && /^[^\s@]+@[^\s@]+$/.test(url.pathname);
  } catch {
    return false;
  }
}

function readWebPush(reader: Reader, mode: Mode, dataDir: string): WebPushSettings {
  const [publicKey, privateKey, subject] = VAPID_SETTINGS.map((name) => reader.raw(name));
  if (publicKey === undefined && privateKey === undefined && subject === undefined) {
    return { vapid: null, devKeyFile: mode === 'dev' ? path.join(dataDir, DEV_VAPID_KEY_FILE) : null };
  }
  if (publicKey === undefined || privateKey === undefined || subject === undefined) {
    reader.problems.push('VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT go together: set all three to send Web Push, or none');
    return { vapid: null, devKeyFile: null };
  }
  const problems = reader.problems.length;
  const publicBytes = base64UrlBytes(publicKey);
  if (publicBytes === null || publicBytes.length !== 65 || publicBytes[0] !== 0x04) {
    reader.problems.push('VAPID_PUBLIC_KEY must be an uncompressed P-256 public key in base64url (65 bytes, 87 characters)');
  }
  // Neither the key nor its length is echoed: a private key is what it is.
  const privateBytes = base64UrlBytes(privateKey);
  if (privateBytes === null || privateBytes.length !== 32) reader.problems.push('VAPID_PRIVATE_KEY must be a P-256 private key in base64url (32 bytes, 43 characters)');
  if (reader.problems.length === problems && publicBytes !== null && privateBytes !== null) {
    let derived: Buffer | null;
    try {
      const ecdh = createECDH('prime256v1');
      ecdh.setPrivateKey(privateBytes);
      derived = ecdh.getPublicKey();
    } catch {
      derived = null;
    }
    if (derived === null) reader.problems.push('VAPID_PRIVATE_KEY is no P-256 private key');
    else if (!derived.equals(publicBytes)) reader.problems.push('VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY');
  }
  if (!isVapidSubject(subject)) reader.problems.push(`VAPID_SUBJECT must be a mailto: or https: URL such as mailto:ops@tarvo.app (got "${subject}")`);
  return { vapid: { publicKey, privateKey, subject }, devKeyFile: null };
}

const ICE_URL = /^(stun|stuns|turn|turns):\S+$/;
const ICE_SERVERS_FORM = 'ICE_SERVERS must be a JSON list of {"urls", "username"?, "credential"?} with stun:, stuns:, turn: or turns: URLs';

function isIceServer(entry: unknown): entry is IceServerSetting {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return false;
  const { urls, username, credential, ...rest } = entry as Record<string, unknown>;
  const urlList = typeof urls === 'string' ? [urls] : urls;
  return (
    Object.keys(rest).length === 0 &&
    Array.isArray(urlList) &&
    urlList.length > 0 &&
    urlList.every((url) => typeof url === 'string' && ICE_URL.test(url)) &&
    (username === undefined || typeof username === 'string') &&
    (credential === undefined || typeof credential === 'string')
  );
}

function readIceServers(reader: Reader): IceServerSetting[] {
  const value = reader.raw('ICE_SERVERS');
  if (value === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    parsed = undefined;
  }
  // Not echoed: TURN credentials are in it.
  if (!Array.isArray(parsed) || !parsed.every(isIceServer)) {
    reader.problems.push(ICE_SERVERS_FORM);
    return [];
  }
  return parsed;
}

const SUPPORT_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function readSupport(reader: Reader): SupportSettings {
  const email = reader.string('SUPPORT_EMAIL', 'support@tarvo.app');
  if (!SUPPORT_EMAIL.test(email) || email.length > EMAIL_MAX) reader.problems.push(`SUPPORT_EMAIL must be an e-mail address (got "${email}")`);
  // The app opens only web and mail links, so the chat link must be a web one.
  const whatsAppLink = reader.url('SUPPORT_WHATSAPP_LINK', ['https:']) ?? 'https://wa.me/910000000000';
  return { whatsAppLink, email };
}

const METRICS_TOKEN_MIN_LENGTH = 16;

function readMetrics(reader: Reader): MetricsSettings {
  const port = reader.raw('METRICS_PORT') === undefined ? null : reader.integer('METRICS_PORT', 0, 0, 65535);
  const token = reader.raw('METRICS_TOKEN') ?? null;
  // Not echoed: it is a secret, and its length is what is wrong.
  if (token !== null && token.length < METRICS_TOKEN_MIN_LENGTH) reader.problems.push(`METRICS_TOKEN must be at least ${METRICS_TOKEN_MIN_LENGTH} characters`);
  return { port, host: reader.string('METRICS_HOST', '127.0.0.1'), token };
}

function readTrustProxy(reader: Reader): boolean | number {
  const value = reader.raw('TRUST_PROXY');
  if (value !== undefined && /^\d+$/.test(value)) return reader.integer('TRUST_PROXY', 0, 0, 100);
  return reader.boolean('TRUST_PROXY', false);
}

/**
 * Connections per node: twenty thousand phones on two nodes keep about this many statements in flight at a
 * peak, and two nodes with their beat connections stay well inside PostgreSQL's default 100.
 */
const DEFAULT_POOL_SIZE = 25;

function readStorage(reader: Reader): StorageConfig {
  const dataDir = reader.path('DATA_DIR', 'data');
  const databaseUrl = reader.url('DATABASE_URL', ['postgres:', 'postgresql:']);
  return {
    dataDir,
    database: databaseUrl
      ? { kind: 'postgres', url: databaseUrl, poolSize: reader.integer('DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000) }
      : { kind: 'sqlite', file: path.join(dataDir, 'tarvo.sqlite') },
    welcomeCreditPaise: reader.integer('WELCOME_CREDIT_PAISE', 0, 0, MAX_WELCOME_CREDIT_PAISE),
  };
}

/** The subset the admin tool needs: it works on the same database without the serving settings. */
export function loadStorageConfig(env: Env): StorageConfig {
  const reader = new Reader(env);
  return reader.done(readStorage(reader));
}

/** Pure: reads only `env` (and the repository location), so tests can pass any table of settings. */
export function loadConfig(env: Env): Config {
  const reader = new Reader(env);
  const mode = reader.oneOf<Mode>('TARVO_MODE', ['dev', 'production'], 'production');
  const googleClientId = reader.raw('GOOGLE_CLIENT_ID');
  if (mode === 'production' && googleClientId === undefined) {
    reader.problems.push('GOOGLE_CLIENT_ID is required in production mode (the OAuth client id the app signs in with)');
  }
  const publicUrl = publicUrlOf(reader);
  if (mode === 'production' && publicUrl === null && reader.raw('PUBLIC_URL') === undefined) {
    reader.problems.push('PUBLIC_URL is required in production mode (the http(s) address the app reaches this server and its images at)');
  }
  const config: Config = {
    mode,
    port: reader.integer('PORT', 8080, 0, 65535),
    // Dev mode signs anyone in as any account, so it stays on this machine unless HOST says otherwise.
    host: reader.string('HOST', mode === 'dev' ? '127.0.0.1' : '0.0.0.0'),
    ...readStorage(reader),
    googleClientId: googleClientId ?? DEV_GOOGLE_CLIENT_ID,
    seedDemo: reader.boolean('SEED_DEMO', mode === 'dev'),
    appDist: reader.path('APP_DIST', 'app/dist'),
    sessionTtlDays: reader.integer('SESSION_TTL_DAYS', 90, 1, 3650),
    logLevel: reader.oneOf('LOG_LEVEL', LOG_LEVELS, 'info'),
    callRingTimeoutMs: reader.integer('CALL_RING_TIMEOUT_MS', 45_000, 1, 10 * MINUTE_MS),
    platformCommissionPercent: reader.integer('PLATFORM_COMMISSION_PERCENT', 0, 0, 100),
    payoutMinimumPaise: reader.integer('PAYOUT_MINIMUM_RUPEES', 500, 1, 100_000) * 100,
    advisorRates: readAdvisorRates(reader),
    roomGraceMs: reader.integer('ROOM_GRACE_MS', 10_000, 0, 5 * MINUTE_MS),
    presenceHeartbeatMs: reader.integer('PRESENCE_HEARTBEAT_MS', 15_000, 1, 10 * MINUTE_MS),
    presenceTtlMs: reader.integer('PRESENCE_TTL_MS', 45_000, 1, 60 * MINUTE_MS),
    presenceFlushMs: reader.integer('PRESENCE_FLUSH_MS', 1000, 1, MINUTE_MS),
    socketEventBudget: reader.integer('SOCKET_EVENT_BUDGET', 300, 1, 1_000_000),
    socketsPerSession: reader.integer('SOCKETS_PER_SESSION', 5, 1, 1000),
    socketSessionCheckMs: reader.integer('SOCKET_SESSION_CHECK_MS', 5_000, 100, 10 * MINUTE_MS),
    pollCacheMs: reader.integer('POLL_CACHE_MS', 1_000, 0, MINUTE_MS),
    directoryFullReadMs: reader.integer('DIRECTORY_FULL_READ_MS', 30_000, 1000, 24 * 60 * MINUTE_MS),
    sessionCacheMs: reader.integer('SESSION_CACHE_MS', 5_000, 0, MINUTE_MS),
    dueSweepMs: reader.integer('DUE_SWEEP_MS', 5_000, 100, 10 * MINUTE_MS),
    nodeBeatMs: reader.integer('NODE_BEAT_MS', 2_000, 100, MINUTE_MS),
    nodeDeadAfterMs: reader.integer('NODE_DEAD_AFTER_MS', 6_000, 200, 10 * MINUTE_MS),
    redisUrl: reader.url('REDIS_URL', ['redis:', 'rediss:']),
    signalingRegistrationToken: reader.string('SIGNALING_REGISTRATION_TOKEN', 'tarvo-dev-signal'),
    iceServers: readIceServers(reader),
    support: readSupport(reader),
    publicUrl,
    allowedOrigins: [
      ...new Set([...reader.origins('ALLOWED_ORIGINS', CAPACITOR_ORIGINS), ...(mode === 'dev' ? DEV_APP_ORIGINS : [])]),
    ],
    trustProxy: readTrustProxy(reader),
    rateLimits: {
      authPerMinute: reader.integer('RATE_LIMIT_AUTH_PER_MINUTE', 30, 1, MAX_RATE_PER_MINUTE),
      writesPerMinute: reader.integer('RATE_LIMIT_WRITES_PER_MINUTE', 120, 1, MAX_RATE_PER_MINUTE),
      callsPerMinute: reader.integer('RATE_LIMIT_CALLS_PER_MINUTE', 6, 1, MAX_RATE_PER_MINUTE),
      redisPrefix: reader.string('RATE_LIMIT_REDIS_PREFIX', 'tarvo:rate-limit:'),
    },
    timeZone: reader.timeZone('TIME_ZONE', 'Asia/Kolkata'),
    payments: readPayments(reader, mode),
    notifications: readNotifications(reader),
    webPush: readWebPush(reader, mode, reader.path('DATA_DIR', 'data')),
    metrics: readMetrics(reader),
    shutdownTimeoutMs: reader.integer('SHUTDOWN_TIMEOUT_MS', 10_000, 1, 10 * MINUTE_MS),
    requestTimeouts: {
      requestMs: reader.integer('REQUEST_TIMEOUT_MS', 10_000, 1000, 10 * MINUTE_MS),
      headersMs: reader.integer('HEADERS_TIMEOUT_MS', 10_000, 1000, 10 * MINUTE_MS),
    },
  };
  // A heartbeat as slow as the expiry (with the wait for its batch) would let a live device blink offline between two beats.
  if (config.presenceHeartbeatMs + config.presenceFlushMs >= config.presenceTtlMs) {
    reader.problems.push('PRESENCE_HEARTBEAT_MS plus PRESENCE_FLUSH_MS must be less than PRESENCE_TTL_MS');
  }
  // One late beat must not make a healthy node look dead.
  if (config.nodeDeadAfterMs < 2 * config.nodeBeatMs) {
    reader.problems.push('NODE_DEAD_AFTER_MS must be at least twice NODE_BEAT_MS');
  }
  if (config.requestTimeouts.headersMs > config.requestTimeouts.requestMs) {
    reader.problems.push('HEADERS_TIMEOUT_MS must be at most REQUEST_TIMEOUT_MS');
  }
  // Each node would keep its own file: the nodes' accounts, wallets and calls would drift apart.
  if (mode === 'production' && config.database.kind === 'sqlite' && config.redisUrl !== null) {
    reader.problems.push(
      'REDIS_URL is for several nodes, and several nodes cannot share SQLite (each keeps its own file, so their data drifts apart): set DATABASE_URL to the PostgreSQL they share, or unset REDIS_URL for a single node',
    );
  }
  if ([...config.signalingRegistrationToken].length !== REGISTRATION_TOKEN_LENGTH) {
    // Not echoed: the length is what is wrong.
    reader.problems.push(`SIGNALING_REGISTRATION_TOKEN must be exactly ${REGISTRATION_TOKEN_LENGTH} characters`);
  }
  return reader.done(config);
}

/** What a valid start should still hear about: lines for the log, none when all is well. */
export function configWarnings(config: Pick<Config, 'mode' | 'database'>): string[] {
  if (config.mode !== 'production' || config.database.kind !== 'sqlite') return [];
  return ['Running on SQLite, which serves a single node only: set DATABASE_URL to PostgreSQL before adding a second node'];
}

/**
 * Whether a browser page on `origin` may use the API and the sockets: the configured origins, the public
 * address, and the origin the request itself was sent to (`ownOrigin`, the app served from here).
 */
export function isAllowedOrigin(config: Pick<Config, 'allowedOrigins' | 'publicUrl'>, origin: string, ownOrigin: string): boolean {
  if (config.allowedOrigins.includes(origin)) return true;
  if (config.publicUrl !== null && new URL(config.publicUrl).origin === origin) return true;
  return origin === ownOrigin;
}

/** Whether the built app is there to serve; checked at build time so a later `npm run build` needs a restart. */
export function hasAppDist(config: Config): boolean {
  return existsSync(path.join(config.appDist, 'index.html'));
}
