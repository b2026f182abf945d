// The one way the app talks to the backend: base URL from config, JSON bodies, a time limit on the
// whole request, strict UTF-8, and the session token as a bearer credential when one is stored.
// It throws on every failure; each AuthService operation turns that into its fixed fallback.
import { config } from '../../config';
import { isJsonObject, type JsonObject } from '../../json';
import { readPref, SessionKeys } from './session-keys';

export interface BackendRequest {
  method: 'GET' | 'POST';
  /** Path under the base URL, e.g. "/api/v1/user/profile?email=a%40b.c". */
  path: string;
  /** JSON body of a POST; absent values go as null with their keys present. */
  body?: JsonObject;
  /** Limit of the whole request, connection and answer together. */
  timeoutMs?: number;
}

export interface BackendResponse {
  status: number;
  /** The body decoded as strict UTF-8. */
  text: string;
}

export class TimeoutError extends Error {
  override name = 'TimeoutException';
  constructor(ms: number) {
    super(`Request timed out after ${ms} ms`);
  }
}

export async function backendRequest(request: BackendRequest): Promise<BackendResponse> {
  const timeoutMs = request.timeoutMs ?? 5000;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const headers: Record<string, string> = {};
    const token = await readPref(SessionKeys.authToken);
    if (token) headers.authorization = `Bearer ${token}`;
    let body: string | undefined;
    if (request.method === 'POST') {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(request.body ?? {});
    }
    const response = await fetch(config.backendBaseUrl + request.path, {
      method: request.method,
      headers,
      body,
      signal: controller.signal,
    });
    const bytes = await response.arrayBuffer();
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return { status: response.status, text };
  } catch (error) {
    if (timedOut) throw new TimeoutError(timeoutMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Parses an answer that must be a JSON object. */
export function parseJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) {
    throw new TypeError(`Expected a JSON object, got ${Array.isArray(value) ? 'an array' : typeof value}`);
  }
  return value;
}

/** Percent-encodes a query component, keeping letters, digits and -_.!~*'(). */
export const encodeQueryComponent = encodeURIComponent;

/** A JSON object's entry when it is itself an object; null for anything else, or no source. */
export function objectEntry(source: JsonObject | null | undefined, key: string): JsonObject | null {
  const value = source?.[key];
  return isJsonObject(value) ? value : null;
}

/** The list of objects under `key` of an answer (absent or null: empty); anything else is an error. */
export function objectList(answer: JsonObject, key: string): JsonObject[] {
  const list = answer[key] ?? [];
  if (!Array.isArray(list)) throw new TypeError(`"${key}" is not a list`);
  return list.map((item: unknown, i) => {
    if (!isJsonObject(item)) throw new TypeError(`${key} entry ${i} is not an object`);
    return item;
  });
}
