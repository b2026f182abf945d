// The one way the app talks to the backend: base URL from config, JSON bodies, a time limit on the
// whole request, strict UTF-8, the session token as a bearer credential when one is stored, and the
// answer decoded with its contract check. It never throws: every outcome is a `BackendResult`, and
// each service turns anything but an answer into its fixed fallback. A 401 to a request that carried the
// session means the backend no longer knows it: the handler start-up installs signs the device out first.
import { checkErrorAnswer } from '@tarvo/contract/checks';
import { config } from '../../config';
import { isJsonObject, type JsonObject } from '../../json';
import { debugPrint, errorText } from './debug-log';
import { Slices } from './main-thread-slices';
import { networkState } from './network-state';
import { readPref, SessionKeys } from './session-keys';

export interface BackendRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Path under the base URL, e.g. "/api/v1/user/profile?email=a%40b.c". */
  path: string;
  /** JSON body of a POST, PUT or DELETE; absent values go as null with their keys present. */
  body?: JsonObject;
  /** Limit of the whole request, connection and answer together; 5 s unless said. */
  timeoutMs?: number;
  /** Another server's base URL instead of the backend's (the pending-call poll's other bases). The
   * session token goes only to the backend's own base. */
  base?: string;
}

/** A type guard compiled from a contract schema (`@tarvo/contract/checks`). */
export type Check<T> = (value: unknown) => value is T;

/**
 * What became of a request:
 * - `answer`: status 200 with a body that matches the answer's schema;
 * - `refused`: any other status; `message` is the server's reason when the body is its error answer
 *   (`{"success": false, "message"}`), and `body` the JSON object the server sent, if any;
 * - `failed`: no usable answer (no connection, the time limit, bytes that are not UTF-8 or JSON, or a
 *   200 whose body does not match its schema); `error` says which, for the debug log, and `status` is 200
 *   when the server did answer (JSON it could not read, or not the answer's shape), null when nothing came.
 */
export type BackendResult<T> =
  | { readonly kind: 'answer'; readonly status: 200; readonly answer: T }
  | { readonly kind: 'refused'; readonly status: number; readonly message: string | null; readonly body: JsonObject | null }
  | { readonly kind: 'failed'; readonly error: unknown; readonly status: 200 | null };

class TimeoutError extends Error {
  override name = 'TimeoutException';
  constructor(ms: number) {
    super(`Request timed out after ${ms} ms`);
  }
}

/** A 200 whose body is not what the contract says that answer is. */
class MalformedAnswerError extends Error {
  override name = 'FormatException';
  constructor(path: string) {
    super(`Unexpected answer from ${path.split('?')[0]}`);
  }
}

const DEFAULT_TIMEOUT_MS = 5000;

/** How much of a chunk is decoded at a time: the browser may hand over a body of megabytes as one chunk. */
const DECODE_PIECE_BYTES = 128 * 1024;

/**
 * The body as strict UTF-8 text, decoded piece by piece as it arrives, a slice of the main thread at a
 * time, so that a body of megabytes (the directory) is not decoded in the task that received it. Throws
 * (a TypeError) on bytes that are not UTF-8.
 */
async function bodyText(response: Response): Promise<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  if (!response.body) return decoder.decode(await response.arrayBuffer());
  const reader = response.body.getReader();
  const parts: string[] = [];
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
    const bytes = chunk.value;
    const slices = new Slices();
    // The task that took in a chunk of more than a piece has had its share: the decoding starts after it.
    if (bytes.length > DECODE_PIECE_BYTES) await slices.yield();
    for (let at = 0; at < bytes.length; at += DECODE_PIECE_BYTES) {
      if (at > 0 && slices.due()) await slices.yield();
      parts.push(decoder.decode(bytes.subarray(at, at + DECODE_PIECE_BYTES), { stream: true }));
    }
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/** Sends the request; the status and the body as strict UTF-8 text. Throws on every transport failure. */
async function send(request: BackendRequest): Promise<{ status: number; text: string; retryAfter: string | null; token: string | null }> {
  const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const base = request.base ?? config.backendBaseUrl;
    const headers: Record<string, string> = {};
    let token: string | null = null;
    if (base === config.backendBaseUrl) {
      token = (await readPref(SessionKeys.authToken)) || null;
      if (token) headers.authorization = `Bearer ${token}`;
    }
    let body: string | undefined;
    if (request.method !== 'GET') {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(request.body ?? {});
    }
    let response: Response;
    try {
      response = await fetch(base + request.path, { method: request.method, headers, body, signal: controller.signal });
    } catch (error) {
      // fetch rejects with a TypeError when it cannot connect at all (no network, nothing listening).
      if (!timedOut && error instanceof TypeError) networkState.noteUnreachable();
      throw error;
    }
    networkState.noteReached();
    return {
      status: response.status,
      text: await bodyText(response),
      retryAfter: response.headers.get('retry-after'),
      token,
    };
  } catch (error) {
    if (timedOut) throw new TimeoutError(timeoutMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function jsonObjectOrNull(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

// A server that is shutting down refuses new requests with 503 and a Retry-After of a second, having done
// nothing with them: asked again after that pause, the request reaches a node that is still serving.
const RETRY_AFTER_MAX_S = 5;

/** The pause a 503 asks for before the same request is sent again, when it asks for a short one. */
function retryPauseMs(status: number, retryAfter: string | null): number | null {
  if (status !== 503 || retryAfter === null || !/^\d+$/.test(retryAfter.trim())) return null;
  const seconds = Number(retryAfter.trim());
  return seconds <= RETRY_AFTER_MAX_S ? seconds * 1000 : null;
}

/** What the app does when the backend has refused its session; it resolves once the device is signed out. */
type SessionRejectedHandler = () => Promise<void>;

let sessionRejectedHandler: SessionRejectedHandler | null = null;
/** The session token whose refusal is being handled, so that a burst of 401s signs out once. */
let rejectedToken: string | null = null;

/** Installed once by start-up: signs the device out and shows the login page. */
export function onSessionRejected(handler: SessionRejectedHandler | null): void {
  sessionRejectedHandler = handler;
  rejectedToken = null;
}

/**
 * Sign-in trades a Google token for a session: its 401 is about that token (its own message), not about a
 * session this device holds.
 */
function isSignIn(request: BackendRequest): boolean {
  return request.path.startsWith('/api/v1/auth/sync') && typeof request.body?.id_token === 'string' && request.body.id_token !== '';
}

/**
 * A 401 to a request made with the session: the session has ended on the backend (signed out elsewhere, expired,
 * the account deleted). The refusal is handed back only after the handler has signed the device out, so the
 * screen that asked is gone before it could act on the refusal.
 */
async function sessionRejected(request: BackendRequest, token: string | null): Promise<void> {
  if (token === null || isSignIn(request) || sessionRejectedHandler === null || rejectedToken === token) return;
  rejectedToken = token;
  try {
    await sessionRejectedHandler();
  } catch (error) {
    debugPrint(`[Session] Signing out after a refused session failed: ${errorText(error)}`);
  }
}

/** Sends `request` and decodes a 200 with `check`. Never throws. */
export function fetchBackend<T>(request: BackendRequest, check: Check<T>): Promise<BackendResult<T>> {
  return fetchBackendReading(request, (text) => {
    const value: unknown = JSON.parse(text);
    if (!check(value)) throw malformedAnswer(request.path);
    return value;
  });
}

/**
 * Turns a 200's body text into the answer; throws when the text is not one: JSON.parse's SyntaxError, or
 * `malformedAnswer` for JSON of another shape. It may take its time, for an answer too large to read at once.
 */
export type AnswerReader<T> = (text: string) => T | Promise<T>;

/** The error of a 200 whose JSON is not the answer's shape. */
export function malformedAnswer(path: string): Error {
  return new MalformedAnswerError(path);
}

/** As fetchBackend, with the answer read from the body's text by `read`. Never throws. */
export async function fetchBackendReading<T>(request: BackendRequest, read: AnswerReader<T>): Promise<BackendResult<T>> {
  let status: number;
  let text: string;
  let token: string | null;
  try {
    let retryAfter: string | null;
    ({ status, text, retryAfter, token } = await send(request));
    const pauseMs = retryPauseMs(status, retryAfter);
    if (pauseMs !== null) {
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
      ({ status, text, token } = await send(request));
    }
  } catch (error) {
    return { kind: 'failed', error, status: null };
  }
  if (status === 401) await sessionRejected(request, token);
  if (status !== 200) {
    const body = jsonObjectOrNull(text);
    return { kind: 'refused', status, message: checkErrorAnswer(body) && body.message !== '' ? body.message : null, body };
  }
  try {
    return { kind: 'answer', status: 200, answer: await read(text) };
  } catch (error) {
    return { kind: 'failed', error, status };
  }
}

/**
 * The answer, or null for a refusal or a failure. A failure writes `logPrefix` and the error to the debug
 * log ("fetchUserProfile error: …"); a refusal writes nothing, its status says enough.
 */
export function answerOrNull<T>(result: BackendResult<T>, logPrefix?: string): T | null {
  if (result.kind === 'answer') return result.answer;
  if (result.kind === 'failed' && logPrefix !== undefined) debugPrint(`${logPrefix}${errorText(result.error)}`);
  return null;
}

/** Percent-encodes a query component, keeping letters, digits and -_.!~*'(). */
export const encodeQueryComponent = encodeURIComponent;

