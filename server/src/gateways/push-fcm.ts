// Push through Firebase Cloud Messaging's HTTP v1 API: an OAuth2 access token from a Google service-account
// key (google-auth-library's JWT client, which keeps it until shortly before it expires), then one message per
// device token. A token the service calls dead is forgotten; overload and server errors are retried a few
// times with a growing pause, then given up with one log line. Neither the tokens nor the key are ever logged.
// A message that says how it must be carried (a ringing call's) goes at its urgency, for its time, under its
// topic, on its Android channel; one that does not goes as the announcements always have.
import { readFileSync } from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import { JWT } from 'google-auth-library';
import type { Db } from '../db/connection.js';
import { type PushToken, deletePushToken, pushTokensPage } from '../db/notifications.js';
import type { PushDelivery, PushMessage, PushResult, PushSender, PushTarget } from '../domain/notifications.js';
import { type RetryOptions, retryingSender, sendToEveryPage } from './push-delivery.js';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** The app's notification channels on Android. */
const ANDROID_CHANNEL_IDS: Record<PushDelivery['channel'], string> = {
  announcements: 'tarvo_announcements_channel',
  incoming_calls: 'tarvo_incoming_calls_channel',
};
/** Where the JWT client sends its grant, whatever the key says. */
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

const DEFAULT_TIMEOUT_MS = 10_000;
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

export interface FcmSenderOptions extends RetryOptions {
  db: Db;
  projectId: string;
  key: ServiceAccountKey;
  /** The API's base without a trailing slash, e.g. https://fcm.googleapis.com. */
  baseUrl: string;
  log: Pick<FastifyBaseLogger, 'warn'>;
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

/** The v1 message to one device: as the message's delivery says, or as announcements have always gone. */
function fcmMessage(token: string, message: PushMessage): Record<string, unknown> {
  const { delivery } = message;
  if (delivery === undefined) {
    return { token, notification: message.notification, data: message.data, android: { priority: 'high', notification: { channel_id: ANDROID_CHANNEL_IDS.announcements } } };
  }
  const android = {
    priority: delivery.urgency === 'high' ? 'high' : 'normal',
    ttl: `${delivery.ttlSeconds}s`,
    collapse_key: delivery.topic,
    // The tag makes a later notification of the same topic replace this one on the device.
    ...(delivery.dataOnly ? {} : { notification: { channel_id: ANDROID_CHANNEL_IDS[delivery.channel], tag: delivery.topic } }),
  };
  // Data alone: the app decides what to show, so the device shows nothing by itself.
  return { token, ...(delivery.dataOnly ? {} : { notification: message.notification }), data: message.data, android };
}

export function createFcmSender(options: FcmSenderOptions): PushSender {
  const { db, key, log } = options;
  const withRetries = retryingSender(options);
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
    const body = JSON.stringify({ message: fcmMessage(token, message) });
    const {
      answer: { status, error },
      attempts,
    } = await withRetries(() => post(body));
    if (status >= 200 && status < 300) return 'sent';
    if (isDeadToken(status, error)) {
      await deletePushToken(db, token);
      return 'removed';
    }
    log.warn({ status, fcmStatus: error.status, errorCode: error.errorCode, attempts }, 'push message not delivered');
    return 'failed';
  }

  return {
    name: 'fcm',
    send(target: PushTarget, message: PushMessage): Promise<PushResult> {
      return sendToEveryPage({
        page: (after) => pushTokensPage(db, target, after, TOKEN_PAGE),
        pageSize: TOKEN_PAGE,
        keyOf: (token) => token.token_hash,
        // Signed in once for the whole message: a token endpoint that is down fails it here, with one error.
        beforePage: accessToken,
        sendOne: (token) => sendOne(token, message),
      });
    },
  };
}
