// Push through Firebase Cloud Messaging's HTTP v1 API: an OAuth2 access token from a Google service-account
// key (google-auth-library's JWT client, which keeps it until shortly before it expires), then one message per
// device token. A token the service calls dead is forgotten; overload and server errors are retried a few
// times with a growing pause, then given up with one log line. Neither the tokens nor the key are ever logged.
import { readFileSync } from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import { JWT } from 'google-auth-library';
import type { Db } from '../db/connection.js';
import { type PushToken, deletePushToken, pushTokensPage } from '../db/notifications.js';
import type { PushMessage, PushResult, PushSender, PushTarget } from '../domain/notifications.js';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** The app's notification channel on Android. */
const ANDROID_CHANNEL_ID = 'tarvo_announcements_channel';
/** Where the JWT client sends its grant, whatever the key says. */
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

const DEFAULT_RETRIES = 3;
const DEFAULT_BASE_DELAY_MS = 500;
const DEFAULT_TIMEOUT_MS = 10_000;
/** Sends in flight at once for one message. */
const CONCURRENCY = 8;
const TOKEN_PAGE = 500;

export interface ServiceAccountKey {
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

/** Reads a service-account JSON key file; the errors name the file and what is missing, never its contents. */
export function readServiceAccountKey(file: string): ServiceAccountKey {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`FCM_SERVICE_ACCOUNT_FILE (${file}) is not a readable JSON file`);
  }
  const key = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
  for (const field of ['client_email', 'private_key', 'token_uri']) {
    if (typeof key[field] !== 'string' || key[field] === '') throw new Error(`FCM_SERVICE_ACCOUNT_FILE (${file}) is not a service-account key: "${field}" is missing`);
  }
  if (!/^https?:\/\//.test(String(key.token_uri))) throw new Error(`FCM_SERVICE_ACCOUNT_FILE (${file}) has a "token_uri" that is no http(s) URL`);
  return {
    client_email: String(key.client_email),
    private_key: String(key.private_key),
    private_key_id: typeof key.private_key_id === 'string' ? key.private_key_id : undefined,
    token_uri: String(key.token_uri),
  };
}

export interface FcmSenderOptions {
  db: Db;
  projectId: string;
  key: ServiceAccountKey;
  /** The API's base without a trailing slash, e.g. https://fcm.googleapis.com. */
  baseUrl: string;
  log: Pick<FastifyBaseLogger, 'warn'>;
  /** Retries after a 429 or 5xx (or no answer), each after twice the pause of the one before. */
  retries?: number;
  baseDelayMs?: number;
  sleep?: (ms: number) => Promise<void>;
  timeoutMs?: number;
}

/** The v1 API's error answer, as far as it decides what to do with the token. */
interface FcmError {
  status?: string;
  errorCode?: string;
  /** The fields a 400 blames, e.g. "message.token". */
  fields: string[];
  message?: string;
}

function fcmError(json: unknown): FcmError {
  const error = (json as { error?: { status?: unknown; message?: unknown; details?: unknown } } | undefined)?.error;
  const details = Array.isArray(error?.details) ? (error.details as Record<string, unknown>[]) : [];
  const errorCode = details.map((d) => d.errorCode).find((c): c is string => typeof c === 'string');
  const fields = details.flatMap((d) =>
    Array.isArray(d.fieldViolations) ? (d.fieldViolations as { field?: unknown }[]).flatMap((v) => (typeof v.field === 'string' ? [v.field] : [])) : [],
  );
  return {
    status: typeof error?.status === 'string' ? error.status : undefined,
    errorCode,
    fields,
    message: typeof error?.message === 'string' ? error.message : undefined,
  };
}

/**
 * The service no longer knows the token (the app was removed, or the token replaced), or it is no token at all.
 * A 400 for anything else in the message leaves the token alone: the fault is then ours, not the device's.
 */
function isDeadToken(status: number, error: FcmError): boolean {
  if (status === 404) return error.status === 'NOT_FOUND' || error.errorCode === 'UNREGISTERED';
  if (status !== 400 || (error.status !== 'INVALID_ARGUMENT' && error.errorCode !== 'INVALID_ARGUMENT')) return false;
  return error.fields.includes('message.token') || /registration token/i.test(error.message ?? '');
}

const isRetryable = (status: number): boolean => status === 0 || status === 429 || status >= 500;

const realSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/** Runs `work` over `items`, at most `limit` at a time. */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    for (let item = items[next++]; item !== undefined; item = items[next++]) await work(item);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

export function createFcmSender(options: FcmSenderOptions): PushSender {
  const { db, key, log } = options;
  const retries = options.retries ?? DEFAULT_RETRIES;
  const baseDelayMs = options.baseDelayMs ?? DEFAULT_BASE_DELAY_MS;
  const sleep = options.sleep ?? realSleep;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const sendUrl = `${options.baseUrl}/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`;

  const client = new JWT({ email: key.client_email, key: key.private_key, keyId: key.private_key_id, scopes: [FCM_SCOPE] });
  // The client posts its grant to Google's fixed endpoint; it goes to the one the key names (the same for a
  // key Google issued, a stand-in's in a test).
  if (key.token_uri !== GOOGLE_TOKEN_URL) {
    client.transporter.interceptors.request.add({
      resolved: (request) => {
        if (request.url.href === GOOGLE_TOKEN_URL) request.url = new URL(key.token_uri);
        return Promise.resolve(request);
      },
    });
  }

  async function accessToken(): Promise<string> {
    let token: string | null | undefined;
    try {
      // Cached by the client until shortly before it expires.
      ({ token } = await client.getAccessToken());
    } catch (error) {
      // A new error without the cause: the client's error carries its request, whose signed grant is as good as a token.
      const status = (error as { response?: { status?: unknown } }).response?.status;
      throw new Error(`Signing in to Firebase Cloud Messaging failed${typeof status === 'number' ? ` (${status})` : ''}`);
    }
    if (!token) throw new Error('Signing in to Firebase Cloud Messaging gave no access token');
    return token;
  }

  /** One attempt: the answer's status (0 for none) and, when it failed, its error. */
  async function post(body: string): Promise<{ status: number; error: FcmError }> {
    try {
      const response = await fetch(sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
        body,
        signal: AbortSignal.timeout(timeoutMs),
      });
      const json: unknown = await response.json().catch(() => undefined);
      return { status: response.status, error: fcmError(response.ok ? undefined : json) };
    } catch {
      // No answer (refused, timed out): the error text may carry the request, so it is not kept.
      return { status: 0, error: fcmError(undefined) };
    }
  }

  async function sendOne({ token }: PushToken, message: PushMessage): Promise<keyof PushResult> {
    const body = JSON.stringify({
      message: {
        token,
        notification: message.notification,
        data: message.data,
        android: { priority: 'high', notification: { channel_id: ANDROID_CHANNEL_ID } },
      },
    });
    for (let attempt = 0; ; attempt++) {
      const { status, error } = await post(body);
      if (status >= 200 && status < 300) return 'sent';
      if (isDeadToken(status, error)) {
        await deletePushToken(db, token);
        return 'removed';
      }
      if (isRetryable(status) && attempt < retries) {
        await sleep(baseDelayMs * 2 ** attempt);
        continue;
      }
      log.warn({ status, fcmStatus: error.status, errorCode: error.errorCode, attempts: attempt + 1 }, 'push message not delivered');
      return 'failed';
    }
  }

  return {
    name: 'fcm',
    async send(target: PushTarget, message: PushMessage): Promise<PushResult> {
      const result: PushResult = { sent: 0, failed: 0, removed: 0 };
      let after = '';
      for (;;) {
        const page = await pushTokensPage(db, target, after, TOKEN_PAGE);
        if (page.length === 0) return result;
        // Signed in once for the whole message: a token endpoint that is down fails it here, with one error.
        await accessToken();
        await eachLimited(page, CONCURRENCY, async (token) => {
          result[await sendOne(token, message)] += 1;
        });
        if (page.length < TOKEN_PAGE) return result;
        after = page[page.length - 1]?.token_hash ?? after;
      }
    },
  };
}
