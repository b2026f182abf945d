// Web Push to browsers and the installed web app: each subscription is sent the payload through the web-push
// library (VAPID-signed, encrypted to the browser's keys as aes128gcm). A subscription its push service calls
// gone (404, 410) is forgotten; overload, server errors and no answer are retried a few times with a growing
// pause. Endpoints are logged only as their host, and neither keys nor payloads are ever logged.
//
// Also the server's VAPID key pair: the settings', or in dev mode without them one made on the first start
// and kept in DATA_DIR.
import { readFileSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import webPush from 'web-push';
import type { Db } from '../db/connection.js';
import { type PushSubscriptionRow, forgetPushSubscription, pushSubscriptionsPage } from '../db/push-subscriptions.js';
import type { PushMessage, PushResult, PushSender, PushTarget } from '../domain/notifications.js';
import { type RetryOptions, retryingSender, sendToEveryPage } from './push-delivery.js';

const DEFAULT_TIMEOUT_MS = 10_000;
const SUBSCRIPTION_PAGE = 500;

/** The server's VAPID identity, as the settings give it: the key pair (base64url) and whom push services may contact. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** The settings' keys, or in dev mode without them the file that keeps the pair made for it. */
interface VapidSettings {
  vapid: VapidKeys | null;
  devKeyFile: string | null;
}

/** The contact dev mode's own key pair names. */
const DEV_VAPID_SUBJECT = 'mailto:dev@tarvo.local';

const resolvedKeys = new WeakMap<VapidSettings, VapidKeys | null>();

function isVapidKeys(value: unknown): value is Omit<VapidKeys, 'subject'> {
  const keys = value as Partial<VapidKeys> | null;
  return typeof keys?.publicKey === 'string' && typeof keys.privateKey === 'string';
}

/** The pair kept in `file`, made (mode 0600) when there is none yet. */
function devVapidKeys(file: string): VapidKeys {
  let text: string | null;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    text = null;
  }
  if (text === null) {
    const made = webPush.generateVAPIDKeys();
    try {
      // 'wx': a second server starting on the same folder at the same moment keeps the pair the first wrote.
      writeFileSync(file, `${JSON.stringify(made)}\n`, { mode: 0o600, flag: 'wx' });
      return { ...made, subject: DEV_VAPID_SUBJECT };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      text = readFileSync(file, 'utf8');
    }
  }
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch {
    kept = undefined;
  }
  // Only the path is named: the file holds a private key.
  if (!isVapidKeys(kept)) throw new Error(`${file} holds no VAPID key pair: remove it and a new one is made at the next start`);
  return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject: DEV_VAPID_SUBJECT };
}

/**
 * The key pair this server signs Web Push with, or null when it sends none (production without the settings).
 * Read once per loaded configuration; in dev mode without settings the first start makes the pair.
 */
export function webPushKeys(settings: VapidSettings): VapidKeys | null {
  if (resolvedKeys.has(settings)) return resolvedKeys.get(settings) ?? null;
  const keys = settings.vapid ?? (settings.devKeyFile === null ? null : devVapidKeys(settings.devKeyFile));
  resolvedKeys.set(settings, keys);
  return keys;
}

export const WEB_PUSH_OFF_MESSAGE = 'Web Push is off: set VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT to send it';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** An http: URL on this machine: the local stand-in of a push service that dev mode (and its tests) may use. */
export function isLoopbackHttpUrl(url: URL): boolean {
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

/**
 * web-push speaks https only; a push service stand-in on this machine listens on plain http. This agent is
 * the https one as far as the library can tell, and opens plain TCP connections.
 */
class PlainLoopbackAgent extends https.Agent {
  constructor() {
    super({ keepAlive: false });
    // An endpoint without a port is on http's (Node reads the agent's defaultPort, which its types leave out).
    Object.assign(this, { defaultPort: 80 });
  }

  override createConnection(options: https.RequestOptions): net.Socket {
    return net.createConnection({ host: options.hostname ?? options.host ?? undefined, port: Number(options.port) });
  }
}

export interface WebPushSenderOptions extends RetryOptions {
  db: Db;
  vapid: VapidKeys;
  log: Pick<FastifyBaseLogger, 'warn'>;
  /** Dev mode: endpoints on this machine over plain http are sent to as well (the local stand-in). */
  allowLoopbackHttp: boolean;
  timeoutMs?: number;
}

/** The text a push carries, the same shape as the live channel's "push:notification". */
function payloadOf(message: PushMessage): string {
  return JSON.stringify({ data: message.data, notification: message.notification });
}

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '';
  }
}

export function createWebPushSender(options: WebPushSenderOptions): PushSender {
  const { db, vapid, log, allowLoopbackHttp } = options;
  const withRetries = retryingSender(options);
  const timeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const loopbackAgent = allowLoopbackHttp ? new PlainLoopbackAgent() : null;
  const vapidDetails = { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey };

  function requestOptions(message: PushMessage, endpoint: string): webPush.RequestOptions {
    const { delivery } = message;
    let agent: https.Agent | undefined;
    if (loopbackAgent !== null && URL.canParse(endpoint) && isLoopbackHttpUrl(new URL(endpoint))) agent = loopbackAgent;
    return {
      vapidDetails,
      contentEncoding: 'aes128gcm',
      timeout,
      // Without a delivery, the library's own: normal urgency, its longest keep, no topic.
      ...(delivery === undefined ? {} : { TTL: delivery.ttlSeconds, urgency: delivery.urgency, topic: delivery.topic }),
      ...(agent === undefined ? {} : { agent }),
    };
  }

  /** One attempt: the push service's status, or 0 when nothing answered. */
  async function post(subscription: PushSubscriptionRow, payload: string, sendOptions: webPush.RequestOptions): Promise<{ status: number }> {
    try {
      const answer = await webPush.sendNotification({ endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } }, payload, sendOptions);
      return { status: answer.statusCode };
    } catch (error) {
      // The library's error carries the endpoint and the answer's body, so only its status is kept.
      return { status: error instanceof webPush.WebPushError ? error.statusCode : 0 };
    }
  }

  async function sendOne(subscription: PushSubscriptionRow, message: PushMessage): Promise<keyof PushResult> {
    const payload = payloadOf(message);
    const sendOptions = requestOptions(message, subscription.endpoint);
    const {
      answer: { status },
      attempts,
    } = await withRetries(() => post(subscription, payload, sendOptions));
    if (status >= 200 && status < 300) return 'sent';
    if (status === 404 || status === 410) {
      await forgetPushSubscription(db, subscription.endpoint_hash);
      return 'removed';
    }
    log.warn({ status, pushService: hostOf(subscription.endpoint), attempts }, 'web push not delivered');
    return 'failed';
  }

  return {
    name: 'web',
    send(target: PushTarget, message: PushMessage): Promise<PushResult> {
      return sendToEveryPage({
        page: (after) => pushSubscriptionsPage(db, target, after, SUBSCRIPTION_PAGE),
        pageSize: SUBSCRIPTION_PAGE,
        keyOf: (subscription) => subscription.endpoint_hash,
        sendOne: (subscription) => sendOne(subscription, message),
      });
    },
  };
}
