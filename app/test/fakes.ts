// Test doubles shared by the app's tests: a fake backend behind `fetch`, an in-memory preference
// store and a scriptable Google sign-in.
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import { FakeGoogleSignIn } from '../src/platform/google-sign-in/fake-google-sign-in';
import { setGoogleSignInFactoryForTesting, type GoogleAccount } from '../src/platform/google-sign-in/google-sign-in';
import { MemoryPreferenceBackend } from '../src/platform/preferences/fake-preference-store';
import { PreferenceStore, setPreferenceStoreForTesting, type PreferenceValue } from '../src/platform/preferences/preference-store';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent, e.g. "/api/v1/user/profile?email=a%40b.c". */
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export type FakeAnswer = { status?: number; body?: unknown; raw?: string | Uint8Array; headers?: Record<string, string> } | 'network-error' | 'hang';
type Handler = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

/** Replaces `fetch` with a backend answering from `routes` ("GET /api/v1/…" → handler). */
export function installFakeBackend(routes: Record<string, Handler | FakeAnswer>) {
  const requests: RecordedRequest[] = [];
  const fetchMock = vi.fn(async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const headers = Object.fromEntries(Object.entries((init.headers ?? {}) as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]));
    const request: RecordedRequest = {
      method: init.method ?? 'GET',
      path: String(input).replace(/^[a-z]+:\/\/[^/]+/i, ''),
      headers,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    requests.push(request);
    const route = routes[`${request.method} ${url.pathname}`];
    const answer: FakeAnswer = typeof route === 'function' ? await route(request) : (route ?? { status: 404, body: { success: false } });
    if (answer === 'network-error') throw new TypeError('fetch failed');
    if (answer === 'hang') {
      return new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    const payload = answer.raw ?? JSON.stringify(answer.body ?? {});
    return new Response(payload as BodyInit, { status: answer.status ?? 200, headers: answer.headers });
  });
  vi.stubGlobal('fetch', fetchMock);
  return { requests, fetchMock };
}

/** A fresh in-memory preference store, optionally with stored entries. */
export function installMemoryPreferences(seed: Record<string, PreferenceValue> = {}) {
  const backend = new MemoryPreferenceBackend(seed);
  setPreferenceStoreForTesting(new PreferenceStore(backend));
  return backend;
}

/** A Google sign-in whose next result the test decides. */
export function installFakeGoogleSignIn(): FakeGoogleSignIn {
  const client = new FakeGoogleSignIn();
  setGoogleSignInFactoryForTesting(() => client);
  return client;
}

export const ACCOUNT: GoogleAccount = {
  id: 'sub-123',
  email: 'asha@example.com',
  displayName: 'Asha Rao',
  photoUrl: 'https://example.com/asha.png',
  idToken: 'header.payload.signature',
};

/**
 * Waits until `check` stops throwing, on real timeouts inside `act` (screens with faked intervals never
 * let the testing library's own waiting run); its last failure after `limitMs`.
 */
export async function until(check: () => void, limitMs = 3000): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() - start > limitMs) throw error;
    }
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}
